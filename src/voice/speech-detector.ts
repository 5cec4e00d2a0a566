// Speech detection for hands-free, and the idle guard of an open microphone. Pure: time comes in
// as arguments.

export const detectorSettings = {
  minimumLevel: 0.02,
  floorFactor: 3.0,
  startFrames: 2,
  hangMs: 700,
  busyFactor: 1.6,
  longestTalkMs: 25_000,
  startFloor: 0.004,
  lowestFloor: 0.0005,
  floorFollow: 0.05,
} as const;

/**
 * Feed it one level per audio frame, with `now` never going backwards. Speech starts after a run
 * of loud frames and ends only after a long enough quiet gap, while quiet frames teach it the
 * room's noise floor.
 */
export class VoiceActivityDetector {
  noiseFloor: number = detectorSettings.startFloor;
  loudFrames = 0;
  speaking = false;
  lastLoudAt: number | null = null;
  loudSince: number | null = null;

  /** The new verdict when it changed, else null. */
  update(now: number, someoneElseSpeaks: boolean, level: number): boolean | null {
    const s = detectorSettings;
    // Strict applies only to starting: with the initial floor the threshold is max(0.02, 3 ×
    // 0.004) = 0.02, and strict makes it 0.032 with three frames instead of two. Speech already
    // running keeps the normal threshold.
    const strict = someoneElseSpeaks && !this.speaking;
    let threshold = Math.max(s.minimumLevel, s.floorFactor * this.noiseFloor);
    if (strict) threshold *= s.busyFactor;
    const needed = strict ? s.startFrames + 1 : s.startFrames;
    if (level < threshold) {
      // The floor drops to a quieter level at once but climbs by only 5% of the gap: from 0.004, a
      // level of 0.01 gives 0.0043.
      this.noiseFloor =
        level < this.noiseFloor
          ? Math.max(level, s.lowestFloor)
          : this.noiseFloor + s.floorFollow * (level - this.noiseFloor);
      this.loudFrames = 0;
      this.loudSince = null;
      if (this.speaking && this.lastLoudAt !== null && now - this.lastLoudAt >= s.hangMs) {
        this.speaking = false;
        return false;
      }
      return null;
    }
    this.lastLoudAt = now;
    this.loudFrames += 1;
    if (this.loudSince === null) this.loudSince = now;
    if (now - this.loudSince >= s.longestTalkMs) {
      // An unbroken loud stretch this long is background noise, not speech.
      this.noiseFloor = Math.max(this.noiseFloor, level);
      const was = this.speaking;
      this.speaking = false;
      this.loudFrames = 0;
      this.loudSince = null;
      this.lastLoudAt = null;
      return was ? false : null;
    }
    if (!this.speaking && this.loudFrames >= needed) {
      this.speaking = true;
      return true;
    }
    return null;
  }

  /**
   * The learned noise floor survives a reset.
   */
  reset(): void {
    this.loudFrames = 0;
    this.speaking = false;
    this.lastLoudAt = null;
    this.loudSince = null;
  }
}

export type OpenMicCheck = 'fine' | 'asking' | 'mute';

export class OpenMicWatch {
  readonly askAfterMs = 120_000;
  readonly muteAfterAskingMs = 20_000;
  lastSpeechAt: number | null = null;
  askedAt: number | null = null;

  check(now: number): OpenMicCheck {
    if (this.lastSpeechAt === null) return 'fine';
    // Once asked, 'mute' is returned on every check from 20 seconds on, until noteSpeech or reset
    // clears askedAt.
    if (this.askedAt !== null) return now - this.askedAt < this.muteAfterAskingMs ? 'asking' : 'mute';
    if (now - this.lastSpeechAt >= this.askAfterMs) {
      this.askedAt = now;
      return 'asking';
    }
    return 'fine';
  }

  noteSpeech(now: number): void {
    this.lastSpeechAt = now;
    this.askedAt = null;
  }

  reset(): void {
    this.lastSpeechAt = null;
    this.askedAt = null;
  }

  muteDeadline(): number | null {
    return this.askedAt === null ? null : this.askedAt + this.muteAfterAskingMs;
  }
}
