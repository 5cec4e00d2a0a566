// The create-poll dialog: a question and two to six options. Each field keeps its own key, so
// removing one relabels those after it without mixing up what was typed.
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppIcon } from '../../shell/icons';
import { AppPalette, AppText, withWeight } from '../../shell/theme';
import { dialogFieldStyle, RoomDialog } from '../room-dialog';
import { checkPoll, maxOptions, maxPollTextLength, minOptions } from './poll-rules';

/**
 * The key identifies the field for its whole life; its place in the array only decides the number
 * in its label.
 */
interface OptionField {
  readonly key: number;
  readonly text: string;
}

/**
 * onCreate receives the checked, trimmed texts with blank options already dropped. onClose runs on
 * cancel and also after a successful publish.
 */
export interface CreatePollSheetProps {
  readonly onCreate: (question: string, options: readonly string[]) => void;
  readonly onClose: () => void;
}

export function CreatePollSheet({ onCreate, onClose }: CreatePollSheetProps) {
  const [question, setQuestion] = useState('');
  // Starts at 2 because the first two fields hold keys 0 and 1. It only goes up, so a removed key
  // is not used again: with 0, 1, 2, removing the middle one and adding another gives 0, 2, 3. A
  // ref is enough, since the number is not drawn.
  const nextKey = useRef(2);
  const [fields, setFields] = useState<readonly OptionField[]>([
    { key: 0, text: '' },
    { key: 1, text: '' },
  ]);
  // Set by a failed publish and left standing while the user types, until another publish replaces
  // it or closes the dialog.
  const [hint, setHint] = useState<string | null>(null);

  const addOption = () => {
    if (fields.length >= maxOptions) return;
    setFields([...fields, { key: nextKey.current++, text: '' }]);
  };
  const removeOption = (index: number) => {
    // Keeps two fields on screen at least, matching the remove buttons, which are drawn only above
    // that number.
    if (fields.length <= minOptions) return;
    setFields(fields.filter((_, i) => i !== index));
  };
  // A failed check keeps the dialog open with everything typed. Blank fields do not block
  // publishing: "Yes", "" and "No" go out as two options. onCreate runs before onClose, so the
  // poll is handed over before the dialog goes away.
  const publish = () => {
    const result = checkPoll(
      question,
      fields.map((f) => f.text),
    );
    if (!result.ok) {
      setHint(result.hint);
      return;
    }
    onCreate(result.question, result.options);
    onClose();
  };

  // Edits find their field by key, not by position. The length limit applies to the text as typed,
  // including spaces that the check trims later. "Add Option" disappears at six fields.
  return (
    <RoomDialog title="Create new poll" actionLabel="Publish" onAction={publish} onCancel={onClose}>
      <TextInput
        accessibilityLabel="Question"
        placeholder="Question"
        placeholderTextColor={AppPalette.textMuted}
        value={question}
        onChangeText={setQuestion}
        maxLength={maxPollTextLength}
        style={dialogFieldStyle}
      />
      <Text accessibilityRole="header" style={[withWeight(AppText.titleSmall, 700), styles.heading]}>
        Options
      </Text>
      {fields.map((f, i) => (
        <View key={f.key} style={styles.optionRow}>
          <TextInput
            accessibilityLabel={`Option ${i + 1}`}
            placeholder={`Option ${i + 1}`}
            placeholderTextColor={AppPalette.textMuted}
            value={f.text}
            onChangeText={(text) => setFields(fields.map((g) => (g.key === f.key ? { ...g, text } : g)))}
            maxLength={maxPollTextLength}
            style={[dialogFieldStyle, styles.optionField]}
          />
          {fields.length > minOptions ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Remove option ${i + 1}`}
              onPress={() => removeOption(i)}
              hitSlop={6}
              style={styles.remove}
            >
              <AppIcon name="remove-circle-outline" size={22} color={AppPalette.red} />
            </Pressable>
          ) : null}
        </View>
      ))}
      {fields.length < maxOptions ? (
        <Pressable accessibilityRole="button" onPress={addOption} style={styles.add}>
          <AppIcon name="add" size={20} color={AppPalette.accent} />
          <Text style={[withWeight(AppText.labelLarge, 600), { color: AppPalette.accent }]}>Add Option</Text>
        </Pressable>
      ) : null}
      {hint !== null ? (
        <Text accessibilityLiveRegion="polite" style={[AppText.bodySmall, styles.hint]}>
          {hint}
        </Text>
      ) : null}
    </RoomDialog>
  );
}

/**
 * The option field starts from width 0 and grows into what is left of the row, so the remove
 * button beside it keeps its full size.
 */
const styles = StyleSheet.create({
  heading: { marginTop: 16, marginBottom: 8, color: AppPalette.text },
  optionRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8, gap: 8 },
  optionField: { flex: 1, width: 0 },
  remove: { padding: 4 },
  add: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 8, alignSelf: 'flex-start' },
  hint: { color: AppPalette.red, marginTop: 8 },
});
