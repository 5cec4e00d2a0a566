// The audio route the app knows of, and the privacy rule: when a headset goes and the platform
// falls back to the loudspeaker, the sound moves to the earpiece unless the user chose the
// loudspeaker. A notice promising that nobody nearby hears is shown only once the earpiece is
// confirmed.
import { Notifier, notifierProvider } from '../base/container';
import { noticeServiceProvider, type NoticeService } from '../core/notice-service';
import { hapticsProvider, type Haptics } from '../platform/haptics';
import {
  audioRouteBridgeProvider,
  audioRouteKindLabel,
  emptyAudioRouteSnapshot,
  sameAudioRouteDevice,
  type AudioRouteKind,
  type AudioRouteService,
  type AudioRouteSnapshot,
} from './audio-route';

/**
 * `speakerChosen` records the user's wish, not the current route: it changes only in `choose`, and
 * snapshots from the platform leave it alone.
 */
export interface AudioRouteState {
  readonly snapshot: AudioRouteSnapshot;
  readonly speakerChosen: boolean;
}

/**
 * How long route changes go unannounced after the app itself asked for one. A request at 10 000 ms
 * silences changes up to 11 999; one at 12 000 is announced.
 */
export const audioRouteQuietMs = 2_000;

export const loudspeakerNotice = 'Playing on the loudspeaker. Anyone near you can hear.';

export interface AudioRouteDeps {
  readonly bridge: AudioRouteService;
  readonly notices: Pick<NoticeService, 'showInfo'>;
  readonly haptics: Haptics;
  readonly now?: () => number;
}

/**
 * Snapshots come in by two ways, platform events and re-reads after a request, and both end in
 * `applySnapshot`, which stores them and decides on the fallback and the notices.
 */
export class AudioRouteNotifier extends Notifier<AudioRouteState> {
  private subscribed = false;
  private cancelEvents: (() => void) | null = null;
  quietUntil: number | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: AudioRouteDeps) {
    super({ snapshot: emptyAudioRouteSnapshot, speakerChosen: false });
    this.now = deps.now ?? (() => Date.now());
    this.onDispose(() => {
      this.cancelEvents?.();
      this.cancelEvents = null;
    });
  }

  private quiet(): void {
    this.quietUntil = this.now() + audioRouteQuietMs;
  }

  /**
   * Safe to repeat: the flag allows a single subscription. Listening starts before the state is
   * read, so a change during the read is not missed.
   */
  async refresh(): Promise<void> {
    if (!this.subscribed && !this.disposed) {
      this.subscribed = true;
      this.cancelEvents = this.deps.bridge.events((s) => this.applySnapshot(s, true));
    }
    await this.reload();
  }

  /**
   * Applies without notices, since the caller asked for this read. The fallback to the earpiece
   * can still start from here.
   */
  async reload(): Promise<void> {
    const snapshot = await this.deps.bridge.state();
    if (!this.disposed) this.applySnapshot(snapshot, false);
  }

  /**
   * The quiet window opens before the request, because the platform's event may arrive while it is
   * still pending.
   */
  async select(kind: AudioRouteKind): Promise<void> {
    this.quiet();
    await this.deps.bridge.select(kind);
    await this.reload();
  }

  async choose(kind: AudioRouteKind): Promise<void> {
    // Must precede the request: otherwise going from a headset to the loudspeaker would look like
    // a lost headset and be moved to the earpiece.
    this.setState({ ...this.state, speakerChosen: kind === 'speaker' });
    await this.select(kind);
    await this.deps.haptics.selection();
  }

  async routeForCall(): Promise<void> {
    await this.refresh();
    if (this.state.speakerChosen) {
      await this.select('speaker');
    } else if (this.state.snapshot.selected?.kind === 'earpiece') {
      await this.select('earpiece');
    } else {
      this.quiet();
      await this.deps.bridge.auto();
      await this.reload();
    }
  }

  applySnapshot(snapshot: AudioRouteSnapshot, notices = true): void {
    if (this.disposed) return;
    const previous = this.state.snapshot.selected;
    const next = snapshot.selected;
    // True only for a step from a headset to an unchosen loudspeaker on a phone that lists an
    // earpiece. A first snapshot has no previous route and never counts.
    const fallback =
      previous !== undefined &&
      next !== undefined &&
      (previous.kind === 'bluetooth' || previous.kind === 'wired') &&
      next.kind === 'speaker' &&
      !this.state.speakerChosen &&
      snapshot.available.some((d) => d.kind === 'earpiece');
    // Stored before the move starts, so the re-read that follows compares with the loudspeaker and
    // cannot trigger the fallback again.
    this.setState({ ...this.state, snapshot });
    if (fallback) {
      this.quiet();
      void this.moveToEarpiece(audioRouteKindLabel(previous), notices);
      return;
    }
    if (!notices || previous === undefined || next === undefined) return;
    if (sameAudioRouteDevice(previous, next)) return;
    if (this.quietUntil !== null && this.now() < this.quietUntil) return;
    if (next.kind === 'bluetooth' || next.kind === 'wired') {
      this.deps.notices.showInfo(`Now playing through ${audioRouteKindLabel(next)}.`);
    } else if (next.kind === 'speaker') {
      this.deps.notices.showInfo(loudspeakerNotice);
    }
  }

  private async moveToEarpiece(previousLabel: string, notices: boolean): Promise<void> {
    try {
      await this.deps.bridge.select('earpiece');
      // A request that resolves proves nothing about the route, so the result is read back before
      // the notice makes its promise.
      await this.reload();
    } catch {
      // Reported below as the loudspeaker it still is.
    }
    if (!notices || this.disposed) return;
    if (this.state.snapshot.selected?.kind === 'earpiece') {
      this.deps.notices.showInfo(
        `${previousLabel} disconnected. Sound moved to the phone earpiece, so nobody nearby hears it.`,
      );
    } else {
      this.deps.notices.showInfo(loudspeakerNotice);
    }
  }
}

export const audioRouteProvider = notifierProvider<AudioRouteNotifier>(
  (ref) =>
    new AudioRouteNotifier({
      bridge: ref.read(audioRouteBridgeProvider),
      notices: ref.read(noticeServiceProvider),
      haptics: ref.read(hapticsProvider),
    }),
  'audioRouteProvider',
);
