// Sets the window the views measure (size and system text scale) for component tests.
import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

export function setWindow(width: number, height = 800, fontScale = 1): void {
  const window = { width, height, scale: 2, fontScale };
  act(() => Dimensions.set({ window, screen: window }));
}

export function setFontScale(fontScale: number): void {
  const { width, height } = Dimensions.get('window');
  setWindow(width, height, fontScale);
}
