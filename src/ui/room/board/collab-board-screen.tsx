// The collab board at "/room/whiteboard": a 4000 × 4000 canvas that pans and zooms, with the
// room's sticky notes on it.
import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

import type { StickyNote } from '../../../room/records';
import { roomNotifierProvider } from '../../../room/room-providers';
import { secureRandomProvider } from '../../../platform/random';
import { roomSessionProvider } from '../../../session/session-providers';
import { useContainer, useWatch } from '../../shell/container-scope';
import { countPhrase } from '../../shell/count-phrase';
import { AppIcon } from '../../shell/icons';
import { ActionPanelButton, EmptyState } from '../../shell/pages';
import { peopleCountText } from '../../shell/room-home-rules';
import { RoomKeyBanner, roomKeyBannerMargins } from '../../shell/room-key-banner';
import { AppPalette, AppText } from '../../shell/theme';
import { Tooltip } from '../../shell/tooltip';
import { useKeyStatus } from '../../shell/use-key-status';
import { BoardGrid } from './board-grid';
import { canvasSize, clampZoom, movedNote, newNote, savedNote } from './board-rules';
import { NoteEditor } from './note-editor';
import { NoteElement } from './note-element';

/**
 * The note in the editor and how it got there. isNew decides whether Save adds or updates, and
 * whether blank text is dropped or replaced.
 */
interface Editing {
  readonly note: StickyNote;
  readonly isNew: boolean;
}

/**
 * Zoom is passed as a function, not a number, so zooming leaves these props equal. The callbacks
 * must keep their identity between renders, or the memo on BoardNotes stops helping.
 */
export interface BoardNotesProps {
  readonly notes: readonly StickyNote[];
  readonly zoom: () => number;
  readonly onOpen: (note: StickyNote) => void;
  readonly onDelete: (noteId: string) => void;
  readonly onMoved: (note: StickyNote, dx: number, dy: number) => void;
}

/** The notes in list order, later ones on top. */
export const BoardNotes = memo(function BoardNotes({ notes, ...actions }: BoardNotesProps) {
  // Keyed by id, so an element keeps its state when the list changes around it. Every note gets
  // the same callbacks, which leaves the note object as the prop that tells a changed element from
  // the others.
  return notes.map((n) => <NoteElement key={n.id} note={n} {...actions} />);
});

/**
 * Notes come from the watched room state, and changes go out through the room notifier, so an edit
 * shows once the room state carries it. Pan and zoom live in shared values instead, and moving the
 * canvas does not render the page.
 */
