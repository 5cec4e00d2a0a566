// A container for screen tests: the app's providers with the phone's native sides, the router
// and the service's API replaced by fakes; screens render inside it with the notice and dialog hosts.
import { act, cleanup, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ProviderContainer, type Override } from '../../src/base/container';
import { navigatorProvider } from '../../src/base/navigator';
import { apiClientProvider } from '../../src/core/api-client';
import { appConfigProvider, defaultConfig } from '../../src/core/config';
import { PreferencesService, preferencesServiceProvider } from '../../src/core/preferences-service';
import { BoxStore } from '../../src/platform/box-store';
import { appLifecycleProvider } from '../../src/platform/app-lifecycle';
import { clipboardProvider } from '../../src/platform/clipboard';
import { connectivityProvider } from '../../src/platform/connectivity';
import { localAuthProvider } from '../../src/platform/local-auth';
import { platformPermissionsProvider } from '../../src/platform/permissions';
import { secureKeyStoreProvider } from '../../src/platform/secure-key-store';
import { ConfirmDialogHost } from '../../src/ui/shell/confirm-dialog';
import { ContainerScope } from '../../src/ui/shell/container-scope';
import { NoticeHost } from '../../src/ui/shell/notice-host';
import { FakeAppLifecycle } from '../fakes/fake-app-lifecycle';
import { FakeAuthApi } from '../fakes/fake-auth-api';
import { FakeClipboard } from '../fakes/fake-clipboard';
import { FakeConnectivity } from '../fakes/fake-connectivity';
import { FakeLocalAuth } from '../fakes/fake-local-auth';
import { FakePermissions } from '../fakes/fake-permissions';
import { MemorySecureKeyStore } from '../fakes/memory-secure-key-store';
import { RecordingNavigator } from '../fakes/recording-navigator';

export const testWebHost = 'rooms.example.net';

/** A 400 x 800 screen without notches or bars, as the app root's provider would measure it. */
export const noInsets = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const made: ProviderContainer[] = [];

/** Disposes every container the tests made (their session timers and listeners with them). */
export function disposeScreenWorlds(): void {
  for (const c of made.splice(0)) c.dispose();
}

/**
 * Screen tests on the fake clock: each test starts with fake timers and ends with its screens
 * unmounted, its containers disposed and the real timers back.
 */
export function withFakeScreenClock(): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    cleanup();
    disposeScreenWorlds();
    jest.clearAllTimers();
    jest.useRealTimers();
  });
}

/** Lets the awaited steps of a flow run, with the clock moved on by the given time. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

export function screenWorld(options: { keys?: Record<string, string>; overrides?: Override[] } = {}) {
  const navigator = new RecordingNavigator();
  const clipboard = new FakeClipboard();
  const permissions = new FakePermissions();
  const keys = new MemorySecureKeyStore(options.keys ?? {});
  const api = new FakeAuthApi();
  const localAuth = new FakeLocalAuth();
  localAuth.biometrics = false;
  localAuth.deviceAuth = false;
  const container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue({ ...defaultConfig, webHost: testWebHost }),
      navigatorProvider.overrideWithValue(navigator),
      clipboardProvider.overrideWithValue(clipboard),
      platformPermissionsProvider.overrideWithValue(permissions),
      secureKeyStoreProvider.overrideWithValue(keys),
      localAuthProvider.overrideWithValue(localAuth),
      connectivityProvider.overrideWithValue(new FakeConnectivity()),
      appLifecycleProvider.overrideWithValue(new FakeAppLifecycle()),
      preferencesServiceProvider.overrideWithValue(new PreferencesService(new BoxStore())),
      apiClientProvider.overrideWithValue(
        Object.assign(api, { setRenewalHook: () => undefined }) as unknown as never,
      ),
      ...(options.overrides ?? []),
    ],
  });
  made.push(container);
  const show = (ui: ReactElement) =>
    render(
      <SafeAreaProvider initialMetrics={noInsets}>
        <ContainerScope container={container}>
          {ui}
          <NoticeHost />
          <ConfirmDialogHost />
        </ContainerScope>
      </SafeAreaProvider>,
    );
  return { container, navigator, clipboard, permissions, keys, api, localAuth, show };
}
