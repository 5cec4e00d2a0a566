// What the room notifier needs from the session, the gateway, the keys, the API and the screens.
// Kept as small interfaces so the notifier runs over the real parts and over fakes alike.
import type { Unsubscribe } from '../base/container';
import type { HandedBytes } from '../base/bytes';
import type { KeptResealer } from '../session/gateway-client';
import type { ServiceClockView } from '../session/service-clock';
import type { VoiceBoost, VoiceDisguisePreset } from './records';

export interface RoomCipherPort {
  readonly currentEpoch: number;
  hasCurrentKey(): boolean;
  isLocked(): boolean;
  sealText(text: string): Promise<string>;
  openText(text: string): Promise<string>;
  /** openText with the envelope's epoch, from one decoding; ports without it decode twice. */
  openTextAndEpoch?(text: string): Promise<{ readonly text: string; readonly epoch: number | undefined }>;
  envelopeEpoch(text: string): number | undefined | null;
  /** A text of an older epoch it can open, sealed again under the current key; else the same text. */
  resealText(text: string): Promise<string>;
  /** One envelope of the whole input under the current epoch (vault files). */
  seal(bytes: Uint8Array | HandedBytes): Promise<Uint8Array>;
  /** Opens an envelope with the keys of its epoch; fails when none opens it. */
  openEnvelope(bytes: Uint8Array): Promise<Uint8Array>;
}

export interface RotationResultPort {
  readonly outcome: string;
}

export interface RoomKeyStorePort {
  loadRoomCipher(roomId: string): Promise<RoomCipherPort>;
  buildPubkeyBinding(roomId: string, ownNodeId: string): Promise<unknown>;
  applyRotationWraps(roomId: string, reply: Record<string, unknown>): Promise<readonly RotationResultPort[]>;
  applyRotationWrapSerialized(roomId: string, wrap: Record<string, unknown>): Promise<RotationResultPort>;
  raiseSeenEpoch(roomId: string, epoch: number): Promise<void>;
  pruneEpochKeys(roomId: string, keep: ReadonlySet<number>): Promise<number>;
  /** Hears each epoch a text's header claims beyond the room's known epochs (a claim only). */
  onEpochClaim(listener: (roomId: string, epoch: number) => void): Unsubscribe;
  /** Counts the room as locked up to the epoch in memory, never on disk, until released. */
}

export type GatewayHandler = (payload: unknown) => void;
export type { KeptResealer };

export interface RoomGatewayPort {
  on(event: string, handler: GatewayHandler): void;
  off(event: string): void;
  emit(event: string, payload: unknown): void;
  emitWithAck(event: string, payload: unknown): Promise<unknown>;
  sendMessageWithAck(payload: Record<string, unknown>): Promise<boolean>;
  /** True while the outbox holds kept events. */
  hasKeptEvents(): Promise<boolean>;
  /** Gives each kept event a last look before it is sent (null: none). */
  setKeptResealer(resealer: KeptResealer | null): void;
  /** Hears each kept event that the outbox's cap pushed out unsent. */
  onKeptDropped(listener: (event: string, data: Readonly<Record<string, unknown>>) => void): Unsubscribe;
  /** Hears, once per run, that the outbox refuses its stored key. */
  onOutboxKeyRefused(listener: () => void): Unsubscribe;
}

/** The fields of the session state the room reads. */
export interface RoomSessionView {
  readonly status: string;
  readonly roomId: string;
  readonly nodeId: string;
  readonly alias: string;
  /** True once the room ended or was blacked out. */
  readonly ended?: boolean;
}

export interface RoomNotices {
  showInfo(text: string): void;
  showError(text: string): void;
}

export interface RoomNotifierDeps {
  readSession(): RoomSessionView;
  listenSession(
    listener: (next: RoomSessionView, previous: RoomSessionView | undefined) => void,
  ): Unsubscribe;
  /** Hears every end of the session on this phone, before its wipe; the end waits for the listener. */
  listenSessionEnding(listener: () => void | Promise<void>): Unsubscribe;
  /** The session's gateway client, or null before there is one. */
  gateway(): RoomGatewayPort | null;
  endSession(blackout: boolean): void | Promise<void>;
  readonly keyStore: RoomKeyStorePort;
  fetchRoomSnapshot(roomId: string): Promise<unknown>;
  readAccessToken(): Promise<string | null | undefined>;
  readonly notices: RoomNotices;
  messageLifetimeSeconds(): number;
  /** Calls back with the microphone-access setting on each change. */
  listenMicAccess(listener: (next: boolean, previous: boolean) => void): Unsubscribe;
  bumpKeyVersion(): void;
  randomBytes(n: number): Uint8Array;
  now(): number;
  /** The service's clock; message times are on it. Without one, this phone's clock stands in. */
  readonly serviceClock?: ServiceClockView;
}

/** The voice side of the room; the voice engine plugs in here later. */
export interface VoiceEnginePort {
  openCallCount(): number;
  closePeer(nodeId: string): void;
  setMicClosed(closed: boolean): void;
  dispose(): void;
}

export interface RoomVoiceHooks {
  engine(): VoiceEnginePort | null;
  ensureVoice(): Promise<void>;
  joinCalls(nodeIds: readonly string[]): Promise<void>;
  /** The call rule after an announced join. */
  onAnnouncedJoin(nodeId: string): void;
  onUserSpeaking(payload: unknown): void;
  onVoiceRoster(payload: unknown): void;
  onOffer(payload: unknown): void;
  onAnswer(payload: unknown): void;
  onIceCandidate(payload: unknown): void;
  stopTalking(): void;
  cancelHandsFreeTimer(): void;
  /** Detector resets of the microphone side (open-mic watch, then activity detector). */
  resetMicDetectors(): void;
  setTransmitting(on: boolean): void;
  toggleHandsFree(): void;
  stillHere(): void;
  recoverVoice(): Promise<void>;
  applyVoiceDisguise(preset: VoiceDisguisePreset): Promise<void>;
  setListeningBoost(level: VoiceBoost): Promise<void>;
  showMicPermissionNotice(): Promise<boolean>;
  /**
   * The room ended on this phone (left, expired, refused, ended, blacked out, cleared): calls,
   * microphone, audio session and timers go, and no voice starts until `allowVoice`.
   */
  endVoice(): Promise<void>;
  /** A session is live again: the next start builds a fresh engine for it. */
  allowVoice(): void;
  /** Ends voice for good (the room notifier goes). */
  dispose(): void | Promise<void>;
}
