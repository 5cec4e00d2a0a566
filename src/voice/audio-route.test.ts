/*
 * Runs the real notifier on the real bridge, with only the two platform channels, the notices and
 * the haptics replaced. Each test builds its own `rig`, sets what the fake phone reports, sends
 * route events and then checks the calls made, the notices and the stored snapshot. Fake timers
 * hold the clock still, so the quiet window moves only when a test advances it. Log lines are
 * collected afresh for each test, because some failures must be logged and a missing native side
 * must not be.
 */
import { setLogSink } from '../base/log';
import { PlatformChannelError } from '../platform/platform-channel';
import { FakeEventChannel, FakeMethodChannel } from '../../test/fakes/fake-platform-channels';
import {
  AudioRouteBridge,
  audioRouteKindLabel,
  parseAudioRouteSnapshot,
  type AudioRouteDevice,
} from './audio-route';
import { AudioRouteNotifier, loudspeakerNotice } from './audio-route-notifier';

const bt = (name: string): AudioRouteDevice => ({ kind: 'bluetooth', name });
const speaker: AudioRouteDevice = { kind: 'speaker', name: '' };
const earpiece: AudioRouteDevice = { kind: 'earpiece', name: '' };

/**
 * Builds a small phone: `state` reports the current route and `select` changes it, so the
 * notifier's re-read sees the effect of its own request. Passing null registers no handlers at
 * all, which plays a phone without the native side.
 */
function rig(platform: { selected?: AudioRouteDevice; available: AudioRouteDevice[] } | null) {
  const methods = new FakeMethodChannel('com.elvar/audio_route');
  const events = new FakeEventChannel('com.elvar/audio_route/events');
  let current = platform;
  if (platform) {
    methods
      .on('state', () => current)
      .on('select', (args) => {
        // The earpiece is taken only if the phone lists it. The loudspeaker is accepted without
        // that check, and a request for a headset leaves the route as it was.
        if (current && args?.kind === 'earpiece' && current.available.some((d) => d.kind === 'earpiece')) {
          current = { ...current, selected: earpiece };
        }
        if (current && args?.kind === 'speaker') current = { ...current, selected: speaker };
        return null;
      })
      .on('auto', () => null);
  }
  const notices: string[] = [];
  let haptics = 0;
  // `now` is not given, so the notifier falls back to `Date.now()`, which the fake timers control.
  const notifier = new AudioRouteNotifier({
    bridge: new AudioRouteBridge(methods, events),
    notices: { showInfo: (m) => notices.push(m) },
    haptics: {
      selection: async () => {
        haptics += 1;
      },
      impact: async () => {},
    },
  });
  return {
    methods,
    events,
    notices,
    notifier,
    // A function and not the number, which would stay at 0 as it was when the rig was returned.
    haptics: () => haptics,
    // Changes only what the next `state` call answers. The notifier hears of it through a separate
    // `emit` or a re-read.
    setPlatform: (next: typeof platform) => {
      current = next;
    },
  };
}

let logs: string[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  logs = [];
  setLogSink((l) => logs.push(l));
});
// The log sink is shared by the whole module, so it is replaced by an empty one to keep later
// output out of this test's list.
afterEach(() => {
  jest.useRealTimers();
  setLogSink(() => {});
});

describe('snapshot parsing and labels', () => {
  // Bad input is dropped piece by piece: an unknown kind loses its own entry only, a numeric name
  // 5 becomes '5', and a missing list becomes an empty one.
  it.each([
    ['not a map', 'speaker', { available: [] }],
    ['an unknown selected kind', { selected: { kind: 'x' }, available: [] }, { available: [] }],
    [
      'a name that is not text',
      { selected: { kind: 'wired', name: 5 } },
      { selected: { kind: 'wired', name: '5' }, available: [] },
    ],
    [
      'mixed entries',
      {
        selected: null,
        available: [{ kind: 'earpiece' }, 'x', { kind: 'tv' }, { kind: 'bluetooth', name: 'Car' }],
      },
      { available: [earpiece, bt('Car')] },
    ],
  ])('%s', (_name, value, expected) => {
    expect(parseAudioRouteSnapshot(value)).toEqual(expected);
  });

  // Headset names are trimmed before they are judged: ' Studio Buds ' is kept as 'Studio Buds',
  // while ' headset ' says no more than the kind and gives 'Wired headset'. For the loudspeaker
  // the name is ignored.
  it.each([
    [bt('Car Kit'), 'Car Kit'],
    [bt('Bluetooth'), 'Bluetooth'],
    [{ kind: 'wired', name: ' headset ' } as AudioRouteDevice, 'Wired headset'],
    [{ kind: 'wired', name: ' Studio Buds ' } as AudioRouteDevice, 'Studio Buds'],
    [{ kind: 'speaker', name: 'Big one' } as AudioRouteDevice, 'Loudspeaker'],
    [earpiece, 'Phone earpiece'],
  ])('%o is labelled %s', (device, label) => {
    expect(audioRouteKindLabel(device)).toBe(label);
  });
});

