// The faint tiled text over the room shell: the member's alias and node id, tilted by -30 degrees,
// so a photo of the screen shows whose phone it was. It takes no touches and is never read aloud.
import { memo, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';

import { useWatch } from './container-scope';
import { AppPalette, AppText, withAlpha, withWeight } from './theme';
import { roomSessionProvider } from '../../session/session-providers';

export interface WatermarkTile {
  readonly x: number;
  readonly y: number;
}

const rowGap = 150;
const columnGap = 100;

/**
 * RoomWatermarkPainter's tiling of a w × h area with a text of tw × th, in the area's own
 * coordinates before the rotation about its centre. The margin of 1.5 diagonals lets the rotated
 * tiling cover every corner; odd rows (by the floor of y over the row step) move half a step right.
 */
export function watermarkTiles(w: number, h: number, tw: number, th: number): WatermarkTile[] {
  const tiles: WatermarkTile[] = [];
  if (!(w > 0 && h > 0 && tw > 0 && th > 0)) return tiles;
  const d = 1.5 * Math.sqrt(w * w + h * h);
  const rowStep = th + rowGap;
  const colStep = tw + columnGap;
  for (let y = -d; y < h + d; y += rowStep) {
    const odd = Math.abs(Math.floor(y / rowStep) % 2) === 1;
    for (let x = -d; x < w + d; x += colStep) tiles.push({ x: odd ? x + colStep / 2 : x, y });
  }
  return tiles;
}

export function watermarkText(alias: string, nodeId: string): string | null {
  return alias === '' ? null : `${alias} • ${nodeId}`;
}

const textStyle = {
  ...withWeight(AppText.bodyLarge, 700),
  fontSize: 18,
  letterSpacing: 2,
  color: withAlpha(AppPalette.text, 0.04),
};

/** A first guess of the laid-out text's size, until the text has been measured once. */
function estimatedSize(text: string): { tw: number; th: number } {
  return { tw: text.length * (18 * 0.62 + 2), th: 22 };
}

/** RoomWatermarkPainter: repaints only when the text or the area changes. */
const RoomWatermarkPainter = memo(function RoomWatermarkPainter({
  text,
  w,
  h,
}: {
  text: string;
  w: number;
  h: number;
}) {
  const [measured, setMeasured] = useState<{ text: string; tw: number; th: number } | null>(null);
  const size = measured?.text === text ? measured : estimatedSize(text);
  const onMeasure = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (
      width > 0 &&
      height > 0 &&
      (measured?.text !== text || measured.tw !== width || measured.th !== height)
    )
      setMeasured({ text, tw: width, th: height });
  };
  const tiles = watermarkTiles(w, h, size.tw, size.th);
  return (
    <View style={[StyleSheet.absoluteFill, styles.rotated]}>
      <View style={styles.measure}>
        <Text style={textStyle} numberOfLines={1} onLayout={onMeasure}>
          {text}
        </Text>
      </View>
      {tiles.map((t, i) => (
        // Wider than the text, so a late font or a rounding never cuts the text short.
        <Text key={i} style={[textStyle, styles.tile, { left: t.x, top: t.y, width: size.tw * 1.5 + 40 }]}>
          {text}
        </Text>
      ))}
    </View>
  );
});

export function RoomWatermark() {
  const alias = useWatch(roomSessionProvider, (s) => s.alias);
  const nodeId = useWatch(roomSessionProvider, (s) => s.nodeId);
  const window = useWindowDimensions();
  const [area, setArea] = useState<{ w: number; h: number } | null>(null);
  const text = watermarkText(alias, nodeId);
  if (text === null) return null;
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== area?.w || height !== area?.h) setArea({ w: width, h: height });
  };
  return (
    <View
      pointerEvents="none"
      testID="room-watermark"
      accessibilityElementsHidden
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      onLayout={onLayout}
      style={styles.layer}
    >
      <RoomWatermarkPainter text={text} w={area?.w ?? window.width} h={area?.h ?? window.height} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, overflow: 'hidden' },
  rotated: { transform: [{ rotate: '-30deg' }] },
  measure: { position: 'absolute', left: 0, top: 0, width: 4000, opacity: 0, alignItems: 'flex-start' },
  tile: { position: 'absolute' },
});
