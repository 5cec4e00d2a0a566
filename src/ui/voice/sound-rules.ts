// The texts and tones of the sound controls: listening boost levels, route privacy hints, the
// order of the sheet's routes and the open-mic countdown. Pure, so each rule is tested directly.
import { AppPalette } from '../shell/theme';
import type { AudioRouteDevice, AudioRouteKind, AudioRouteSnapshot } from '../../voice/audio-route';
import { voiceBoostFromIndex, voiceBoosts, type VoiceBoost } from '../../voice/voice-types';

export { voiceBoostFromIndex, voiceBoosts, type VoiceBoost };

export const voiceBoostLabels: Readonly<Record<VoiceBoost, { label: string; description: string }>> = {
  normal: { label: 'Normal', description: 'As the person sent it' },
  louder: { label: 'Louder', description: 'For a quiet voice or room' },
  loudest: { label: 'Loudest', description: 'For a very quiet voice' },
};

export const loudestWarning = 'A loud voice may sound harsh at this level. Step down if it does.';

export function boostOptionAnnouncement(boost: VoiceBoost): string {
  const { label, description } = voiceBoostLabels[boost];
  return `Listening boost ${label}. ${description}. Only affects what you hear.`;
}

/** Bars shown at full strength for a boost: one more than its level. */
export function boostBarLit(boost: VoiceBoost, bar: 1 | 2 | 3): boolean {
  return bar <= voiceBoosts.indexOf(boost) + 1;
}

const privacyHints: Readonly<Record<AudioRouteKind, string>> = {
  speaker: 'Anyone near you can hear',
  earpiece: 'Private: hold the phone to your ear',
  wired: 'Private: only your headset plays it',
  bluetooth: 'Private: only your headset plays it',
};

export function audioRoutePrivacyHint(kind: AudioRouteKind): string {
  return privacyHints[kind];
}

/** The tone of a route: amber for the loudspeaker, green for the private ones, muted for none. */
export function audioRouteTone(kind: AudioRouteKind | undefined): string {
  if (kind === undefined) return AppPalette.textSecondary;
  return kind === 'speaker' ? AppPalette.amber : AppPalette.green;
}

const sheetRank: Readonly<Record<AudioRouteKind, number>> = {
  bluetooth: 0,
  wired: 1,
  earpiece: 2,
  speaker: 3,
};

/** The sheet's order: headsets first, the loudspeaker last; the platform's order within a kind. */
export function sheetRoutes(snapshot: AudioRouteSnapshot): readonly AudioRouteDevice[] {
  return snapshot.available
    .map((device, index) => ({ device, index }))
    .sort((a, b) => sheetRank[a.device.kind] - sheetRank[b.device.kind] || a.index - b.index)
    .map((e) => e.device);
}

/** Whole seconds left to the deadline, toward zero, within 0..999. */
export function secondsToMute(deadline: number, now: number): number {
  const n = Math.trunc((deadline - now) / 1000);
  return Math.min(999, Math.max(0, n));
}

export function micStillOpenLine(seconds: number): string {
  return `Nobody has spoken for a while. It closes in ${seconds} s.`;
}
