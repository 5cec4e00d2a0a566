// The session's providers, apart from the notifiers they build: the auth notifier and the room
// session reach each other only through here, at call time.
import { apiClientProvider } from '../core/api-client';
import { connectivityChangesProvider } from '../core/app-providers';
import { gatewayUrl, appConfigProvider } from '../core/config';
import { notifierProvider, type NotifierProvider, provider, type Ref } from '../base/container';
import { navigatorProvider } from '../base/navigator';
import { deviceIdResolverProvider } from '../core/device-identity';
import { deviceSecurityProvider } from '../core/device-security';
import { errorReporterProvider } from '../core/error-reporting';
import { secureStoreProvider } from '../core/secure-store';
import { vaultTempFolderProvider } from '../core/vault-temp-folder';
import { appLifecycleProvider } from '../platform/app-lifecycle';
import { clipboardProvider } from '../platform/clipboard';
import { secureRandomProvider } from '../platform/random';
import { AuthNotifier } from './auth-notifier';
import type { AuthState } from './auth-state';
import { GatewayClient, pinnedGatewayTransport } from './gateway-client';
import { localWipeProvider } from './local-wipe';
import { offlineOutboxProvider } from './offline-outbox';
import { serviceClockProvider } from './service-clock';
import {
  ConnectionProblemReporter,
  defaultSessionTiming,
  RoomSessionNotifier,
  type SessionGatewayFactory,
  type SessionTiming,
} from './room-session';
import type { RoomSessionState } from './room-session-state';

/**
 * The session's limits and intervals sit behind a provider of their own; `roomSessionProvider`
 * reads them while it builds its notifier, so a replacement has to be in place before that.
 */
export const roomSessionTimingProvider = provider<SessionTiming>(
  () => defaultSessionTiming,
  'roomSessionTimingProvider',
);

export const connectionProblemReporterProvider = provider<ConnectionProblemReporter>(
  (ref) => new ConnectionProblemReporter(ref.read(errorReporterProvider)),
  'connectionProblemReporterProvider',
);

/**
 * The outbox, transport and clock are read once, when the factory is made, and every gateway it
 * creates shares them; only the callbacks differ from one gateway to the next. The gateway address
 * is fixed at that moment too, so a factory already handed out keeps the address it started with.
 */
function defaultGatewayFactory(ref: Ref): SessionGatewayFactory {
  const outbox = ref.read(offlineOutboxProvider);
  const transport = pinnedGatewayTransport(gatewayUrl(ref.read(appConfigProvider)));
  const clock = ref.read(serviceClockProvider);
  return (callbacks) => new GatewayClient(outbox, callbacks, transport, { clock });
}

export const sessionGatewayFactoryProvider = provider<SessionGatewayFactory>(
  defaultGatewayFactory,
  'sessionGatewayFactoryProvider',
);

/**
 * The type is written out because this provider and `authStateProvider` mention each other, and
 * TypeScript cannot infer two types that depend on one another. At run time the mention of the
 * later constant is harmless: it sits inside a function that runs only after the module has
 * loaded.
 */
export const roomSessionProvider: NotifierProvider<RoomSessionNotifier, RoomSessionState> =
  notifierProvider<RoomSessionNotifier>((ref): RoomSessionNotifier => {
    // Held in a local because the same client must go to the notifier and receive the renewal hook
    // below.
    const api = ref.read(apiClientProvider);
    const notifier: RoomSessionNotifier = new RoomSessionNotifier({
      secureStore: ref.read(secureStoreProvider),
      api,
      createGateway: ref.read(sessionGatewayFactoryProvider),
      outbox: ref.read(offlineOutboxProvider),
      navigator: ref.read(navigatorProvider),
      clipboard: ref.read(clipboardProvider),
      lifecycle: ref.read(appLifecycleProvider),
      // A function, not a value: the auth notifier is looked up when the session ends, not while
      // this notifier is still being built. Reading it here through `ref.read` would tie the two
      // builds together.
      auth: (): { clearPendingToken(): void; lock(): void } => ref.container.read(authStateProvider.notifier),
      resolveDeviceId: ref.read(deviceIdResolverProvider),
      reporter: ref.read(connectionProblemReporterProvider),
      // Looked up at call time: the folder is shared with the vault transfer.
      clearVaultFiles: () => ref.container.read(vaultTempFolderProvider).clear(),
      localWipe: ref.read(localWipeProvider),
      timing: ref.read(roomSessionTimingProvider),
    });
    // The API client's 401 replies renew through this session.
    const hook = () => notifier.renewOnUnauthorized();
    api.setRenewalHook(hook);
    // The API client is an object of its own, so the hook has to be taken back; otherwise a 401
    // after disposal would still call a notifier that is gone.
    ref.onDispose(() => api.setRenewalHook(undefined));
    // A connectivity change brings a lost connection back (debounced by the 3 s rule).
    ref.onDispose(ref.read(connectivityChangesProvider).listen(() => notifier.onNetworkChanged()));
    return notifier;
  }, 'roomSessionProvider');

/**
 * Mirrors the session provider: plain dependencies are read at build time, while the way back to
 * the session goes through the container when `resetSession` is called, which keeps the two builds
 * from waiting on each other.
 */
export const authStateProvider: NotifierProvider<AuthNotifier, AuthState> = notifierProvider<AuthNotifier>(
  (ref): AuthNotifier =>
    new AuthNotifier({
      secureStore: ref.read(secureStoreProvider),
      api: ref.read(apiClientProvider),
      deviceSecurity: ref.read(deviceSecurityProvider),
      resolveDeviceId: ref.read(deviceIdResolverProvider),
      // Looked up at call time: the session reads this notifier too.
      resetSession: (): Promise<void> => ref.container.read(roomSessionProvider.notifier).reset(),
      random: ref.read(secureRandomProvider),
    }),
  'authStateProvider',
);
