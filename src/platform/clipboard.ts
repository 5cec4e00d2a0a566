import { provider } from '../base/container';
import { createClipboard } from './clipboard-impl';

/** The platform clipboard, plain text only. */
export interface Clipboard {
  /** Rejects when the platform refused the write: nothing was copied. */
  setText(text: string): Promise<void>;
  /** The clipboard's plain text; empty when it holds none. */
  getText(): Promise<string>;
}

export const clipboardProvider = provider<Clipboard>(() => createClipboard(), 'clipboardProvider');
