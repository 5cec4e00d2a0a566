/*
 * Checks how the player splits sound between a media element and a gain node, using hand-made page
 * objects instead of a browser. Each test builds its own fake page, which records the elements and
 * gains the player asks for, and then reads their state after playing, changing volume, waking or
 * ending a track. The fakes do their work synchronously, so the tests assert straight after a call
 * without awaiting anything.
 */
import {
  RemoteAudioPlayer,
  type PlayerContext,
  type PlayerElement,
  type PlayerGain,
} from './remote-audio-player';

class FakeTrack {
  private readonly ended: (() => void)[] = [];
  constructor(readonly id: string) {}
  addEventListener(_type: 'ended', listener: () => void): void {
    this.ended.push(listener);
  }
  /**
   * Runs the listeners the player added in play, which is how a test makes the player drop the
   * stream.
   */
  end(): void {
    for (const l of this.ended) l();
  }
}

function page(options: { context?: boolean; running?: boolean } = {}) {
  const elements: PlayerElement[] = [];
  const gains: (PlayerGain & { connectedTo: unknown[]; disconnected: boolean })[] = [];
  const stateListeners: (() => void)[] = [];
  const ctx = {
    state: options.running === false ? 'suspended' : 'running',
    destination: 'speakers',
    resumes: 0,
    /** Whether the page lets the context run yet (after a touch). */
    allowed: options.running !== false,
    createMediaStreamSource: () => ({ connect: () => undefined, disconnect: () => undefined }),
    createGain: () => {
      const g = {
        gain: { value: 1 },
        connectedTo: [] as unknown[],
        disconnected: false,
        connect(d: unknown) {
          g.connectedTo.push(d);
          return d;
        },
        disconnect() {
          g.disconnected = true;
        },
      };
      gains.push(g);
      return g;
    },
    // Has no await, so the state change and the listeners finish before the call returns. A
    // refused resume still counts but leaves the state alone and tells no listener.
    async resume() {
      ctx.resumes += 1;
      if (!ctx.allowed) return;
      ctx.state = 'running';
      for (const l of stateListeners) l();
    },
    addEventListener: (_t: 'statechange', l: () => void) => void stateListeners.push(l),
  };
  const player = new RemoteAudioPlayer({
    element: () => {
      const e: PlayerElement = {
        autoplay: false,
        muted: false,
        volume: 1,
        srcObject: null,
        // Has to return a promise, because the player chains catch onto the result.
        play: async () => {},
      };
      elements.push(e);
      return e;
    },
    context: () => (options.context === false ? null : (ctx as unknown as PlayerContext)),
  });
  return { player, elements, gains, ctx };
}

const streamOf = (id: string, track: FakeTrack) => ({ id, getTracks: () => [track] });

describe('remote audio player', () => {
  it('plays a boosted voice louder than full volume through the gain node, the element muted', () => {
    const { player, elements, gains } = page();
    const track = new FakeTrack('t1');
    player.play(streamOf('s1', track));
    expect(gains[0]!.connectedTo).toEqual(['speakers']);
    expect(elements[0]).toMatchObject({ muted: true, autoplay: true });
    player.setTrackVolume('t1', 3);
    expect(gains[0]!.gain.value).toBe(3);
    // Gains are clamped to 0..10, so 40 is stored as 10.
    player.setTrackVolume('t1', 40);
    expect(gains[0]!.gain.value).toBe(10);
  });

  it('keeps a gain asked before the stream arrives', () => {
    const { player, gains } = page();
    // No stream holds t1 yet, so the value is only remembered by track id; play then finds it
    // while routing.
    player.setTrackVolume('t1', 2);
    player.play(streamOf('s1', new FakeTrack('t1')));
    expect(gains[0]!.gain.value).toBe(2);
  });

  it('lets the element play alone until the page wakes the context, then hands over to the graph', () => {
    const { player, elements, gains, ctx } = page({ running: false });
    player.setTrackVolume('t1', 2);
    player.play(streamOf('s1', new FakeTrack('t1')));
    // Never both at once: that would play the voice twice.
    expect(elements[0]).toMatchObject({ muted: false, volume: 1 });
    expect(gains[0]!.gain.value).toBe(0);
    ctx.allowed = true;
    player.wake();
    // The first resume came from play itself and was refused; the second is this wake, whose
    // statechange reroutes the stream.
    expect(ctx.resumes).toBe(2);
    expect(elements[0]!.muted).toBe(true);
    expect(gains[0]!.gain.value).toBe(2);
  });

  it('without an audio context plays through the element at most at full volume', () => {
    const { player, elements } = page({ context: false });
    player.play(streamOf('s1', new FakeTrack('t1')));
    player.setTrackVolume('t1', 0.5);
    expect(elements[0]).toMatchObject({ muted: false, volume: 0.5 });
    player.setTrackVolume('t1', 3);
    // The element takes min(1, 3), so the boost is lost without a graph.
    expect(elements[0]!.volume).toBe(1);
  });

  it('lets go of a stream whose track ended, and plays each stream once', () => {
    const { player, elements, gains } = page();
    const track = new FakeTrack('t1');
    const stream = streamOf('s1', track);
    player.play(stream);
    // The repeated stream id makes play return before it asks for a second element.
    player.play(stream);
    expect(elements).toHaveLength(1);
    track.end();
    expect(player.playing).toBe(0);
    expect(elements[0]!.srcObject).toBeNull();
    expect(gains[0]!.disconnected).toBe(true);
  });
});
