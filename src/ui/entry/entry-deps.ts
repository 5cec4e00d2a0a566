// The entry flows' dependencies as the app's container provides them.
import type { ProviderContainer } from '../../base/container';
import { navigatorProvider } from '../../base/navigator';
import { appConfigProvider } from '../../core/config';
import { permissionServiceProvider } from '../../core/permission-service';
import { secureStoreProvider } from '../../core/secure-store';
import { settingsProvider } from '../../core/settings';
import { clipboardProvider } from '../../platform/clipboard';
import { authStateProvider, roomSessionProvider } from '../../session/session-providers';
import type { CreateAliasDeps } from './create-alias-model';
import type { HandshakeDeps } from './handshake-run';
import { pastedLinkGuardProvider, type JoinRoomDeps } from './join-room-model';
import type { LinkRedeemDeps } from './link-redeem';

/**
 * Derived from the flow's own dependency type, so a change to the dialog's signature there reaches
 * the screens that pass one.
 */
export type ConfirmDialog = LinkRedeemDeps['confirm'];

/**
 * The dialog needs a view, so the caller supplies it; everything else comes from the container.
 */
export function linkRedeemDeps(c: ProviderContainer, confirm: ConfirmDialog): LinkRedeemDeps {
  const store = c.read(secureStoreProvider);
  return {
    auth: c.read(authStateProvider.notifier),
    // The arrow calls the method on the store itself; passing the bare method would lose its
    // `this`.
    readInviteToken: () => store.readInviteToken(),
    confirm,
    navigator: c.read(navigatorProvider),
  };
}

/**
 * The view supplies the two things that show something to the user: the question and the notice
 * about a refused camera.
 */
export function joinRoomDeps(
  c: ProviderContainer,
  view: { confirm: JoinRoomDeps['confirm']; showCameraRefused: () => void },
): JoinRoomDeps {
  const permissions = c.read(permissionServiceProvider);
  return {
    auth: c.read(authStateProvider.notifier),
    clipboard: c.read(clipboardProvider),
    pastedLinks: c.read(pastedLinkGuardProvider),
    navigator: c.read(navigatorProvider),
    confirm: view.confirm,
    requestCamera: () => permissions.requestCamera(),
    // The settings notifier is looked up when the answer arrives, unlike the services above, which
    // are read when this object is built.
    setCamAccess: (granted) => c.read(settingsProvider.notifier).setCamAccess(granted),
    showCameraRefused: view.showCameraRefused,
    webHost: c.read(appConfigProvider).webHost,
  };
}

export function createAliasDeps(c: ProviderContainer): CreateAliasDeps {
  return { store: c.read(secureStoreProvider), navigator: c.read(navigatorProvider) };
}

/**
 * Passes the notifier rather than a state value, because the run has to start the session and
 * follow its later states.
 */
export function handshakeDeps(c: ProviderContainer): HandshakeDeps {
  return { session: c.read(roomSessionProvider.notifier), navigator: c.read(navigatorProvider) };
}
