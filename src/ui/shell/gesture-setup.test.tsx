// The gesture and animation libraries run in tests as they are set up at the root.
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

/**
 * Links gesture to view through a shared value: the pan writes x and the animated style reads it,
 * so the box moves without a React state change.
 */
function Box() {
  const x = useSharedValue(0);
  const style = useAnimatedStyle(() => ({ transform: [{ translateX: x.get() }] }));
  const pan = Gesture.Pan()
    .withTestId('box-pan')
    .onUpdate((e) => {
      // translationX is the distance since the pan began, not since the last event, so it is
      // stored rather than added.
      x.set(e.translationX);
    });
  return (
    <GestureDetector gesture={pan}>
      <Animated.View testID="box" style={style}>
        <Text>moved</Text>
      </Animated.View>
    </GestureDetector>
  );
}

it('a pan fired in a test moves an animated view', () => {
  // Switched on before rendering so that the animation's timers run on the fake clock advanced
  // below.
  jest.useFakeTimers();
  render(
    <GestureHandlerRootView>
      <Box />
    </GestureHandlerRootView>,
  );
  fireGestureHandler(getByGestureTestId('box-pan'), [
    { translationX: 0 },
    { translationX: 20 },
    { translationX: 42 },
  ]);
  jest.advanceTimersByTime(50);
  jest.useRealTimers();
  // The last event decides: 0, 20, 42 ends at 42, where summing the events would give 62.
  expect(screen.getByTestId('box')).toHaveAnimatedStyle({ transform: [{ translateX: 42 }] });
});