describe('earpiece fallback', () => {
  it.each([
    ['Car Kit', 'Car Kit'],
    ['Bluetooth', 'Bluetooth'],
  ])('a lost headset named %s moves the sound to the earpiece', async (name, label) => {
    const r = rig({ selected: bt(name), available: [bt(name), speaker, earpiece] });
    await r.notifier.refresh();
    // The phone's answer is changed along with the event, so that a re-read agrees with what was
    // sent.
    r.setPlatform({ selected: speaker, available: [speaker, earpiece] });
    r.events.emit({ selected: speaker, available: [speaker, earpiece] });
    // The move to the earpiece is started without being awaited. Advancing by 0 ms lets its
    // pending promises finish while the clock stays put.
    await jest.advanceTimersByTimeAsync(0);
    expect(r.methods.calls).toContainEqual({ method: 'select', args: { kind: 'earpiece' } });
    expect(r.notices).toEqual([
      `${label} disconnected. Sound moved to the phone earpiece, so nobody nearby hears it.`,
    ]);
    expect(r.notifier.state.snapshot.selected).toEqual(earpiece);
  });

  it('names a wired headset by its kind and promises nothing when the earpiece is refused', async () => {
    const wired: AudioRouteDevice = { kind: 'wired', name: ' headset ' };
    const r = rig({ selected: wired, available: [wired, speaker, earpiece] });
    await r.notifier.refresh();
    // This phone refuses the earpiece: it stays on the loudspeaker.
    r.methods.on('select', () => {
      throw new PlatformChannelError('E', 'route refused');
    });
    r.setPlatform({ selected: speaker, available: [speaker, earpiece] });
    r.events.emit({ selected: speaker, available: [speaker, earpiece] });
    await jest.advanceTimersByTimeAsync(0);
    expect(r.notices).toEqual([loudspeakerNotice]);
    expect(logs).toContain('[AudioRoute] select failed: route refused');
  });

  it('gives the wired headset label in the fallback notice', async () => {
    const wired: AudioRouteDevice = { kind: 'wired', name: ' headset ' };
    const r = rig({ selected: wired, available: [wired, speaker, earpiece] });
    await r.notifier.refresh();
    r.setPlatform({ selected: speaker, available: [speaker, earpiece] });
    r.events.emit({ selected: speaker, available: [speaker, earpiece] });
    await jest.advanceTimersByTimeAsync(0);
    expect(r.notices).toEqual([
      'Wired headset disconnected. Sound moved to the phone earpiece, so nobody nearby hears it.',
    ]);
  });

  it('keeps the loudspeaker the user chose, and announces it only outside the quiet window', async () => {
    const r = rig({ selected: bt('Car Kit'), available: [bt('Car Kit'), speaker, earpiece] });
    await r.notifier.refresh();
    // Choosing the headset leaves `speakerChosen` false but counts as a first haptic tick;
    // choosing the loudspeaker gives the second.
    await r.notifier.choose('bluetooth');
    // The user picks the loudspeaker, then goes back to the headset well after.
    await r.notifier.choose('speaker');
    expect(r.notifier.state.speakerChosen).toBe(true);
    expect(r.haptics()).toBe(2);
    expect(r.methods.calls).toContainEqual({ method: 'select', args: { kind: 'speaker' } });
    // Both events fall inside the 2 000 ms opened by the last choice, so they update the route
    // without a notice.
    r.events.emit({ selected: bt('Car Kit'), available: [bt('Car Kit'), speaker, earpiece] });
    r.events.emit({ selected: speaker, available: [speaker, earpiece] });
    expect(r.notices).toEqual([]);
    // Passes the end of the window by 100 ms. The same two events are now announced, and the
    // loudspeaker still stays because it was chosen.
    jest.advanceTimersByTime(2_100);
    r.events.emit({ selected: bt('Car Kit'), available: [bt('Car Kit'), speaker, earpiece] });
    r.events.emit({ selected: speaker, available: [speaker, earpiece] });
    await jest.advanceTimersByTimeAsync(0);
    expect(r.methods.calls.filter((c) => c.method === 'select' && c.args?.kind === 'earpiece')).toEqual([]);
    expect(r.notices).toEqual(['Now playing through Car Kit.', loudspeakerNotice]);
  });

  it('does not fall back without an earpiece', async () => {
    const r = rig({ selected: bt('Car Kit'), available: [bt('Car Kit'), speaker] });
    await r.notifier.refresh();
    r.events.emit({ selected: speaker, available: [speaker] });
    await jest.advanceTimersByTimeAsync(0);
    // The loudspeaker is the only route left, so no request is sent and the user is just warned.
    expect(r.methods.methods()).not.toContain('select');
    expect(r.notices).toEqual([loudspeakerNotice]);
  });
});

