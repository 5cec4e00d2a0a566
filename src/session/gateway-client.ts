// The room's realtime connection: one Socket.IO socket per connect, handlers kept across sockets,
// room actions kept in the offline outbox while the socket is down.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { debugLog } from '../base/log';
import { logText } from '../base/text';
import { PinnedHttp, PinnedSocketConnector } from '../core/pinned-http';
import {
  callSetupEvents,
  ClientEvent,
  isCallSetupEvent,
  isKeptEvent,
  ServerEvent,
  SocketConnectionState,
} from './gateway-events';
import {
  checkServerPayload,
  isBoundedPayload,
  joinRejectCode,
  pingServerTime,
  settlesMessage,
  type PayloadCheck,
} from './gateway-payloads';
import type { OfflineOutbox, QueuedEvent } from './offline-outbox';
import type { ServiceClock } from './service-clock';
import { SignalReplayBuffer } from './signal-replay-buffer';

/** What the session controller is told by its gateway. */
export interface GatewaySessionCallbacks {
  onSocketState(state: SocketConnectionState): void;
  /** The room ended: the session ends without blackout. */
  onRoomTerminated(): void;
  /** The room was blacked out: the session ends as a blackout. */
  onBlackout(): void;
  onJoinRejected(code: string): void;
}

/** How sockets reach the gateway: its address and the pinned TLS connector. */
export interface GatewayTransport {
  /** "wss://" + the API and gateway host. */
  readonly url: string;
  readonly connector?: GatewaySocketConnector;
}

/** Opens gateway sockets through the pinned trust store and reports pin failures. */
export interface GatewaySocketConnector {
  /** Socket options that make the TLS connection trust only the pinned roots (Node: `ca`). */
  socketOptions(): Partial<ManagerOptions & SocketOptions>;
  /** Sees every connect error; a pin failure is reported with source "websocket". */
  onConnectError(error: unknown, host: string): void;
}

/** The pinned trust store of the process; pin failures of a connect are reported ("websocket"). */
export function pinnedGatewayTransport(url: string): GatewayTransport {
  return {
    url,
    connector: {
      socketOptions: () => PinnedHttp.socketOptions() as Partial<ManagerOptions & SocketOptions>,
      onConnectError: (error) => {
        PinnedSocketConnector.reportConnectError(error, url);
      },
    },
  };
}

export interface GatewayTiming {
  readonly ackTimeoutMs: number;
  readonly outboxRetryMs: number;
  readonly flushPaceMs: number;
}

export const defaultGatewayTiming: GatewayTiming = {
  ackTimeoutMs: 8_000,
  outboxRetryMs: 15_000,
  flushPaceMs: 125,
};

export type GatewayHandler = (payload: unknown) => unknown;

/** Gives a kept event's payload as it is to be sent now. */
export type KeptResealer = (
  event: string,
  data: Readonly<Record<string, unknown>>,
) => Promise<Readonly<Record<string, unknown>>>;

interface KeptHandler {
  readonly handler: GatewayHandler;
  readonly listener: (payload: unknown) => void;
}

export interface GatewayClientOptions {
  readonly timing?: Partial<GatewayTiming>;
  readonly now?: () => number;
  readonly replay?: SignalReplayBuffer;
  /** Learns the service's clock from its probes and acknowledgements. */
  readonly clock?: ServiceClock;
}

const disconnectClasses = [
  'io server disconnect',
  'io client disconnect',
  'ping timeout',
  'transport close',
  'transport error',
  'parse error',
  'forced close',
];

// Platform error codes that carry no telling words of their own.
const codeWords: Readonly<Record<string, string>> = {
  ETIMEDOUT: 'timeout',
  ECONNREFUSED: 'refused',
  ECONNRESET: 'reset',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENOTFOUND: 'failed host lookup',
  EAI_AGAIN: 'failed host lookup',
};
const tlsCode = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|SELF_SIGNED|DEPTH_ZERO|HOSTNAME_MISMATCH)/;

