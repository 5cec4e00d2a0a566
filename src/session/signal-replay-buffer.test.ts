/*
 * Checks the buffer's cap and age limit with plain numbers as times, so no clock has to be faked.
 */
import { SignalReplayBuffer } from './signal-replay-buffer';

describe('SignalReplayBuffer', () => {
  it('keeps at most 64 per event, dropping the oldest of that event only', () => {
    const buffer = new SignalReplayBuffer();
    for (let i = 0; i < 65; i++) buffer.keep('webrtc_ice_candidate', i, 0);
    buffer.keep('webrtc_offer', 'o', 0);
    const ice = buffer.take('webrtc_ice_candidate', 0);
    expect(ice).toHaveLength(64);
    // Payloads 0 to 64 make 65 entries, so only payload 0 was pushed out.
    expect(ice[0]).toBe(1);
    expect(ice.at(-1)).toBe(64);
    expect(buffer.take('webrtc_offer', 0)).toEqual(['o']);
  });

  it.each([
    [30_000, ['a', 'b']],
    [30_001, ['b']],
    [40_000, []],
  ])('taken %d ms after the first arrival gives %j and empties the event', (age, expected) => {
    const buffer = new SignalReplayBuffer();
    buffer.keep('webrtc_offer', 'a', 0);
    buffer.keep('webrtc_offer', 'b', 5_000);
    // At 30,001 ms 'a' is 1 ms too old, while 'b' is 25,001 ms old and stays.
    expect(buffer.take('webrtc_offer', age)).toEqual(expected);
    expect(buffer.size('webrtc_offer')).toBe(0);
    expect(buffer.take('webrtc_offer', age)).toEqual([]);
  });
});
