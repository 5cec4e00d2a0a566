// A modal dialog that asks to confirm or cancel one action. Only a confirmation answers true;
// cancel, a tap outside, back, or a dialog closed in any other way answer false.
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { provider } from '../../base/container';
import { HostedStore } from '../../base/external-store';
import { AppButton } from './buttons';
import {
  AppPalette,
  AppText,
  buildAppTheme,
  destructiveButtonStyle,
  primaryButtonStyle,
  withWeight,
} from './theme';

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  readonly destructive?: boolean;
  readonly dismissible?: boolean;
}

interface OpenDialog extends Required<ConfirmDialogOptions> {
  readonly id: number;
  readonly settle: (confirmed: boolean) => void;
}

/** The open dialogs, the newest last; only the newest is shown. */
export class DialogStack extends HostedStore<readonly OpenDialog[]> {
  private nextId = 1;

  constructor() {
    super([]);
  }

  protected onLastDetach(): void {
    for (const d of this.getSnapshot()) this.close(d.id, false);
  }

  /** The dialog on top, if any. */
  top = (): OpenDialog | null => {
    const open = this.getSnapshot();
    return open[open.length - 1] ?? null;
  };

  show(options: ConfirmDialogOptions): Promise<boolean> {
    if (!this.live) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const dialog: OpenDialog = {
        cancelLabel: 'Cancel',
        destructive: false,
        dismissible: true,
        ...options,
        id: this.nextId++,
        settle: resolve,
      };
      this.setSnapshot([...this.getSnapshot(), dialog]);
    });
  }

  close(id: number, confirmed: boolean): void {
    const open = this.getSnapshot();
    const dialog = open.find((d) => d.id === id);
    if (!dialog) return;
    this.setSnapshot(open.filter((d) => d.id !== id));
    dialog.settle(confirmed);
  }
}

const dialogs = new DialogStack();

/** The dialog stack of a container: the app's one stack unless a test hands in its own. */
export const dialogStackProvider = provider<DialogStack>(() => dialogs, 'dialogStackProvider');

/** Opens the dialog over the current page; resolves after the user's choice. */
export function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  return dialogs.show(options);
}

const palette = AppPalette;

/** Mounted once near the root; renders the dialog on top. */
export function ConfirmDialogHost() {
  useEffect(() => dialogs.attach(), []);
  const dialog = useSyncExternalStore(dialogs.subscribe, dialogs.top, dialogs.top);
  if (!dialog) return null;
  const dismiss = () => {
    if (dialog.dismissible) dialogs.close(dialog.id, false);
  };
  const confirmStyle = dialog.destructive ? destructiveButtonStyle() : primaryButtonStyle();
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