/** The text of an error and of the errors wrapped inside it (cause, description, error). */
/** A socket listener that never lets an exception escape into the socket's event loop. */
function guarded<A extends unknown[]>(event: string, listener: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      listener(...args);
    } catch (err) {
      debugLog(`[Gateway] Listener of ${event} failed: ${logText(err)}`);
    }
  };
}

export function errorText(e: unknown, depth = 0): string {
  if (e === null || e === undefined || depth > 4) return '';
  if (typeof e !== 'object') return String(e);
  const o = e as Record<string, unknown>;
  const parts: string[] = [];
  if (typeof o.message === 'string') parts.push(o.message);
  else if (depth === 0) parts.push(String(e));
  if (typeof o.code === 'string') {
    parts.push(o.code);
    if (tlsCode.test(o.code)) parts.push('tls');
    const word = codeWords[o.code];
    if (word) parts.push(word);
  }
  for (const inner of [o.description, o.cause, o.error]) {
    const t = errorText(inner, depth + 1);
    if (t) parts.push(t);
  }
  return parts.join(' ');
}

/** Short class of a connect error for diagnostics; the first matching rule wins. */
export function classifyConnectError(e: unknown): string {
  if (e === null || e === undefined) return 'none';
  const t = errorText(e).toLowerCase();
  const has = (...words: string[]) => words.some((w) => t.includes(w));
  if (has('handshake', 'certificate', 'cert_', 'tls')) return 'tls';
  if (has('timeout', 'timed out')) return 'timeout';
  if (has('401', '403', 'unauthor', 'forbidden', 'authentication')) return 'auth';
  if (has('refused', 'reset', 'unreachable', 'network', 'socketexception', 'failed host lookup')) {
    return 'network';
  }
  return 'other';
}

