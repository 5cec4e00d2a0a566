// The key banner's texts and the watermark's tiling, over the session record fed through the container.
import { act, render, screen } from '@testing-library/react-native';

import { ProviderContainer } from '../../base/container';
import { ContainerScope } from './container-scope';
import { RoomKeyBanner, roomKeyBannerMargins } from './room-key-banner';
import { RoomWatermark, watermarkTiles, watermarkText } from './room-watermark';
import { screenState } from '../../../test/fakes/fake-screen-state';

// Checks the banner's wording, the geometry of the watermark tiles and what screen readers can
// reach in both. The banner is rendered directly with a bare key state, as it needs no container.
// The watermark is tested first as a pure function and then mounted in a container with overridden
// state, whose session is changed during the test. Queries skip elements hidden from accessibility
// by default, so a null result next to a match with includeHiddenElements proves that a text is
// drawn but not read out.
describe('room key banner', () => {
  it.each([
    [
      false,
      'Voice',
      false,
      'No room key on this device',
      'Voice is paused. Ask the host for the full invite link and join again.',
    ],
    [
      false,
      'Messages',
      true,
      'No room key on this device',
      'Messages are paused. Ask the host for the full invite link and join again.',
    ],
    [
      true,
      'Uploads',
      true,
      "Waiting for the host's key",
      'Uploads unlock once the host shares the key. Ask the host to open the room page.',
    ],
    [
      true,
      'Voice',
      false,
      "Waiting for the host's key",
      'Voice unlocks once the host shares the key. Ask the host to open the room page.',
    ],
  ])(
    'hasCurrentKey %s, %s: one element reading title and message',
    (hasCurrentKey, feature, plural, title, message) => {
      render(
        <RoomKeyBanner
          keyStatus={{ hasCurrentKey }}
          feature={feature}
          plural={plural}
          margin={roomKeyBannerMargins.messages}
        />,
      );
      // The label joins both texts with a full stop, so a change to the separator or to either
      // text fails here.
      expect(screen.getByLabelText(`${title}. ${message}`)).toBeTruthy();
      expect(screen.getByText(title, { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByText(message, { includeHiddenElements: true })).toBeTruthy();
      // The inner texts are not read on their own.
      expect(screen.queryByText(title)).toBeNull();
    },
  );
});

describe('room watermark', () => {
  it('tiles past every corner; odd rows by the floor of y, negative rows included, move half a step', () => {
    // With these sizes a tile repeats every 300 across and every 170 down, and d comes to about
    // 1316.
    const [tw, th] = [200, 20];
    const tiles = watermarkTiles(360, 800, tw, th);
    const d = 1.5 * Math.hypot(360, 800);
    const rows = [...new Set(tiles.map((t) => t.y))];
    expect(rows[0]).toBeCloseTo(-d);
    expect(rows.at(-1)!).toBeLessThan(800 + d);
    // One more row would start at or past the lower limit, so no row is missing at the bottom.
    expect(rows.at(-1)! + th + 150).toBeGreaterThanOrEqual(800 + d);
    for (const y of rows) {
      const first = tiles.find((t) => t.y === y)!;
      // The remainder of a negative odd number is -1 in JavaScript, hence the absolute value;
      // without it odd rows above the top would count as even.
      const odd = Math.abs(Math.floor(y / (th + 150)) % 2) === 1;
      expect(first.x).toBeCloseTo(odd ? -d + (tw + 100) / 2 : -d);
    }
    // A row between -(th + 150) and 0 is row -1: odd, offset.
    const rowMinusOne = rows.find((y) => y >= -(th + 150) && y < 0)!;
    // Half of the 300 step is the expected shift of 150; this row lies at about -126.
    expect(tiles.find((t) => t.y === rowMinusOne)!.x).toBeCloseTo(-d + 150);
    expect(watermarkTiles(0, 800, tw, th)).toEqual([]);
  });

  it('shows the alias and node id, hidden from screen readers, and nothing without an alias', () => {
    expect(watermarkText('', 'n1')).toBeNull();
    const state = screenState({ session: { alias: 'Ana', nodeId: 'node-7' } });
    const container = new ProviderContainer({ overrides: state.overrides });
    render(
      <ContainerScope container={container}>
        <RoomWatermark />
      </ContainerScope>,
    );
    expect(screen.queryByText('Ana • node-7')).toBeNull();
    expect(screen.getAllByText('Ana • node-7', { includeHiddenElements: true }).length).toBeGreaterThan(10);
    expect(screen.getByTestId('room-watermark', { includeHiddenElements: true }).props.pointerEvents).toBe(
      'none',
    );
    // Wrapped in act so that the new render is finished before the next query looks for the
    // watermark.
    act(() => state.session.update({ alias: '' }));
    expect(screen.queryByTestId('room-watermark', { includeHiddenElements: true })).toBeNull();
    container.dispose();
  });
});
