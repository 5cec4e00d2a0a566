/*
 * Runs the adapter over a hand-made connection that records what reaches it. The adapter installs
 * its handlers on that fake, so a test plays the library by calling them and then looks at what
 * the listeners received and what was passed down. Reading of statistics is also checked alone, on
 * a map and on a plain object.
 */
import {
  adaptPeerConnection,
  offerOptionsFrom,
  statsEntries,
  type StandardPeerConnection,
} from './webrtc-standard';

function recordingConnection() {
  // Filled in call order by createOffer, setLocalDescription and addIceCandidate only; the other
  // methods answer with fixed values and leave no trace here.
  const calls: { name: string; arg: unknown }[] = [];
  const pc = {
    signalingState: 'stable',
    iceConnectionState: 'new',
    connectionState: 'new',
    localDescription: null,
    remoteDescription: { sdp: 'v=0', type: 'offer' },
    onicecandidate: null,
    oniceconnectionstatechange: null,
    onconnectionstatechange: null,
    ontrack: null,
    addTrack: () => ({}),
    getSenders: () => [],
    getTransceivers: () => [],
    createOffer: async (arg: unknown) => {
      calls.push({ name: 'createOffer', arg });
      return { type: 'offer', sdp: 'o' };
    },
    createAnswer: async () => ({ type: 'answer', sdp: 'a' }),
    setLocalDescription: async (arg: unknown) => void calls.push({ name: 'setLocal', arg }),
    setRemoteDescription: async () => {},
    addIceCandidate: async (arg: unknown) => void calls.push({ name: 'addIceCandidate', arg }),
    getStats: async () => new Map([['x', { id: 'x', type: 'outbound-rtp', kind: 'audio', packetsSent: 3 }]]),
    close: () => {},
  } as unknown as StandardPeerConnection & Record<string, any>;
  return { pc, calls };
}

const classic = { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false } };

describe('the standard peer connection adapter', () => {
  it('hands the classic offer constraints over as the standard option names', async () => {
    const { pc, calls } = recordingConnection();
    await adaptPeerConnection(pc, { offerOptions: offerOptionsFrom }).createOffer(classic);
    expect(calls[0]).toEqual({
      name: 'createOffer',
      arg: { offerToReceiveAudio: true, offerToReceiveVideo: false },
    });
  });

  it('forwards events, descriptions, rollbacks and the end of candidates', async () => {
    const { pc, calls } = recordingConnection();
    const adapted = adaptPeerConnection(pc);
    const seen: unknown[] = [];
    adapted.setEvents({
      iceCandidate: (c) => seen.push(c),
      connectionState: (s) => seen.push(s),
      track: (t, streams) => seen.push([t, streams.length]),
    });
    pc.onicecandidate?.({ candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
    // A null candidate reaches the listener as null, so it takes its own place in `seen` instead
    // of being skipped.
    pc.onicecandidate?.({ candidate: null });
    // The handler ignores its event and reads the state from the connection, so the field must
    // change before the handler is called. The cast is needed because the interface has it
    // readonly.
    (pc as any).connectionState = 'connected';
    pc.onconnectionstatechange?.({});
    pc.ontrack?.({ track: 'T', streams: ['S'] });
    // An event without a track is dropped, which is why `seen` ends with ['T', 1].
    pc.ontrack?.({});
    expect(seen).toEqual([{ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }, null, 'connected', ['T', 1]]);
    await adapted.setLocalDescription({ type: 'rollback', sdp: '' });
    await adapted.addIceCandidate(null);
    expect(calls).toEqual([
      { name: 'setLocal', arg: { type: 'rollback', sdp: '' } },
      { name: 'addIceCandidate', arg: null },
    ]);
    expect(adapted.remoteDescription).toEqual({ sdp: 'v=0', type: 'offer' });
    expect(adapted.localDescription).toBeNull();
    expect(await adapted.getStats()).toEqual([
      { id: 'x', type: 'outbound-rtp', kind: 'audio', packetsSent: 3 },
    ]);
  });

  // The number under `junk` is not an object, so it is left out and both rows give the same single
  // entry.
  it.each([
    ['a report map', new Map([['a', { id: 'a', type: 't' }]])],
    ['a plain object (JSON over a bridge)', { a: { id: 'a', type: 't' }, junk: 3 }],
  ])('reads statistics from %s', (_n, report) => {
    expect(statsEntries(report)).toEqual([{ id: 'a', type: 't' }]);
  });
});
