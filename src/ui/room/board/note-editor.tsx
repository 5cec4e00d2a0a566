// The note editor: "Create note" for a new note, "Edit note" for one on the board.
import { useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import type { StickyNote } from '../../../room/records';
import { AppPalette, AppText, colorOfArgb, type ButtonStyle } from '../../shell/theme';
import { dialogFieldStyle, RoomDialog } from '../room-dialog';
import { maxNoteLength } from './board-rules';

/**
 * onSave receives the text exactly as typed; trimming and the blank cases are left to the caller.
 * Closing the dialog after a save is also the caller's job.
 */
export interface NoteEditorProps {
  readonly note: StickyNote;
  readonly isNew: boolean;
  readonly onSave: (text: string) => void;
  readonly onClose: () => void;
}

/**
 * The draft stays in local state, so cancelling loses it and leaves the note untouched. The note's
 * text is read only at mount, and a later change to that prop does not replace what was typed.
 */
export function NoteEditor({ note, isNew, onSave, onClose }: NoteEditorProps) {
  const [text, setText] = useState(note.text);
  const fill = colorOfArgb(note.colour);
  const saveStyle: ButtonStyle = {
    fill,
    text: AppPalette.page,
    disabledFill: AppPalette.control,
    disabledText: AppPalette.textMuted,
    borderColor: null,
    borderWidth: 0,
  };
  // The counter and the limit both apply to the untrimmed draft: "  idea  " shows 8/500 although
  // four characters are saved.
  return (
    <RoomDialog
      title={isNew ? 'Create note' : 'Edit note'}
      actionLabel="Save"
      actionStyle={saveStyle}
      onAction={() => onSave(text)}
      onCancel={onClose}
    >
      <TextInput
        accessibilityLabel="Note text"
        placeholder="Enter your idea..."
        placeholderTextColor={AppPalette.textMuted}
        value={text}
        onChangeText={setText}
        autoFocus
        multiline
        numberOfLines={4}
        maxLength={maxNoteLength}
        style={[dialogFieldStyle, styles.field]}
      />
      <Text style={[AppText.bodySmall, styles.count]}>{`${text.length}/${maxNoteLength}`}</Text>
    </RoomDialog>
  );
}

/**
 * Without the top alignment, Android centres the text vertically in the tall field.
 */
const styles = StyleSheet.create({
  field: { minHeight: 96, textAlignVertical: 'top' },
  count: { alignSelf: 'flex-end', marginTop: 4 },
});