export function CollabBoardScreen() {
  const container = useContainer();
  const notes = useWatch(roomNotifierProvider, (s) => s.stickyNotes);
  const people = useWatch(roomNotifierProvider, (s) => s.participants.length);
  const keyStatus = useKeyStatus();
  const screen = useWindowDimensions();
  // Null while the editor is closed. A new note exists only here until Save.
  const [editing, setEditing] = useState<Editing | null>(null);

  // The canvas's current zoom and offset, each paired with a start value that holds what it was
  // when the running gesture began.
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  // A new function on each render, so it serves only handlers that are not passed to the notes.
  // onDelete and onMoved read the container themselves to keep stable dependencies.
  const room = () => container.read(roomNotifierProvider.notifier);
  // Read at the moment of a gesture, so the page never renders for a zoom change.
  const zoom = useCallback(() => scale.get(), [scale]);
  const locked = keyStatus.locked;

  // The one way into the editor, for taps on a note, on the canvas and on the button, so the lock
  // is checked in a single place. Its identity changes only when the lock does, and onOpen changes
  // with it.
  const openNoteEditor = useCallback(
    (note: StickyNote, isNew: boolean) => {
      if (!locked) setEditing({ note, isNew });
    },
    [locked],
  );
  const onOpen = useCallback((note: StickyNote) => openNoteEditor(note, false), [openNoteEditor]);
  const onDelete = useCallback(
    (id: string) => container.read(roomNotifierProvider.notifier).deleteStickyNote(id),
    [container],
  );
  const onMoved = useCallback(
    (note: StickyNote, dx: number, dy: number) => {
      // A drag that ends where it began sends no update to the room.
      if (dx === 0 && dy === 0) return;
      // The zoom is read at the drop, because movedNote divides the screen distance by it: 50
      // points at zoom 0.5 move the note 100 canvas units.
      void container.read(roomNotifierProvider.notifier).updateStickyNote(movedNote(note, dx, dy, zoom()));
    },
    [container, zoom],
  );

  // Builds a note and opens it in the editor; the room hears nothing until Save. Session and
  // random source are read at the tap, so the page does not subscribe to them.
  const addNote = () => {
    const session = container.read(roomSessionProvider);
    const random = container.read(secureRandomProvider);
    openNoteEditor(
      newNote({
        now: () => Date.now(),
        random: Math.random,
        // Wrapped in an arrow so that bytes is still called on its own object.
        randomBytes: (n) => random.bytes(n),
        screen,
        nodeId: session.nodeId,
        alias: session.alias,
      }),
      true,
    );
  };
  // Relies on savedNote for the text rules: "  idea  " is stored as "idea", a blank new note gives
  // null, and a blank existing note becomes "Empty Note".
  const saveNote = (text: string) => {
    if (!editing) return;
    const next = savedNote(editing.note, text, editing.isNew);
    // Closes the editor before the null check, so saving a blank new note closes it too. The
    // editing constant still holds this render's value for the lines below.
    setEditing(null);
    if (!next) return;
    if (editing.isNew) void room().addStickyNote(next);
    else void room().updateStickyNote(next);
  };

  // The event's scale is relative to the start of the pinch, so it multiplies the stored start
  // zoom and not the current one. From 1.5, a pinch of 2 asks for 3 and is clamped to 2.
  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.set(scale.get());
    })
    .onUpdate((e) => {
      scale.set(clampZoom(startScale.get() * e.scale));
    });
  // Translations are totals since the pan began. Starting at 100, events of 5 and then 10 end at
  // 110; adding them to the running offset would give 115.
  const pan = Gesture.Pan()
    .onStart(() => {
      startX.set(tx.get());
      startY.set(ty.get());
    })
    .onUpdate((e) => {
      tx.set(startX.get() + e.translationX);
      ty.set(startY.get() + e.translationY);
    });
  // The order matters: with translation listed before scale, the offset stays in screen points at
  // any zoom. A canvas x of 130 at zoom 0.5 and offset 30 shows at 130 * 0.5 + 30 = 95.
  const canvasStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.get() }, { translateY: ty.get() }, { scale: scale.get() }],
  }));

  // The pressable grid comes before the notes, so they lie above it and a tap on bare canvas
  // reaches addNote. The empty-board hint covers the viewport but ignores touches, letting that
  // tap through. NoteEditor is mounted only while a note is being edited, so each opening starts
  // with fresh state.
  return (
    <View style={styles.page}>
      <View style={styles.strip}>
        <View style={styles.stripSide}>
          <AppIcon name="people" size={18} color={AppPalette.green} />
          <Text style={[AppText.labelLarge, { color: AppPalette.green }]}>{peopleCountText(people)}</Text>
        </View>
        <View style={styles.stripSide}>
          <Text style={AppText.bodySmall}>{countPhrase(notes.length, 'note')}</Text>
          <Tooltip
            message="Clear board"
            onPress={notes.length > 0 ? () => room().clearStickyNotes() : undefined}
            style={styles.clear}
          >
            <View accessibilityState={{ disabled: notes.length === 0 }}>
              <AppIcon
                name="delete-sweep"
                size={20}
                color={notes.length > 0 ? AppPalette.red : AppPalette.textMuted}
              />
            </View>
          </Tooltip>
        </View>
      </View>
      {keyStatus.locked ? (
        <RoomKeyBanner keyStatus={keyStatus} feature="Notes" plural margin={roomKeyBannerMargins.board} />
      ) : null}
      <View style={styles.viewport}>
        <GestureDetector gesture={Gesture.Simultaneous(pan, pinch)}>
          <Animated.View style={[styles.canvas, canvasStyle]} collapsable={false}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Collab board. Tap to add a note"
              onPress={addNote}
              style={styles.background}
            >
              <BoardGrid />
            </Pressable>
            <BoardNotes notes={notes} zoom={zoom} onOpen={onOpen} onDelete={onDelete} onMoved={onMoved} />
          </Animated.View>
        </GestureDetector>
        {notes.length === 0 && !keyStatus.locked ? (
          <View style={styles.overlay} pointerEvents="none">
            <EmptyState
              icon="sticky-note-2"
              title="Nothing on the board yet"
              subtitle="Tap anywhere, or Add Note, to share an idea. Notes are deleted with the room."
            />
          </View>
        ) : null}
      </View>
      <ActionPanelButton label="Add note" icon="add" onPressed={keyStatus.locked ? null : addNote} />
      {editing ? (
        <NoteEditor
          note={editing.note}
          isNew={editing.isNew}
          onSave={saveNote}
          onClose={() => setEditing(null)}
        />
      ) : null}
    </View>
  );
}

/**
 * The viewport clips the much larger canvas. The canvas scales from its top left corner, which the
 * offset arithmetic in canvasStyle depends on; the default centre origin would shift the content
 * whenever the zoom changes.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.page },
  strip: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: AppPalette.panel,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  stripSide: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  clear: { padding: 4 },
  viewport: { flex: 1, overflow: 'hidden' },
  canvas: { width: canvasSize, height: canvasSize, transformOrigin: 'left top' },
  background: { position: 'absolute', left: 0, top: 0, width: canvasSize, height: canvasSize },
  overlay: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
});
