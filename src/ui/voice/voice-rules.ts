// What the voice screen and the talk controls show, derived from the room's records on every
// build. Pure, so each rule is tested directly.
import { AppPalette, withAlpha } from '../shell/theme';
import type { Participant, VoiceDisguisePreset } from '../../room/records';
import type { RoomKeyStatus } from '../../room/room-key-status';
import { speakingParticipants, type RoomState } from '../../room/room-state';

export const keyWaitingNotice = "Voice is waiting for the host's key.";
export const keyMissingNotice = 'Voice needs the full invite link.';

/** The notice for a locked key: an unknown status counts as holding the current key. */
export function keyNoticeText(status: Pick<RoomKeyStatus, 'hasCurrentKey'> | null): string {
  return status === null || status.hasCurrentKey ? keyWaitingNotice : keyMissingNotice;
}

/** Up to two aliases joined by " & "; more: the first alias, " +" and the number of the others. */
export function speakerNames(people: readonly Participant[]): string {
  if (people.length <= 2) return people.map((p) => p.alias).join(' & ');
  return `${people[0]!.alias} +${people.length - 1}`;
}

/** The bubble's shorter form: one alias, or the first alias, " +" and the number of the others. */
export function bubbleSpeakerLabel(people: readonly Participant[]): string {
  if (people.length === 1) return people[0]!.alias;
  return `${people[0]!.alias} +${people.length - 1}`;
}

export interface VoiceView {
  readonly speaking: readonly Participant[];
  readonly transmitting: boolean;
  readonly receiving: boolean;
  readonly handsFree: boolean;
  readonly active: boolean;
  readonly accent: string;
  readonly orbLabel: string;
  readonly chip: string;
  readonly status: { readonly text: string; readonly color: string };
  readonly showRestore: boolean;
}

export const idleAccent = withAlpha(AppPalette.accent, 0.4);

export function voiceView(state: RoomState): VoiceView {
  const speaking = speakingParticipants(state);
  const { transmitting, handsFree, voiceStatus } = state;
  const receiving = !transmitting && speaking.length > 0;
  const active = transmitting || receiving;
  const accent = transmitting ? AppPalette.green : receiving ? AppPalette.amber : idleAccent;
  const orbLabel = receiving
    ? 'RECEIVING'
    : handsFree
      ? 'HANDS-FREE'
      : transmitting
        ? 'TRANSMITTING'
        : 'STANDBY';
  let chip: string;
  if (receiving) chip = speakerNames(speaking);
  else if (transmitting) chip = speaking.length > 0 ? `WITH ${speakerNames(speaking)}` : 'SECURE CHANNEL';
  else if (handsFree) chip = 'LISTENING · TAP TO DISABLE';
  else chip = 'HOLD TO SPEAK';
  let status: VoiceView['status'];
  if (voiceStatus === 'interrupted')
    status = { text: 'AUDIO PAUSED (CALL INTERRUPT)', color: AppPalette.red };
  else if (voiceStatus === 'recovering') status = { text: 'RECONNECTING AUDIO...', color: AppPalette.amber };
  else if (receiving) status = { text: 'INCOMING TRANSMISSION', color: AppPalette.amber };
  else if (transmitting) status = { text: 'MIC ACTIVE', color: AppPalette.green };
  else if (handsFree) status = { text: 'MIC OPEN', color: AppPalette.green };
  else status = { text: 'CHANNEL IDLE', color: AppPalette.textMuted };
  return {
    speaking,
    transmitting,
    receiving,
    handsFree,
    active,
    accent,
    orbLabel,
    chip,
    status,
    showRestore: voiceStatus === 'interrupted' || voiceStatus === 'unavailable',
  };
}

export function voiceFullText(limit: number): string {
  return `Voice is full (${limit} of ${limit}). You can still chat. You will join the voice when someone leaves.`;
}

export interface DisguiseOption {
  readonly preset: VoiceDisguisePreset;
  readonly label: string;
  readonly pitch: number;
}

/** The voice screen's disguise options, in order. */
export const disguiseOptions: readonly DisguiseOption[] = [
  { preset: 'natural', label: 'NATURAL', pitch: 1.0 },
  { preset: 'deep', label: 'ADAM', pitch: 0.7 },
  { preset: 'altered', label: 'CLARA', pitch: 1.4 },
  { preset: 'robot', label: 'ECHO', pitch: -1.0 },
];

export interface PersonRow {
  readonly key: string;
  readonly name: string;
  readonly self: boolean;
  readonly talking: boolean;
}

/** The people sheet: this member first, then every other participant in participant order. */
export function personRows(state: RoomState, self: { nodeId: string; alias: string }): readonly PersonRow[] {
  const speakingIds = new Set(state.speakers.map((s) => s.nodeId));
  return [
    {
      key: 'self',
      name: self.alias === '' ? 'Secure Agent' : self.alias,
      self: true,
      talking: state.transmitting,
    },
    ...state.participants
      .filter((p) => p.nodeId !== self.nodeId)
      .map((p, i) => ({
        key: `${p.nodeId}-${i}`,
        name: p.alias,
        self: false,
        talking: speakingIds.has(p.nodeId),
      })),
  ];
}
