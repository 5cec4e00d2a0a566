// Plays the remote voices of a browser page. A media element caps its volume at 1, so a louder
// listening boost goes through a gain node of one shared audio context. The element stays
// attached (muted) while the context runs: a page's audio graph hears a remote stream only while
// an element holds it. Until the page lets the context run, the element plays by itself.

export interface PlayerTrack {
  readonly id: string;
  addEventListener(type: 'ended', listener: () => void): void;
}

export interface PlayerStream {
  readonly id: string;
  getTracks(): readonly PlayerTrack[];
}

export interface PlayerElement {
  autoplay: boolean;
  muted: boolean;
  volume: number;
  srcObject: unknown;
  play(): Promise<void>;
}

export interface PlayerGain {
  readonly gain: { value: number };
  connect(destination: unknown): unknown;
  disconnect(): void;
}

export interface PlayerSource {
  connect(node: PlayerGain): unknown;
  disconnect(): void;
}

export interface PlayerContext {
  readonly state: string;
  readonly destination: unknown;
  createMediaStreamSource(stream: PlayerStream): PlayerSource;
  createGain(): PlayerGain;
  resume(): Promise<void>;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface RemoteAudioSurface {
  /** A new media element; null where the page has none. */
  element(): PlayerElement | null;
  /** The page's audio context; null where it has none. */
  context(): PlayerContext | null;
}

interface Player {
  readonly stream: PlayerStream;
  readonly element: PlayerElement;
  readonly graph: { source: PlayerSource; gain: PlayerGain } | null;
}

const clampGain = (gain: number) => Math.min(10, Math.max(0, gain));

export class RemoteAudioPlayer {
  private readonly players = new Map<string, Player>();
  /** The gain asked for each track, kept for a stream that arrives later. */
  private readonly gains = new Map<string, number>();
  private ctx: PlayerContext | null | undefined;

  constructor(private readonly surface: RemoteAudioSurface) {}

  private context(): PlayerContext | null {
    if (this.ctx === undefined) {
      try {
        this.ctx = this.surface.context();
      } catch {
        this.ctx = null;
      }
      this.ctx?.addEventListener('statechange', () => this.routeAll());
    }
    return this.ctx;
  }

  /** Lets a suspended context run; pages call it from a touch, when the browser allows it. */
  wake(): void {
    const ctx = this.ctx;
    if (ctx && ctx.state !== 'running') ctx.resume().catch(() => {});
  }

  private gainOf(stream: PlayerStream): number {
    for (const t of stream.getTracks()) {
      const g = this.gains.get(t.id);
      if (g !== undefined) return g;
    }
    return 1;
  }

  private route(p: Player): void {
    const gain = this.gainOf(p.stream);
    const running = p.graph !== null && this.ctx?.state === 'running';
    if (p.graph) p.graph.gain.gain.value = running ? gain : 0;
    p.element.muted = running;
    p.element.volume = Math.min(1, gain);
  }

  private routeAll(): void {
    for (const p of this.players.values()) this.route(p);
  }

  play(stream: PlayerStream): void {
    if (this.players.has(stream.id)) return;
    const element = this.surface.element();
    if (!element) return;
    element.autoplay = true;
    element.srcObject = stream;
    let graph: Player['graph'] = null;
    const ctx = this.context();
    if (ctx) {
      try {
        const source = ctx.createMediaStreamSource(stream);
        const gain = ctx.createGain();
        source.connect(gain);
        gain.connect(ctx.destination);
        graph = { source, gain };
      } catch {
        // No graph for this stream: the element alone plays it, at most at full volume.
      }
    }
    const player: Player = { stream, element, graph };
    this.players.set(stream.id, player);
    this.route(player);
    element.play().catch(() => {});
    this.wake();
    for (const track of stream.getTracks()) track.addEventListener('ended', () => this.stop(stream.id));
  }

  private stop(streamId: string): void {
    const p = this.players.get(streamId);
    if (!p) return;
    this.players.delete(streamId);
    p.element.srcObject = null;
    p.graph?.source.disconnect();
    p.graph?.gain.disconnect();
    for (const t of p.stream.getTracks()) this.gains.delete(t.id);
  }

  setTrackVolume(trackId: string, gain: number): void {
    this.gains.set(trackId, clampGain(gain));
    for (const p of this.players.values()) {
      if (p.stream.getTracks().some((t) => t.id === trackId)) this.route(p);
    }
  }

  /** The streams playing now, for checks. */
  get playing(): number {
    return this.players.size;
  }
}
