// The voice engine's fixed values, what it is built from, and the pure readings of call statistics
// its log lines and health check use.
import type { AudioSessionConfig, AudioSessionService } from '../platform/audio-session';
import type { MethodChannel } from '../platform/platform-channel';
import type {
  IceCandidate,
  IceServer,
  MediaConstraints,
  OfferConstraints,
  SessionDescription,
  StatsEntry,
  WebRtcStack,
} from '../platform/webrtc-stack';
import type { VoiceProblemReporter } from './voice-problem-reporter';
import type { VoiceLinkStatus } from './voice-types';

/**
 * EarlyCandidates reads the two earlyCandidate limits: a member's 65th waiting candidate pushes
 * out that member's first, and four members at their limit of 64 fill the shared 256 exactly.
 */
export const voiceTimings = {
  replaceAfterMs: 20_000,
  notConnectedCheckMs: 10_000,
  resendEveryMs: 8_000,
  resendTries: 3,
  offerLimitMs: 15_000,
  restartPauseMs: 100,
  earlyCandidateLimit: 64,
  /** Early candidates kept across all senders; the least recently heard sender loses first. */
  earlyCandidateTotal: 256,
  inspectAfterMs: 1_000,
  healthEveryMs: 3_000,
  freshMicSpacingMs: 30_000,
  rebuildSpacingMs: 60_000,
  focusGraceMs: 3_000,
  micReleaseAfterMs: 60_000,
  recoveryEveryMs: 10_000,
  recoveryTicks: 12,
} as const;

/** The fallback when no ICE servers are given; a setting, so tests hand in an empty list. */
export const defaultFallbackIceServers: readonly IceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
  { urls: 'stun:stun2.l.google.com:19302' },
];

export const audioConstraints: MediaConstraints = {
  audio: {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    channelCount: 1,
    sampleRate: 48000,
    sampleSize: 16,
  },
  video: false,
};

export const offerConstraints: OfferConstraints = {
  mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false },
};

/**
 * On iOS `defaultToSpeaker` is valid only with the `playAndRecord` category, so change the two
 * together. On Android `willPauseWhenDucked` makes the system report a duck request to the app
 * instead of lowering the volume by itself.
 */
export const voiceAudioSessionConfig: AudioSessionConfig = {
  category: 'playAndRecord',
  categoryOptions: ['allowBluetooth', 'defaultToSpeaker'],
  mode: 'voiceChat',
  android: {
    contentType: 'speech',
    usage: 'voiceCommunication',
    flags: [],
    focusGainType: 'gain',
    willPauseWhenDucked: true,
  },
};

export interface VoiceEngineCallbacks {
  readonly sendOffer: (nodeId: string, description: SessionDescription) => void;
  readonly sendAnswer: (nodeId: string, description: SessionDescription) => void;
  readonly sendIceCandidate: (nodeId: string, candidate: IceCandidate) => void;
  readonly onStatus: (status: VoiceLinkStatus) => void;
  readonly onMicClosed: () => void;
  readonly applyAudioRoute: () => Promise<void>;
  readonly ownNodeId: string;
}

export interface VoiceEngineDeps {
  readonly stack: WebRtcStack;
  readonly audioSession: AudioSessionService;
  readonly effectsChannel: MethodChannel;
  readonly problems?: VoiceProblemReporter;
  readonly fallbackIceServers?: readonly IceServer[];
  readonly now?: () => number;
}

export function errText(err: unknown): string {
  // Anything can be thrown in JavaScript, so values that are not an Error are turned into text
  // instead of reading a missing `message`.
  return err instanceof Error ? err.message : String(err);
}

/** "typ" token and protocol of a candidate text, for log lines. */
export function describeCandidate(text: string | null | undefined): string {
  if (!text) return 'none';
  // Candidate fields are split by spaces, with the protocol third and the type right after the
  // word "typ": "candidate:1 1 UDP … typ host" gives "host udp". The address fields are left out
  // of the result.
  const tokens = text.split(' ');
  const at = tokens.indexOf('typ');
  // The bounds check covers a text cut off right after "typ", which gives 'unknown' like a text
  // without the word.
  const type = at >= 0 && at + 1 < tokens.length ? tokens[at + 1]! : 'unknown';
  const protocol = tokens.length >= 3 ? tokens[2]!.toLowerCase() : '?';
  return `${type} ${protocol}`;
}

export function num(value: unknown): number | null {
  // Numeric strings, NaN and infinities all become null, so a caller can tell "no reading" from a
  // real 0.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The call numbers the health check reads. */
export interface CallNumbers {
  packetsSent: number | null;
  bytesSent: number | null;
  packetsReceived: number | null;
  bytesReceived: number | null;
  audioLevel: number | null;
}

export function callNumbers(stats: readonly StatsEntry[]): CallNumbers {
  // Every field starts as null and stays so when the statistics hold no matching audio entry.
  const out: CallNumbers = {
    packetsSent: null,
    bytesSent: null,
    packetsReceived: null,
    bytesReceived: null,
    audioLevel: null,
  };
  for (const r of stats) {
    // `mediaType` is the older name of `kind`, used when an entry lacks the newer field. Entries
    // with neither are skipped.
    const kind = r.kind ?? r.mediaType;
    if (kind !== 'audio') continue;
    if (r.type === 'outbound-rtp') {
      // Values are assigned, not summed: with two outbound audio entries of 100 and 40 packets, in
      // that order, the result is 40. The inbound branch works the same way.
      out.packetsSent = num(r.packetsSent);
      out.bytesSent = num(r.bytesSent);
    } else if (r.type === 'inbound-rtp') {
      out.packetsReceived = num(r.packetsReceived);
      out.bytesReceived = num(r.bytesReceived);
    } else if (r.type === 'media-source') {
      // A media-source entry describes the local track being sent, so this level is the
      // microphone's, not that of the received audio.
      out.audioLevel = num(r.audioLevel);
    }
  }
  return out;
}

/** The ICE-pair summary: selected pair and the count of pairs per "local->remote state". */
export function icePairSummary(stats: readonly StatsEntry[]): string {
  // Candidates are collected in a pass of their own because a pair refers to them by id and may
  // come earlier in the list than they do.
  const candidates = new Map<string, string>();
  for (const r of stats) {
    if (r.type === 'local-candidate' || r.type === 'remote-candidate') {
      candidates.set(r.id, `${String(r.candidateType)}/${String(r.protocol)}`);
    }
  }
  const counts = new Map<string, number>();
  let selected = 'none';
  for (const r of stats) {
    if (r.type !== 'candidate-pair') continue;
    // A pair whose candidate has no entry of its own is still counted, with '?' for the missing
    // side.
    const local = candidates.get(String(r.localCandidateId)) ?? '?';
    const remote = candidates.get(String(r.remoteCandidateId)) ?? '?';
    const key = `${local}->${remote} ${String(r.state)}`;
    // Pairs with the same candidate types, protocols and state share one key, so two failed
    // host/udp to relay/udp pairs end up as "host/udp->relay/udp failed=2".
    counts.set(key, (counts.get(key) ?? 0) + 1);
    // Either flag marks the pair, since stacks differ in which one they report. If several pairs
    // carry one, the last in the list is shown.
    if (r.nominated === true || r.selected === true) selected = `${local}->${remote}`;
  }
  const pairs = [...counts].map(([k, n]) => `${k}=${n}`).join(',');
  return `selected=${selected} pairs=${pairs === '' ? 'none' : pairs}`;
}
