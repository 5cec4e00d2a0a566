import { futureProvider, Notifier, notifierProvider, ValueNotifier } from '../base/container';
import { debugLog } from '../base/log';
import { roomKeyStoreProvider } from '../crypto/room-key-store';
import { roomSessionProvider } from '../session/session-providers';

/** What the screens show of the room's keys. */
export interface RoomKeyStatus {
  readonly fingerprint: string | null;
  readonly epoch: number;
  readonly hasCurrentKey: boolean;
  readonly locked: boolean;
}

export const emptyRoomKeyStatus: RoomKeyStatus = {
  fingerprint: null,
  epoch: 0,
  hasCurrentKey: false,
  locked: true,
};

export function detailText(status: RoomKeyStatus): string {
  return status.hasCurrentKey ? "Waiting for the host's key" : 'Needs the full invite link';
}

export function badgeText(status: RoomKeyStatus): string {
  return status.hasCurrentKey ? 'Waiting' : 'Join again';
}

/** Counts key changes so the screens read the key status again; starts at 0, only rises. */
export class RoomKeyVersionNotifier extends Notifier<number> {
  /** `keysChanged` runs before each bump is published (the key store drops its loaded cipher). */
  constructor(private readonly keysChanged: () => void = () => {}) {
    super(0);
  }

  /** Adds 1 and gives the old value. */
  bump(): number {
    const old = this.state;
    this.keysChanged();
    this.setState(old + 1);
    return old;
  }
}

export const roomKeyVersionProvider = notifierProvider<RoomKeyVersionNotifier, number>((ref) => {
  const container = ref.container;
  return new RoomKeyVersionNotifier(() => container.read(roomKeyStoreProvider).forgetLoadedCipher());
}, 'roomKeyVersionProvider');

/** The session's room id as the key status watches it; null without a session. */
export const currentRoomIdProvider = notifierProvider<ValueNotifier<string | null>, string | null>(
  (ref) => new ValueNotifier<string | null>(ref.watch(roomSessionProvider, (s) => s.roomId) || null),
  'currentRoomIdProvider',
);

export const roomKeyStatusProvider = futureProvider<RoomKeyStatus>(
  async (ref) => {
    const roomId = ref.watch(currentRoomIdProvider);
    ref.watch(roomKeyVersionProvider);
    if (!roomId) return emptyRoomKeyStatus;
    try {
      const cipher = await ref.read(roomKeyStoreProvider).loadRoomCipher(roomId);
      return {
        fingerprint: cipher.fingerprint() ?? null,
        epoch: cipher.currentEpoch,
        hasCurrentKey: cipher.hasCurrentKey(),
        locked: cipher.isLocked(),
      };
    } catch (err) {
      debugLog(`[RoomKeyStatus] Could not load the room keys: ${err instanceof Error ? err.name : 'error'}`);
      return emptyRoomKeyStatus;
    }
  },
  { name: 'roomKeyStatusProvider' },
);
