// The native entry: start-up runs before the router; then the router lives in the scope of the
// container start-up made.
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { ProviderContainer } from '../../src/base/container';
import { queuedNavigatorProvider } from '../../src/base/navigator';

const mockRoots: ComponentType[] = [];
const mockScope: { container?: ProviderContainer } = {};

// The phone's native modules and the router's bundle-time parts.
jest.mock('@expo/metro-runtime', () => ({}));
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('expo-router/build/renderRootComponent', () => ({
  renderRootComponent: (root: ComponentType) => mockRoots.push(root),
}));
jest.mock('expo-router/build/qualified-entry', () => {
  const { Text } = require('react-native');
  const { useContainer } = require('../../src/ui/shell/container-scope');
  const { preferencesServiceProvider } =
    require('../../src/core/preferences-service') as typeof import('../../src/core/preferences-service');
  return {
    App: () => {
      mockScope.container = useContainer();
      const prefs = mockScope.container!.read(preferencesServiceProvider);
      return <Text>{`message lifetime ${prefs.defaultTtl}`}</Text>;
    },
  };
});

// The error-reporting library starts an interval when loaded; promises and the clock keep running.
jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });

// Loading the entry pulls in the router and the reporting library: seconds on a busy machine, so
// it happens here, outside the test's time limit.
require('../../index');

it('runs the router with the opened preferences and the core navigator bound to it', async () => {
  expect(mockRoots).toHaveLength(1);
  const Root = mockRoots[0]!;
  render(<Root />);
  expect(await screen.findByText('message lifetime 60')).toBeTruthy();

  // What the core asks for reaches the router's facade from the first moment on.
  expect(mockScope.container!.read(queuedNavigatorProvider).bound).toBe(true);
  screen.unmount();
});
