// What the room session is built from: the gateway, the service calls, the kept room actions,
// the timing, and the rest of its dependencies.
import type { PendingWipe } from '../core/pending-wipe';
import { type DeviceAuthReply, type RoomCheckResult } from '../core/api-types';
import { type SecureStore } from '../core/secure-store';
import { type AppLifecycle } from '../platform/app-lifecycle';
import { type Clipboard } from '../platform/clipboard';
import { type Navigator } from '../base/navigator';
import { type GatewayClient, type GatewaySessionCallbacks } from './gateway-client';
import { type ConnectionProblemReporter } from './connection-watchdog';
import type { LocalWipe } from './local-wipe';

/** The gateway as the session drives it; the room reaches the same client through `gateway`. */
export type SessionGateway = Pick<
  GatewayClient,
  | 'connect'
  | 'disconnect'
  | 'resetDiagnostics'
  | 'updateToken'
  | 'on'
  | 'off'
  | 'emit'
  | 'emitWithAck'
  | 'sendMessageWithAck'
  | 'flushOutbox'
  | 'onKeptDropped'
  | 'onOutboxKeyRefused'
  | 'setKeptResealer'
  | 'hasKeptEvents'
  | 'lastConnectError'
  | 'lastDisconnect'
  | 'connectErrorCount'
  | 'lastConnectReason'
  | 'connectCount'
>;

export type SessionGatewayFactory = (callbacks: GatewaySessionCallbacks) => SessionGateway;

export interface SessionApi {
  authenticateDevice(token: string, deviceId: string, deviceOs: string): Promise<DeviceAuthReply>;
  leaveDevice(token: string): Promise<void>;
  checkRoom(roomId: string): Promise<RoomCheckResult>;
}

/** The kept room actions; emptied whenever a session ends, and kept across a re-join. */
export interface SessionOutbox {
  /** Empties it for good: a send cut off by the end is not kept again afterwards. */
  clear(): Promise<void>;
}

export interface SessionTiming {
  readonly roomCheckLimitMs: number;
  readonly renewLimitMs: number;
  readonly watchdogMs: number;
  readonly tickMs: number;
}

export const defaultSessionTiming: SessionTiming = {
  roomCheckLimitMs: 8000,
  renewLimitMs: 8000,
  watchdogMs: 15_000,
  tickMs: 1000,
};

export interface RoomSessionDeps {
  readonly secureStore: SecureStore;
  readonly api: SessionApi;
  readonly createGateway: SessionGatewayFactory;
  readonly outbox: SessionOutbox | null;
  readonly navigator: Navigator;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  /** Looked up at call time: the auth notifier resets this session before a join. */
  readonly auth: () => { clearPendingToken(): void; lock(): void };
  readonly resolveDeviceId: () => Promise<string>;
  readonly reporter: ConnectionProblemReporter;
  /** Removes the vault's temporary and opened files; run whenever a session ends. */
  readonly clearVaultFiles?: () => Promise<void>;
  /** Run after the whole store was wiped, so views of its flags (the app lock) read them again. */
  readonly afterWipeAll?: () => Promise<void>;
  /** Where a wipe that failed is remembered, so that the next start finishes it. */
  readonly pendingWipe?: Pick<PendingWipe, 'mark' | 'settle'>;
  /** The wipe the ends run; without it one is made of the three fields above. */
  readonly localWipe?: LocalWipe;
  readonly now?: () => number;
  readonly timing?: Partial<SessionTiming>;
}

export const limitTimedOut = Symbol('timed out');

/** The promise's result, or the marker when it takes longer than the limit; the work itself goes on. */
export function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | typeof limitTimedOut> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof limitTimedOut>((resolve) => {
    timer = setTimeout(() => resolve(limitTimedOut), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
