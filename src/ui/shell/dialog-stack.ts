// The stack of open confirm dialogs, apart from their view so that non-view code (the router's
// go) can close them. Only a confirmation answers true.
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

  /** Closes every open dialog without a result (each answers false). */
  closeAll(): void {
    for (const d of this.getSnapshot()) this.close(d.id, false);
  }

  close(id: number, confirmed: boolean): void {
    const open = this.getSnapshot();
    const dialog = open.find((d) => d.id === id);
    if (!dialog) return;
    this.setSnapshot(open.filter((d) => d.id !== id));
    dialog.settle(confirmed);
  }
}

export const dialogs = new DialogStack();

/** The dialog stack of a container: the app's one stack unless a test hands in its own. */
export const dialogStackProvider = provider<DialogStack>(() => dialogs, 'dialogStackProvider');

/** Opens the dialog over the current page; resolves after the user's choice. */
export function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  return dialogs.show(options);
}
