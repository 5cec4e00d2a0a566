// The "Set Secure PIN" dialog. Only digits reach the field (typed or pasted), at most six; "Save"
// answers only with exactly six. Cancel and the system back answer with nothing; a tap outside
// does not close it.
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { appLockPinPattern } from '../../../core/app-lock';
import { AppButton } from '../../shell/buttons';
import { AppPalette, AppText, buildAppTheme, withWeight } from '../../shell/theme';
import { roomDialogFrame } from '../room-dialog';

/**
 * Asks for a PIN in a modal and hands it back through onClose, without storing it. Each change of
 * the field passes through pinFieldText before it reaches the state, and canSavePin then decides
 * on every render whether Save and the keyboard's submit key may answer. This length caps the
 * field and the counter, while the pattern that permits saving comes from the app lock; the two
 * must agree, or a full field could not be saved.
 */
export const pinLength = 6;

/** What the field keeps of a typed or pasted text: its ASCII digits, at most six. */
export function pinFieldText(text: string): string {
  // Strips first and cuts second: "12-34-56-78" becomes "12345678" and then "123456". Cutting
  // first would leave "12-34-" and so just four digits.
  return text.replace(/[^0-9]/g, '').slice(0, pinLength);
}

/**
 * Asks the app lock's own pattern instead of comparing the length, so the rule for a valid PIN
 * stays in one place.
 */
export function canSavePin(text: string): boolean {
  return appLockPinPattern.test(text);
}

export interface PinDialogProps {
  /** Called once with the six digits, or null when cancelled. */
  readonly onClose: (pin: string | null) => void;
}

/**
 * The modal is visible for as long as it is mounted, so the parent opens it by rendering it and
 * must remove it when onClose is called. The typed text is local state and is gone after that; the
 * next opening starts empty.
 */
export function PinDialog({ onClose }: PinDialogProps) {
  const [text, setText] = useState('');
  // Affects nothing but the colour and width of the field's border.
  const [focused, setFocused] = useState(false);
  const field = buildAppTheme().textField;
  // Needed by the submit key as well as the button: disabling Save does not stop the keyboard from
  // submitting a short PIN.
  const save = canSavePin(text);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => onClose(null)}>
      <View style={styles.backdrop}>
        <View accessibilityViewIsModal style={styles.dialog}>
          <Text accessibilityRole="header" style={styles.title}>
            Set Secure PIN
          </Text>
          <Text style={styles.message}>Enter a 6-digit PIN to secure your session.</Text>
          <Text style={[AppText.labelSmall, styles.label]}>6-Digit PIN</Text>
          <TextInput
            accessibilityLabel="6-Digit PIN"
            value={text}
            onChangeText={(t) => setText(pinFieldText(t))}
            keyboardType="number-pad"
            inputMode="numeric"
            secureTextEntry
            maxLength={pinLength}
            autoFocus
            autoComplete="off"
            autoCorrect={false}
            multiline={false}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onSubmitEditing={() => save && onClose(text)}
            style={[
              styles.input,
              {
                borderRadius: field.radius,
                borderColor: focused ? field.focusedBorder : field.border,
                borderWidth: focused ? field.focusedWidth : 1,
              },
            ]}
          />
          <Text style={[AppText.labelSmall, styles.counter]}>{`${text.length}/${pinLength}`}</Text>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={() => onClose(null)} style={styles.cancel}>
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <AppButton label="Save" disabled={!save} onPress={() => onClose(text)} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card's maximum width has to follow the spread, since a later key replaces an earlier one of
 * the same name.
 */
const styles = StyleSheet.create({
  backdrop: roomDialogFrame.backdrop,
  dialog: { ...roomDialogFrame.card, maxWidth: 420 },
  title: buildAppTheme().dialog.title,
  message: { ...buildAppTheme().dialog.content, marginTop: 12, marginBottom: 16 },
  label: { marginBottom: 6 },
  input: {
    ...AppText.titleLarge,
    letterSpacing: 8,
    color: AppPalette.text,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: AppPalette.panel,
  },
  counter: { alignSelf: 'flex-end', marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 16 },
  cancel: { paddingHorizontal: 12, paddingVertical: 10, marginRight: 8 },
  cancelText: { ...withWeight(AppText.labelLarge, 600), color: AppPalette.textSecondary },
});
