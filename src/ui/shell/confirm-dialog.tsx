// A modal dialog that asks to confirm or cancel one action. Only a confirmation answers true;
// cancel, a tap outside, back, or a dialog closed in any other way answer false.
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { provider } from '../../base/container';
import { HostedStore } from '../../base/external-store';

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

const palette = {
  raised: '#2A2A2B',
  text: '#E4E2E4',
  textSecondary: '#C6C6CD',
  green: '#4EDEA3',
  onGreen: '#002113',
  deepRed: '#93000A',
  paleRed: '#FFDAD6',
};

/** Mounted once near the root; renders the dialog on top. */
export function ConfirmDialogHost() {
  useEffect(() => dialogs.attach(), []);
  const dialog = useSyncExternalStore(dialogs.subscribe, dialogs.top, dialogs.top);
  if (!dialog) return null;
  const dismiss = () => {
    if (dialog.dismissible) dialogs.close(dialog.id, false);
  };
  const confirmFill = dialog.destructive ? palette.deepRed : palette.green;
  const confirmText = dialog.destructive ? palette.paleRed : palette.onGreen;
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
            <Pressable
              accessibilityRole="button"
              onPress={() => dialogs.close(dialog.id, true)}
              style={[styles.confirm, { backgroundColor: confirmFill }]}
            >
              <Text style={[styles.confirmText, { color: confirmText }]}>{dialog.confirmLabel}</Text>
            </Pressable>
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
    color: palette.text,
    fontSize: 20,
    fontWeight: '600',
    paddingHorizontal: 24,
    paddingTop: 24,
  },
  message: {
    color: palette.textSecondary,
    fontSize: 14,
    lineHeight: 14 * 1.4,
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
  cancelText: { color: palette.textSecondary, fontSize: 14, fontWeight: '600' },
  confirm: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20 },
  confirmText: { fontSize: 14, fontWeight: '600' },
});
