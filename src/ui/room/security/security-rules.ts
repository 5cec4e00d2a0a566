// What the security dashboard and the device check claim, computed from the state of this phone as it
// is now. A protection the platform cannot give, or a check it cannot make, is said to be
// unavailable, never "On" or passed.
import type { DeviceSecurityStatus } from '../../../core/app-providers';
import type { RoomKeyStatus } from '../../../room/room-key-status';
import { ConnectionStatus } from '../../../session/room-session-state';
import { AppPalette } from '../../shell/theme';

export enum DashboardVerdict {
  checking = 'checking',
  passed = 'passed',
  review = 'review',
  /** Everything this platform can check passed, but some checks cannot be made here. */
  limited = 'limited',
}

export interface DashboardInput {
  /** null while loading. */
  readonly key: RoomKeyStatus | null;
  /** null while loading. */
  readonly device: DeviceSecurityStatus | null;
  readonly status: ConnectionStatus;
  readonly appLockEnabled: boolean;
  readonly screenProtectionAvailable: boolean;
}

export const keyIsCurrent = (key: RoomKeyStatus) => key.hasCurrentKey && !key.locked;

export function dashboardVerdict(input: DashboardInput): DashboardVerdict {
  const { key, device } = input;
  if (key === null || device === null) return DashboardVerdict.checking;
  const fixable =
    keyIsCurrent(key) &&
    input.status === ConnectionStatus.online &&
    input.appLockEnabled &&
    (!device.screenLockKnown || device.hasScreenLock);
  if (!fixable) return DashboardVerdict.review;
  if (!device.screenLockKnown || !input.screenProtectionAvailable) return DashboardVerdict.limited;
  return DashboardVerdict.passed;
}

export const verdictChip: Readonly<Record<DashboardVerdict, { label: string; color: string }>> = {
  [DashboardVerdict.checking]: { label: 'CHECKING', color: AppPalette.textSecondary },
  [DashboardVerdict.passed]: { label: 'ALL CHECKS PASSED', color: AppPalette.green },
  [DashboardVerdict.review]: { label: 'REVIEW NEEDED', color: AppPalette.amber },
  [DashboardVerdict.limited]: { label: 'SOME CHECKS UNAVAILABLE', color: AppPalette.accent },
};

export interface EncryptionCard {
  readonly title: string;
  readonly detail: string;
  readonly current: boolean;
}

export function encryptionCard(key: RoomKeyStatus | null): EncryptionCard {
  if (key === null) return { title: 'Checking...', detail: '', current: false };
  if (keyIsCurrent(key))
    return {
      title: 'Messages are encrypted',
      detail: `Chat, polls, notes and files are encrypted on your device before they are sent. Room key: ${key.fingerprint ?? 'unknown'}.`,
      current: true,
    };
  if (key.hasCurrentKey)
    return {
      title: 'Chat is paused',
      detail:
        'Waiting for the host to share the current key. Ask the host to open the room page. If nothing happens, ask them to change the key.',
      current: false,
    };
  return {
    title: 'No room key on this device',
    detail: 'Rejoin using the full invite link to read and send messages.',
    current: false,
  };
}

export const connectionCapitals: Readonly<Record<ConnectionStatus, string>> = {
  [ConnectionStatus.connecting]: 'CONNECTING',
  [ConnectionStatus.online]: 'ONLINE',
  [ConnectionStatus.offline]: 'OFFLINE',
  [ConnectionStatus.failed]: 'CONNECTION FAILED',
};

export const notAvailableText = 'Not available here';

/** A check's state: loading, fine, not fine, or not possible on this platform. */
export type CheckState = 'loading' | 'fine' | 'notFine' | 'unavailable';

export function screenLockCheck(device: DeviceSecurityStatus | null): CheckState {
  if (device === null) return 'loading';
  if (!device.screenLockKnown) return 'unavailable';
  return device.hasScreenLock ? 'fine' : 'notFine';
}

export const checkOf = (fine: boolean): CheckState => (fine ? 'fine' : 'notFine');
