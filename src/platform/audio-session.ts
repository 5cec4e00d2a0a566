/*
 * Defines the contract between callers and the platform's audio session, and the provider that
 * creates it through createAudioSession. Callers configure it, activate it, and listen for
 * interruptions until they cancel.
 */
import { provider } from '../base/container';
import { createAudioSession } from './audio-session-impl';

// The platform's audio session: voice-chat mode, activation with audio focus, interruptions.

export interface AudioSessionConfig {
  /**
   * The literal types admit a single value here, so another category or mode fails to compile
   * until this type is widened.
   */
  readonly category: 'playAndRecord';
  readonly categoryOptions: readonly ('allowBluetooth' | 'defaultToSpeaker')[];
  readonly mode: 'voiceChat';
  readonly android: {
    readonly contentType: 'speech';
    readonly usage: 'voiceCommunication';
    readonly flags: readonly string[];
    readonly focusGainType: 'gain';
    readonly willPauseWhenDucked: boolean;
  };
}

/**
 * 'unknown' also stands for types the native side reports but this union doesn't list.
 */
export type InterruptionType = 'duck' | 'pause' | 'unknown';

export interface AudioInterruption {
  readonly begins: boolean;
  readonly type: InterruptionType;
}

export interface AudioSessionSubscription {
  cancel(): Promise<void>;
}

export interface AudioSessionService {
  configure(config: AudioSessionConfig): Promise<void>;
  /** False when the platform refused the audio focus. */
  setActive(active: boolean): Promise<boolean>;
  /**
   * The listener stays registered until cancel is called on the returned subscription.
   */
  onInterruption(listener: (event: AudioInterruption) => void): AudioSessionSubscription;
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

export const audioSessionProvider = provider<AudioSessionService>(
  () => createAudioSession(),
  'audioSessionProvider',
);