describe('route notices', () => {
  it('no notice for the first snapshot or for the same device again; a new headset is named', async () => {
    const r = rig({ selected: earpiece, available: [earpiece, speaker] });
    // Sent before the first `refresh`, when the notifier is not yet listening.
    r.events.emit({ selected: earpiece, available: [earpiece] });
    await r.notifier.refresh();
    // The list of devices has grown but the selected one is the same, and only a change of the
    // selected device is announced.
    r.events.emit({ selected: earpiece, available: [earpiece, speaker, bt('x')] });
    expect(r.notices).toEqual([]);
    const buds = { kind: 'wired', name: 'Studio Buds' };
    r.events.emit({ selected: buds, available: [earpiece, speaker, buds] });
    expect(r.notices).toEqual(['Now playing through Studio Buds.']);
    expect(r.events.listenerCount).toBe(1);
    // A second refresh reads the state again without adding a listener, and disposing removes the
    // one there is.
    await r.notifier.refresh();
    expect(r.events.listenerCount).toBe(1);
    r.notifier.dispose();
    expect(r.events.listenerCount).toBe(0);
  });

  it('routes a call: the chosen loudspeaker, the earpiece in use, or the platform choice', async () => {
    const onEar = rig({ selected: earpiece, available: [earpiece, speaker] });
    await onEar.notifier.routeForCall();
    // The last two calls show the pattern of each request: ask for the route, then read back what
    // the phone made of it.
    expect(onEar.methods.calls.slice(-2)).toEqual([
      { method: 'select', args: { kind: 'earpiece' } },
      { method: 'state' },
    ]);
    const other = rig({ selected: speaker, available: [earpiece, speaker] });
    await other.notifier.routeForCall();
    expect(other.methods.methods().slice(-2)).toEqual(['auto', 'state']);
    // The clock has not moved since the call, so the end of the window can be compared exactly.
    expect(other.notifier.quietUntil).toBe(Date.now() + 2_000);
  });
});

describe('without a native side', () => {
  it('stays empty, logs nothing and throws nothing', async () => {
    const r = rig(null);
    await r.notifier.refresh();
    await r.notifier.select('speaker');
    // Nothing is selected in the empty snapshot, so this goes the way of the platform's own
    // choice, and that request is ignored too.
    await r.notifier.routeForCall();
    await r.notifier.choose('earpiece');
    expect(r.notifier.state.snapshot).toEqual({ available: [] });
    expect(logs).toEqual([]);
    expect(r.notices).toEqual([]);
  });

  it('a platform error on state gives the empty snapshot and a log line', async () => {
    const r = rig({ selected: earpiece, available: [earpiece] });
    await r.notifier.refresh();
    // Fails only after one good read, to show that the empty snapshot replaces a known route.
    r.methods.on('state', () => {
      throw new PlatformChannelError('E', 'busy');
    });
    await r.notifier.reload();
    expect(r.notifier.state.snapshot).toEqual({ available: [] });
    expect(logs).toEqual(['[AudioRoute] state failed: busy']);
  });
});
