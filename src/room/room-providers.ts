// The room's providers: the room notifier built from the app's providers and the session, with
// the app-wide vault transfer plugged in.
import { apiClientProvider } from '../core/api-client';
import { notifierProvider, provider, type Ref } from '../base/container';
import { debugLog } from '../base/log';
import { noticeServiceProvider } from '../core/notice-service';
import { secureStoreProvider } from '../core/secure-store';
import { settingsProvider } from '../core/settings';
import { roomKeyStoreProvider } from '../crypto/room-key-store';
import { secureRandomProvider } from '../platform/random';
import { serviceClockProvider } from '../session/service-clock';
import { roomSessionProvider } from '../session/session-providers';
import { roomKeyVersionProvider } from './room-key-status';
import { RoomNotifier } from './room-notifier';
import type { RoomNotifierDeps, RoomVoiceHooks } from './room-ports';
import type { RoomState } from './room-state';
import { connectVaultTransfer, vaultTransferProvider } from './vault-transfer';

/** The room's dependencies from the app's providers; building it builds the session controller. */
export function roomNotifierDeps(ref: Ref): RoomNotifierDeps {
  const container = ref.container;
  const session = ref.read(roomSessionProvider.notifier);
  const secureStore = ref.read(secureStoreProvider);
  const random = ref.read(secureRandomProvider);
  return {
    readSession: () => session.state,
    listenSession: (listener) => session.subscribe(listener),
    listenSessionEnding: (listener) => session.onEnding(listener),
    gateway: () => session.gateway,
    // An end the app's close cut short has no one to tell: the pending wipe finishes it at the
    // next start.
    endSession: async (blackout) => {
      if (container.disposed) return;
      try {
        await session.endSession(blackout);
      } catch (err) {
        if (!container.disposed) throw err;
      }
    },
    keyStore: ref.read(roomKeyStoreProvider),
    fetchRoomSnapshot: (roomId) => container.read(apiClientProvider).fetchRoomSnapshot(roomId),
    readAccessToken: () => secureStore.readAccessToken(),
    // Work that ends after the container closed (a late answer, a timer) has no one to tell.
    notices: {
      showInfo: (text) => {
        if (!container.disposed) container.read(noticeServiceProvider).showInfo(text);
      },
      showError: (text) => {
        if (!container.disposed) container.read(noticeServiceProvider).showError(text);
      },
    },
    messageLifetimeSeconds: () => container.read(settingsProvider).messageLifetimeSeconds,
    listenMicAccess: (listener) => {
      try {
        return container.listen(settingsProvider, (next, previous) => {
          if (previous !== undefined && next.micAccess !== previous.micAccess)
            listener(next.micAccess, previous.micAccess);
        });
      } catch (err) {
        debugLog(`[RoomNotifier] Settings not readable, microphone access not watched: ${String(err)}`);
        return () => {};
      }
    },
    bumpKeyVersion: () => {
      if (!container.disposed) container.read(roomKeyVersionProvider.notifier).bump();
    },
    randomBytes: (n) => random.bytes(n),
    now: () => Date.now(),
    serviceClock: ref.read(serviceClockProvider),
  };
}

/** Builds the voice side of a room; bound at start-up (voice sits above the room). */
export type RoomVoiceFactory = (room: RoomNotifier, deps: RoomNotifierDeps, ref: Ref) => RoomVoiceHooks;

/** Without a binding the room has no voice side, and says so when asked to start it. */
export const roomVoiceFactoryProvider = provider<RoomVoiceFactory | null>(
  () => null,
  'roomVoiceFactoryProvider',
);

export const roomNotifierProvider = notifierProvider<RoomNotifier, RoomState>((ref) => {
  const deps = roomNotifierDeps(ref);
  const notifier = new RoomNotifier(deps);
  // Plugged in before the first re-sync, which runs a turn after the notifier is built.
  const voice = ref.read(roomVoiceFactoryProvider);
  if (voice) notifier.setVoiceHooks(voice(notifier, deps, ref));
  // The app-wide vault transfer works for this room until the notifier goes.
  ref.onDispose(
    connectVaultTransfer(notifier, ref.read(vaultTransferProvider), () => {
      const { roomId, alias } = deps.readSession();
      return { roomId, alias };
    }),
  );
  return notifier;
}, 'roomNotifierProvider');
