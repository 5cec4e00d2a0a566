// Enumerations of the voice engine.

import type { VoiceBoost, VoiceDisguisePreset } from '../room/records';

export type { VoiceBoost, VoiceDisguisePreset, VoiceLinkStatus } from '../room/records';

export type VoiceProblem = 'engineStart' | 'noOutboundAudio' | 'offerUnanswered' | 'callFailed';

/** The text of each problem: its report key and tag. */
export const voiceProblemText: Readonly<Record<VoiceProblem, string>> = {
  engineStart: 'engine-start',
  noOutboundAudio: 'no-outbound-audio',
  offerUnanswered: 'offer-unanswered',
  callFailed: 'call-failed',
};

export const voiceBoosts: readonly VoiceBoost[] = ['normal', 'louder', 'loudest'];
export const voiceBoostGain: Readonly<Record<VoiceBoost, number>> = {
  normal: 1.0,
  louder: 2.0,
  loudest: 3.0,
};

/** The boost of a stored index; an index out of range is normal. */
export function voiceBoostFromIndex(index: number): VoiceBoost {
  return voiceBoosts[index] ?? 'normal';
}

export type VoicePersona = 'natural' | 'adam' | 'clara' | 'echo';

export const personaOfPreset: Readonly<Record<VoiceDisguisePreset, VoicePersona>> = {
  natural: 'natural',
  deep: 'adam',
  altered: 'clara',
  robot: 'echo',
};

/** The disguise preset of the stored settings: -1 is robot, low pitch deep, high pitch altered. */
export function presetFromPitch(enabled: boolean, pitch: number): VoiceDisguisePreset {
  if (!enabled) return 'natural';
  if (pitch === -1) return 'robot';
  if (pitch <= 0.7) return 'deep';
  if (pitch >= 1.4) return 'altered';
  return 'natural';
}
