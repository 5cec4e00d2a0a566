/*
 * Records connects, disconnects and token updates in place of a real socket, and reports socket
 * states to the session through the callbacks taken in the constructor. connect reports connecting
 * at once; after that nothing moves until the test calls online or failConnect. The remaining
 * operations do nothing or give a fixed empty or negative answer.
 */
import type { GatewaySessionCallbacks } from '../../src/session/gateway-client';
import { SocketConnectionState } from '../../src/session/gateway-events';
import type { SessionGateway } from '../../src/session/room-session';

export interface GatewayConnect {
  readonly token: string;
  readonly roomId: string;
  readonly alias: string;
  readonly reason: string;
}

/** A gateway that records what the session asks of it; the test plays the socket's states. */
export class FakeSessionGateway implements SessionGateway {
  readonly connects: GatewayConnect[] = [];
  readonly tokens: string[] = [];
  disconnects = 0;
  resets = 0;
  lastConnectError = 'none';
  lastDisconnect = 'none';
  connectErrorCount = 0;
  lastConnectReason = 'none';
  connectCount = 0;

  constructor(readonly callbacks: GatewaySessionCallbacks) {}

  connect(token: string, roomId: string, alias: string, reason: string): void {
    this.connects.push({ token, roomId, alias, reason });
    this.lastConnectReason = reason;
    this.connectCount += 1;
    // Reported inside connect itself, after the record and counters are written, so a callback
    // that reads them sees this attempt.
    this.callbacks.onSocketState(SocketConnectionState.connecting);
  }

  disconnect(): void {
    // Only counted: no socket state is reported back.
    this.disconnects += 1;
  }

  resetDiagnostics(): void {
    this.resets += 1;
  }

  setKeptResealer(): void {}

  async hasKeptEvents(): Promise<boolean> {
    return false;
  }

  onKeptDropped(): () => void {
    return () => {};
  }

  onOutboxKeyRefused(): () => void {
    return () => {};
  }

  updateToken(token: string): void {
    this.tokens.push(token);
  }

  on(): void {}
  off(): void {}
  emit(): void {}
  async emitWithAck(): Promise<unknown> {
    return undefined;
  }
  async sendMessageWithAck(): Promise<boolean> {
    return false;
  }
  async flushOutbox(): Promise<void> {}

  /** The socket came up. */
  online(): void {
    this.callbacks.onSocketState(SocketConnectionState.connected);
  }

  failConnect(stage: string): void {
    // Set before the callback, so a handler of the failed state already reads this stage and the
    // raised count.
    this.lastConnectError = stage;
    this.connectErrorCount += 1;
    this.callbacks.onSocketState(SocketConnectionState.failed);
  }
}
