// A modal dialog that asks to confirm or cancel one action. Only a confirmation answers true;
// cancel, a tap outside, back, or a dialog closed in any other way answer false.
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogs } from './dialog-stack';
import { AppButton } from './buttons';
import {
  AppPalette,
  AppText,
  buildAppTheme,
  destructiveButtonStyle,
  primaryButtonStyle,
  withWeight,
} from './theme';

export {
  DialogStack,
  dialogStackProvider,
  showConfirmDialog,
  type ConfirmDialogOptions,
} from './dialog-stack';

const palette = AppPalette;

/** Mounted once near the root; renders the dialog on top. */
export function ConfirmDialogHost() {
  // The value attach returns becomes the effect's cleanup, so unmounting the host detaches it and
  // the dialogs still open are answered false.
  useEffect(() => dialogs.attach(), []);
  // Shows only the newest entry. With dialogs 1 and 2 open, 2 is rendered; closing it brings back
  // 1, whose promise has stayed pending meanwhile.
  const dialog = useSyncExternalStore(dialogs.subscribe, dialogs.top, dialogs.top);
  if (!dialog) return null;
  // Shared by the tap outside and the system's back request, both ignored when the dialog is not
  // dismissible. The cancel button below skips this check, so such a dialog can still be declined.
  const dismiss = () => {
    if (dialog.dismissible) dialogs.close(dialog.id, false);
  };
  const confirmStyle = dialog.destructive ? destructiveButtonStyle() : primaryButtonStyle();
  // The key gives each dialog a Modal of its own instead of reusing the previous one. The outside
  // Pressable fills the backdrop and comes before the dialog box as its sibling, so the box lies
  // above it and a tap on the box doesn't dismiss. A second press on either button does nothing
  // more, since close ignores an id that is no longer in the stack.
  return (
    <Modal key={dialog.id} transparent visible animationType="fade" onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <Pressable
          testID="confirm-dialog-outside"
          accessible={false}
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
        />
        <View accessibilityViewIsModal style={styles.dialog}>
          <Text accessibilityRole="header" style={styles.title}>
            {dialog.title}
          </Text>
          <Text style={styles.message}>{dialog.message}</Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => dialogs.close(dialog.id, false)}
              style={styles.cancel}
            >
              <Text style={styles.cancelText}>{dialog.cancelLabel}</Text>
            </Pressable>
            <AppButton
              label={dialog.confirmLabel}
              buttonStyle={confirmStyle}
              onPress={() => dialogs.close(dialog.id, true)}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The title and message styles are built once, when the module loads. Their paddings follow the
 * spread theme styles, so they win over any padding set there.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0,0,0,0.54)',
  },
  dialog: { backgroundColor: palette.raised, borderRadius: 16, overflow: 'hidden' },
  title: {
    ...buildAppTheme().dialog.title,
    paddingHorizontal: 24,
    paddingTop: 24,
  },
  message: {
    ...buildAppTheme().dialog.content,
    paddingHorizontal: 24,
    paddingTop: 16,
    paddingBottom: 24,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  cancel: { paddingHorizontal: 12, paddingVertical: 10, marginRight: 8 },
  cancelText: { ...withWeight(AppText.labelLarge, 600), color: palette.textSecondary },
});
