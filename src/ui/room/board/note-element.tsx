// One sticky note on the canvas. A drag moves only this note on screen; the room hears the final
// position once, on release, so a drag never floods the room or the offline outbox.
import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { StickyNote } from '../../../room/records';
import { AppPalette, colorOfArgb, withAlpha } from '../../shell/theme';
import { noteSize } from './board-rules';

/**
 * The parent owns the record and acts on the callbacks, while the note keeps only the passing drag
 * offset. The memo wrapper compares these props shallowly, so callbacks rebuilt on each parent
 * render would make the note render again too.
 */
export interface NoteElementProps {
  readonly note: StickyNote;
  /** The canvas zoom at this moment, to turn screen points into canvas points. */
  readonly zoom: () => number;
  readonly onOpen: (note: StickyNote) => void;
  readonly onDelete: (noteId: string) => void;
  /** The drop: the note at its new place. */
  readonly onMoved: (note: StickyNote, dx: number, dy: number) => void;
}

/**
 * The third control value is above 1, so the curve overshoots: a new note grows slightly past full
 * size and then settles at scale 1.
 */
const grow = Easing.bezier(0.175, 0.885, 0.32, 1.275);

export function NoteElementView({ note, zoom, onOpen, onDelete, onMoved }: NoteElementProps) {
  // Offset in canvas points, null when no drag is running. A finger that has moved 100 screen
  // points at zoom 2 gives dx 50, which keeps the note under the finger at that zoom.
  const [drag, setDrag] = useState<{ dx: number; dy: number } | null>(null);
  const appear = useSharedValue(0);
  const lift = useSharedValue(0);
  useEffect(() => {
    appear.set(withTiming(1, { duration: 250, easing: grow }));
  }, [appear]);
  // Lift follows whether a drag exists, not how far it went: any non-null offset raises the note,
  // and null lowers it again.
  useEffect(() => {
    lift.set(withTiming(drag ? 1 : 0, { duration: 150 }));
  }, [drag, lift]);

  // The callbacks set React state and call props, so they must run on the JS thread. Clearing the
  // offset in the finalize step covers a cancelled drag too; from then on the record alone places
  // the note.
  const pan = Gesture.Pan()
    .runOnJS(true)
    .withTestId(`note-drag-${note.id}`)
    .onStart(() => setDrag({ dx: 0, dy: 0 }))
    .onUpdate((e) => setDrag({ dx: e.translationX / zoom(), dy: e.translationY / zoom() }))
    .onEnd((e) => onMoved(note, e.translationX, e.translationY))
    .onFinalize(() => setDrag(null));
  // Fires while the finger is still down, as soon as the hold is recognised. In the exclusive
  // group below, pan comes first, then hold, then tap, so one touch never both moves and deletes a
  // note.
  const longPress = Gesture.LongPress()
    .runOnJS(true)
    .withTestId(`note-hold-${note.id}`)
    .onStart(() => onDelete(note.id));
  const tap = Gesture.Tap()
    .runOnJS(true)
    .withTestId(`note-tap-${note.id}`)
    .onEnd((_e, done) => {
      // The end callback also runs for a tap that did not succeed, and such a touch must not open
      // the note.
      if (done) onOpen(note);
    });

  // At lift 0 the note lies at its own angle and size; at lift 1 it is upright, 8% larger, fully
  // opaque, with a shadow radius of 20 instead of 8. Halfway, an angle of 0.2 rad shows as 0.1.
  const look = useAnimatedStyle(() => {
    const l = lift.get();
    return {
      transform: [{ rotate: `${note.angle * (1 - l)}rad` }, { scale: appear.get() * (1 + 0.08 * l) }],
      opacity: 0.95 + 0.05 * l,
      shadowOpacity: 0.25 + 0.15 * l,
      shadowRadius: 8 + 12 * l,
      shadowOffset: { width: 2 * (1 - l), height: 4 + 6 * l },
    };
  });

  // The record is never changed during a drag: x 120 with dx 50 draws at 170.
  const x = note.x + (drag?.dx ?? 0);
  const y = note.y + (drag?.dy ?? 0);
  return (
    <GestureDetector gesture={Gesture.Exclusive(pan, longPress, tap)}>
      <Animated.View
        accessible
        accessibilityRole="button"
        accessibilityLabel={`Note: ${note.text}`}
        accessibilityHint="Tap to edit, hold to delete, drag to move"
        testID="sticky-note"
        style={[styles.note, { left: x, top: y, backgroundColor: colorOfArgb(note.colour) }, look]}
      >
        <View style={styles.textBox}>
          <Text style={styles.text} numberOfLines={5}>
            {note.text}
          </Text>
        </View>
        <Text style={styles.alias} numberOfLines={1}>
          {note.creatorAlias ?? 'Anonymous'}
        </Text>
        <View style={styles.fold} />
      </Animated.View>
    </GestureDetector>
  );
}

/** A note renders again only when its own record changes. */
export const NoteElement = memo(NoteElementView);

const styles = StyleSheet.create({
  note: {
    position: 'absolute',
    width: noteSize,
    height: noteSize,
    padding: 12,
    borderRadius: 2,
    shadowColor: '#000000',
    elevation: 4,
  },
  textBox: { flex: 1, overflow: 'hidden' },
  text: { fontWeight: '600', lineHeight: 14 * 1.3, fontSize: 14, color: withAlpha(AppPalette.page, 0.87) },
  alias: { marginTop: 4, fontStyle: 'italic', fontSize: 12, color: withAlpha(AppPalette.page, 0.54) },
  fold: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 16,
    height: 16,
    backgroundColor: withAlpha('#000000', 0.12),
    borderTopLeftRadius: 4,
  },
});
