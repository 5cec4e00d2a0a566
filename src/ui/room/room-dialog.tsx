// The modal dialog of the room's forms (create poll, note editor): a title, the form, and the two
// actions, Cancel (grey) and the filled one.
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppButton } from '../shell/buttons';
import { AppPalette, AppText, buildAppTheme, withWeight, type ButtonStyle } from '../shell/theme';

export interface RoomDialogProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly actionLabel: string;
  readonly actionStyle?: ButtonStyle;
  readonly onAction: () => void;
  readonly onCancel: () => void;
}

export function RoomDialog({
  title,
  children,
  actionLabel,
  actionStyle,
  onAction,
  onCancel,
}: RoomDialogProps) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View accessibilityViewIsModal style={styles.dialog}>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          <ScrollView style={styles.content} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <AppButton
              label={actionLabel}
              onPress={onAction}
              {...(actionStyle ? { buttonStyle: actionStyle } : {})}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The look of the dialogs' text fields. */
export const dialogFieldStyle = {
  ...AppText.bodyLarge,
  // A browser text field has a width of its own; the dialog's width decides.
  minWidth: 0,
  alignSelf: 'stretch',
  color: AppPalette.text,
  paddingHorizontal: 12,
  paddingVertical: 10,
  backgroundColor: AppPalette.panel,
  borderRadius: buildAppTheme().textField.radius,
  borderWidth: 1,
  borderColor: buildAppTheme().textField.border,
} as const;

/** The dim page behind a room dialog and the dialog's card, shared by the room's dialogs. */
export const roomDialogFrame = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: 'rgba(0,0,0,0.54)' },
  card: {
    backgroundColor: AppPalette.raised,
    borderRadius: 16,
    padding: 24,
    alignSelf: 'center',
    width: '100%',
  },
});

const styles = StyleSheet.create({
  backdrop: roomDialogFrame.backdrop,
  dialog: { ...roomDialogFrame.card, maxWidth: 480, maxHeight: '90%' },
  title: buildAppTheme().dialog.title,
  content: { marginTop: 16, flexGrow: 0 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 16 },
  cancel: { paddingHorizontal: 12, paddingVertical: 10, marginRight: 8 },
  cancelText: { ...withWeight(AppText.labelLarge, 600), color: AppPalette.textSecondary },
});
