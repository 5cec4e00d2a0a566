// The live room session as the screens see it, and the pure rules of the session controller.
import { jwtDecode } from 'jwt-decode';

export enum ConnectionStatus {
  connecting = 'connecting',
  online = 'online',
  offline = 'offline',
  failed = 'failed',
}

/** Screens that show the status by position rely on this order. */
export const connectionStatusOrder: readonly ConnectionStatus[] = [
  ConnectionStatus.connecting,
  ConnectionStatus.online,
  ConnectionStatus.offline,
  ConnectionStatus.failed,
];

export interface RoomSessionState {
  readonly status: ConnectionStatus;
  /** Whole seconds left on the access token, never below 0. */
  readonly secondsLeft: number;
  readonly roomEndsAt: Date | null;
  readonly alias: string;
  readonly avatar: string | null;
  /** The access token's "nodeId" claim; empty when it has none. */
  readonly nodeId: string;
  /** Empty when there is no session. */
  readonly roomId: string;
  readonly ended: boolean;
  readonly rejectReason: string | null;
  /** The last renewal failed because the service could not be reached in time. */
  readonly networkTrouble: boolean;
  /** The end could not wipe the secure store; the next start tries again. */
  readonly wipeIncomplete: boolean;
}

export const emptySessionState: RoomSessionState = {
  status: ConnectionStatus.offline,
  secondsLeft: 0,
  roomEndsAt: null,
  alias: '',
  avatar: null,
  nodeId: '',
  roomId: '',
  ended: false,
  rejectReason: null,
  networkTrouble: false,
  wipeIncomplete: false,
};

export interface RoomSessionChange {
  readonly status?: ConnectionStatus;
  readonly secondsLeft?: number;
  readonly roomEndsAt?: Date | null;
  readonly nodeId?: string;
  readonly ended?: boolean;
  readonly rejectReason?: string | null;
  readonly networkTrouble?: boolean;
  readonly wipeIncomplete?: boolean;
}

/**
 * A copy with the given fields; a field not given keeps its value, and so does a room end or
 * refusal given as null: those two are cleared only by building a new record.
 */
export function copySessionState(state: RoomSessionState, change: RoomSessionChange): RoomSessionState {
  return {
    ...state,
    status: change.status ?? state.status,
    secondsLeft: change.secondsLeft ?? state.secondsLeft,
    roomEndsAt: change.roomEndsAt ?? state.roomEndsAt,
    nodeId: change.nodeId ?? state.nodeId,
    ended: change.ended ?? state.ended,
    rejectReason: change.rejectReason ?? state.rejectReason,
    networkTrouble: change.networkTrouble ?? state.networkTrouble,
    wipeIncomplete: change.wipeIncomplete ?? state.wipeIncomplete,
  };
}

export enum NetworkRecovery {
  none = 'none',
  reconnect = 'reconnect',
  renewNow = 'renewNow',
}

export enum RenewResult {
  renewed = 'renewed',
  rejected = 'rejected',
  unreachable = 'unreachable',
}

/** Whole seconds from now to the time, truncated towards zero. */
export function wholeSecondsUntil(time: number, now: number): number {
  return Math.trunc((time - now) / 1000);
}

/** What a network change should do for the session (times in milliseconds since the epoch). */
export function networkRecoveryFor(
  tokenExpiry: number | null,
  lastNetworkRecovery: number | null,
  now: number,
  status: ConnectionStatus,
  ended: boolean,
): NetworkRecovery {
  if (ended || status === ConnectionStatus.online || tokenExpiry === null) return NetworkRecovery.none;
  if (lastNetworkRecovery !== null && now - lastNetworkRecovery < 3000) return NetworkRecovery.none;
  return wholeSecondsUntil(tokenExpiry, now) > 180 ? NetworkRecovery.reconnect : NetworkRecovery.renewNow;
}

const backoffSeconds = [5, 10, 20, 30, 60] as const;

/** The wait before the next automatic renewal after this many unreachable renewals, in ms. */
export function renewalBackoff(failures: number): number {
  const index = Math.min(Math.max(failures - 1, 0), backoffSeconds.length - 1);
  return backoffSeconds[index]! * 1000;
}

/** One watchdog check, as the problem report carries it. */
export interface ConnectionDiagnostics {
  readonly retries: number;
  readonly stage: string;
  readonly lastDisconnect: string;
  readonly errorCount: number;
  readonly secondsWaited: number;
  readonly outcome: 'retrying' | 'gave-up';
}

/** The claims the session reads from an access token (unverified: the service checks it). */
export interface TokenClaims {
  /** The "nodeId" claim when it is text. */
  readonly nodeId: string | null;
  /** The "exp" claim when it is an integer, in seconds since the epoch. */
  readonly exp: number | null;
}

function tokenPayload(token: string): Record<string, unknown> | null {
  let payload: unknown;
  try {
    payload = jwtDecode(token);
  } catch {
    return null;
  }
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
}

/** Each claim is read on its own: a bad "nodeId" does not throw away a good "exp". */
export function readTokenClaims(token: string): TokenClaims {
  const { nodeId, exp } = tokenPayload(token) ?? {};
  return {
    nodeId: typeof nodeId === 'string' ? nodeId : null,
    exp: typeof exp === 'number' && Number.isSafeInteger(exp) ? exp : null,
  };
}

/**
 * Expired when "exp" lies before now; any number counts here (only the lifetime needs an
 * integer). A token without a readable "exp" has not expired.
 */
export function tokenExpired(token: string, now: number): boolean {
  const exp = tokenPayload(token)?.exp;
  return typeof exp === 'number' && exp * 1000 < now;
}

export const defaultTokenLifetimeSeconds = 300;

/** When the token runs out and the seconds left on it; 300 s for a token without "exp". */
export function tokenLifetime(
  claims: TokenClaims,
  now: number,
): { readonly expiry: number; readonly ttl: number } {
  if (claims.exp === null) {
    return { expiry: now + defaultTokenLifetimeSeconds * 1000, ttl: defaultTokenLifetimeSeconds };
  }
  return { expiry: claims.exp * 1000, ttl: Math.max(0, wholeSecondsUntil(claims.exp * 1000, now)) };
}