/** Short class of a disconnect reason for diagnostics. */
export function disconnectClass(reason: unknown): string {
  const r = typeof reason === 'string' ? reason.toLowerCase() : '';
  if (disconnectClasses.includes(r)) return r;
  return r === '' ? 'none' : 'other';
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export class GatewayClient {
  private socket: Socket | undefined;
  private roomId = '';
  private readonly handlers = new Map<string, KeptHandler[]>();
  private readonly replay: SignalReplayBuffer;
  private readonly timing: GatewayTiming;
  private readonly now: () => number;
  private readonly clock: ServiceClock | undefined;
  private flushing = false;
  // A flush asked for while one runs (the retry timer, a connect) runs again once it ends, so an
  // entry kept after the running flush read the box is not left waiting for the next connect.
  private flushAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  // One check per received payload object, however many handlers read it.
  private checked = new WeakMap<object, PayloadCheck>();

  lastConnectError = 'none';
  lastDisconnect = 'none';
  connectErrorCount = 0;
  lastConnectReason = 'none';
  connectCount = 0;
  // The outbox generation this client's session keeps into; once an end empties the outbox,
  // nothing of that session comes back into it.
  private keptSince: number;
  private resealer: KeptResealer | null = null;

  constructor(
    readonly outbox: OfflineOutbox,
    private readonly callbacks: GatewaySessionCallbacks,
    private readonly transport: GatewayTransport,
    options: GatewayClientOptions = {},
  ) {
    this.timing = { ...defaultGatewayTiming, ...options.timing };
    this.now = options.now ?? Date.now;
    this.replay = options.replay ?? new SignalReplayBuffer();
    this.clock = options.clock;
    this.keptSince = outbox.generation;
  }

  get isConnected(): boolean {
    return this.socket?.connected === true;
  }

  resetDiagnostics(): void {
    this.lastConnectError = 'none';
    this.lastDisconnect = 'none';
    this.connectErrorCount = 0;
    this.lastConnectReason = 'none';
    this.connectCount = 0;
  }

  connect(token: string, roomId: string, alias: string, reason: string): void {
    this.lastConnectReason = reason;
    this.connectCount += 1;
    this.disconnect();
    this.callbacks.onSocketState(SocketConnectionState.connecting);

    const socket = io(this.transport.url, {
      ...this.transport.connector?.socketOptions(),
      transports: ['websocket'],
      autoConnect: false,
      forceNew: true,
      auth: { token: `Bearer ${token}`, alias },
    });
    this.socket = socket;
    this.roomId = roomId;
    this.keptSince = this.outbox.generation;

    for (const [event, list] of this.handlers) {
      for (const kept of list) socket.on(event, kept.listener);
    }
    this.replay.clear();
    for (const event of callSetupEvents) {
      socket.on(
        event,
        guarded(event, (payload: unknown) => {
          if ((this.handlers.get(event)?.length ?? 0) > 0) return;
          const check = this.check(event, payload);
          if (check.ok) this.replay.keep(event, check.payload, this.now());
        }),
      );
    }
    this.attachOwnListeners(socket);
    socket.connect();
  }

  /** Stops the retry timer and disposes the socket, connected or still connecting. */
  disconnect(): void {
    this.cancelRetry();
    const socket = this.socket;
    if (!socket) return;
    // Always disconnect: a socket that is still connecting would otherwise keep reconnecting
    // with the old auth data. A connected one reports its own disconnect first.
    socket.disconnect();
    socket.removeAllListeners();
    this.socket = undefined;
  }

  on(event: string, handler: GatewayHandler): void {
    const kept: KeptHandler = {
      handler,
      listener: guarded(event, (payload) => this.deliver(event, handler, payload)),
    };
    const list = this.handlers.get(event) ?? [];
    list.push(kept);
    this.handlers.set(event, list);
    this.socket?.on(event, kept.listener);
    if (isCallSetupEvent(event)) {
      const early = this.replay.take(event, this.now());
      if (early.length > 0) {
        queueMicrotask(() => {
          for (const payload of early) this.invoke(event, handler, payload);
        });
      }
    }
  }

  /** Forgets the kept handlers of the event; the client's own listeners stay on the socket. */
  off(event: string): void {
    const list = this.handlers.get(event);
    if (!list) return;
    this.handlers.delete(event);
    for (const kept of list) this.socket?.off(event, kept.listener);
  }

  /**
   * Gives each kept event a last look before the flush sends it (the room seals an older
   * epoch's text again under the current key); null: sent as kept.
   */
  setKeptResealer(resealer: KeptResealer | null): void {
    this.resealer = resealer;
  }

  private async asSentNow(entry: QueuedEvent): Promise<Readonly<Record<string, unknown>>> {
    if (!this.resealer) return entry.data;
    try {
      return await this.resealer(entry.event, entry.data);
    } catch (err) {
      debugLog(`[Outbox] Could not look over a kept ${entry.event}: ${String(err)}`);
      return entry.data;
    }
  }

  /** True while the outbox holds kept events. */
  async hasKeptEvents(): Promise<boolean> {
    return (await this.outbox.read()).length > 0;
  }

  /** Hears each kept event that the outbox's cap pushed out unsent. */
  onKeptDropped(listener: (event: string, data: Readonly<Record<string, unknown>>) => void): () => void {
    return this.outbox.onDrop((entry) => listener(entry.event, entry.data));
  }

  /** Hears, once per run, that the outbox refuses its stored key: nothing made offline can be kept. */
  onOutboxKeyRefused(listener: () => void): () => void {
    return this.outbox.onKeyRefused(listener);
  }

  /** Sends when connected, keeps a room action while offline, drops anything else. Never fails. */
  emit(event: string, payload: unknown): void {
    if (this.isConnected) {
      this.socket!.emit(event, payload);
      return;
    }
    if (!isKeptEvent(event)) return;
    debugLog(`Socket offline. Spooling event: ${event}`);
    this.keep(event, payload);
  }

  /** The first acknowledgement, or undefined when offline, too late or dropped with the socket. */
  emitWithAck(event: string, payload: unknown): Promise<unknown> {
    const socket = this.socket;
    if (!socket || !socket.connected) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      let done = false;
      const finish = (reply: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.off('disconnect', dropped);
        resolve(reply);
      };
      // An acknowledgement never arrives over a closed socket: answer at once.
      const dropped = () => finish(undefined);
      const timer = setTimeout(() => finish(undefined), this.timing.ackTimeoutMs);
      socket.on('disconnect', dropped);
      socket.emit(event, payload, (reply: unknown) => finish(isBoundedPayload(reply) ? reply : undefined));
    });
  }

  /** True when the message is settled (accepted or refused for good), false when kept for a retry. */
  async sendMessageWithAck(payload: Readonly<Record<string, unknown>>): Promise<boolean> {
    // An end that empties the outbox while the acknowledgement is awaited keeps it empty.
    const since = this.keptSince;
    const sentAt = this.clock?.localNow();
    const reply = await this.emitWithAck(ClientEvent.sendMessage, payload);
    if (this.clock && typeof reply === 'object' && reply !== null && 'timestamp' in reply)
      this.clock.observeReply(reply.timestamp, sentAt);
    if (settlesMessage(reply)) return true;
    await this.keep(ClientEvent.sendMessage, payload, since);
    this.armRetry();
    return false;
  }

  /** Sends what the outbox keeps, in order and paced; one flush at a time. */
  async flushOutbox(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    this.flushing = true;
    try {
      do {
        this.flushAgain = false;
        if (!(await this.flushOnce())) return;
      } while (this.flushAgain && this.isConnected);
    } finally {
      this.flushing = false;
      this.flushAgain = false;
    }
  }

  /** One walk through the box; false when it stopped early (socket down, message not accepted). */
  private async flushOnce(): Promise<boolean> {
    const entries = await this.outbox.read();
    if (entries.length > 0) debugLog(`Sending ${entries.length} kept events`);
    for (const { key, entry } of entries) {
      if (!this.isConnected) return false;
      const entryRoom = entry.data.roomId;
      if (typeof entryRoom === 'string' && this.roomId !== '' && entryRoom !== this.roomId) {
        // An action of another room can never be right on this connection.
        debugLog(`[Outbox] Dropping a kept ${entry.event} of another room`);
        await this.outbox.remove(key);
        continue;
      }
      const data = await this.asSentNow(entry);
      if (!this.isConnected) return false;
      if (entry.event === ClientEvent.sendMessage) {
        const reply = await this.emitWithAck(entry.event, data);
        if (!settlesMessage(reply)) {
          this.armRetry();
          return false;
        }
        await this.outbox.remove(key);
      } else {
        this.socket!.emit(entry.event, data);
        await this.outbox.remove(key);
      }
      await new Promise((r) => setTimeout(r, this.timing.flushPaceMs));
    }
    return true;
  }

  /** Puts a renewed access token into the live socket's auth data; used by its next connect. */
  updateToken(token: string): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      const current = socket.auth;
      const auth: Record<string, unknown> = current && typeof current === 'object' ? { ...current } : {};
      auth.token = `Bearer ${token}`;
      socket.auth = auth;
      debugLog('[WebSocket] In-memory auth token updated silently');
    } catch (err) {
      debugLog(`[WebSocket] Could not update auth token in memory: ${logText(err)}`);
    }
  }

  private attachOwnListeners(socket: Socket): void {
    const current = () => this.socket === socket;
    socket.on(
      'connect',
      guarded('connect', () => {
        if (!current()) return;
        debugLog('Connected to Secure Gateway');
        this.callbacks.onSocketState(SocketConnectionState.connected);
        socket.emit(ClientEvent.joinRoom, this.roomId);
        this.flushOutbox().catch((err: unknown) => debugLog(`[Outbox] Flush failed: ${logText(err)}`));
      }),
    );
    socket.on(
      'disconnect',
      guarded('disconnect', (reason: unknown) => {
        if (!current()) return;
        this.lastDisconnect = disconnectClass(reason);
        debugLog('Disconnected from Secure Gateway');
        this.callbacks.onSocketState(SocketConnectionState.disconnected);
      }),
    );
    socket.on(
      'connect_error',
      guarded('connect_error', (error: unknown) => {
        if (!current()) return;
        this.lastConnectError = classifyConnectError(error);
        this.connectErrorCount += 1;
        debugLog(`Connect Error: ${logText(errorText(error))}`);
        try {
          this.transport.connector?.onConnectError(error, hostOf(this.transport.url));
        } catch {
          // Reporting never stands in the way of the socket state.
        }
        this.callbacks.onSocketState(SocketConnectionState.failed);
      }),
    );
    socket.on(
      ServerEvent.joinRejected,
      guarded(ServerEvent.joinRejected, (payload: unknown) => {
        const code = joinRejectCode(payload);
        debugLog(`Join refused: ${code}`);
        this.callbacks.onJoinRejected(code);
      }),
    );
    socket.on(
      ServerEvent.roomTerminated,
      guarded(ServerEvent.roomTerminated, () => {
        debugLog('CRITICAL: Room terminated remotely.');
        this.callbacks.onRoomTerminated();
      }),
    );
    socket.on(
      ServerEvent.emergencyBlackoutTriggered,
      guarded(ServerEvent.emergencyBlackoutTriggered, () => {
        debugLog('CRITICAL: Room compromised remotely. Executing blackout.');
        this.callbacks.onBlackout();
      }),
    );
    socket.on(
      ServerEvent.pingMetrics,
      guarded(ServerEvent.pingMetrics, (payload: unknown) => {
        if (!isBoundedPayload(payload)) return;
        const serverTime = pingServerTime(payload);
        if (serverTime === undefined || !socket.connected) return;
        this.clock?.observeReply(serverTime);
        socket.emit(ClientEvent.pongMetrics, { clientTime: Math.floor(this.now()), serverTime });
      }),
    );
  }

  private keep(event: string, payload: unknown, since = this.keptSince): Promise<void> {
    const data =
      payload !== null && typeof payload === 'object' && !Array.isArray(payload)
        ? (payload as Record<string, unknown>)
        : {};
    return this.outbox.keep(event, data, since).catch((err: unknown) => {
      debugLog(`[Outbox] Could not keep ${event}: ${logText(err)}`);
    });
  }

  private armRetry(): void {
    this.cancelRetry();
    // After a deliberate disconnect the kept event waits for the next connect's flush.
    if (!this.socket) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.flushOutbox().catch((err: unknown) => debugLog(`[Outbox] Flush failed: ${logText(err)}`));
    }, this.timing.outboxRetryMs);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private check(event: string, payload: unknown): PayloadCheck {
    const cacheable = payload !== null && typeof payload === 'object';
    if (cacheable) {
      const seen = this.checked.get(payload);
      if (seen) return seen;
    }
    const result = checkServerPayload(event, payload);
    if (!result.ok) debugLog(`[Gateway] Dropped a malformed ${event} payload`);
    if (cacheable) this.checked.set(payload, result);
    return result;
  }

  private deliver(event: string, handler: GatewayHandler, payload: unknown): void {
    const check = this.check(event, payload);
    if (check.ok) this.invoke(event, handler, check.payload);
  }

  private invoke(event: string, handler: GatewayHandler, payload: unknown): void {
    try {
      const result = handler(payload);
      if (result instanceof Promise) {
        result.catch((err: unknown) => debugLog(`[Gateway] Handler of ${event} failed: ${logText(err)}`));
      }
    } catch (err) {
      debugLog(`[Gateway] Handler of ${event} failed: ${logText(err)}`);
    }
  }
}
