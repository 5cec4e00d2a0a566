// Web preview: the browser's asynchronous clipboard. The browser refuses it outside a secure,
// focused page; a refused write rejects (the caller must not claim a copy), a refused read gives
// an empty text.
import { debugLog } from '../base/log';
import type { Clipboard } from './clipboard';

export function createClipboard(): Clipboard {
  return {
    setText: async (text) => {
      const clipboard = globalThis.navigator?.clipboard;
      if (!clipboard) throw new Error('This browser has no clipboard');
      try {
        await clipboard.writeText(text);
      } catch (err) {
        debugLog('[Clipboard] the browser refused the write');
        throw err instanceof Error ? err : new Error('The browser refused the clipboard write');
      }
    },
    getText: async () => {
      try {
        return (await globalThis.navigator?.clipboard?.readText()) ?? '';
      } catch {
        debugLog('[Clipboard] the browser refused the read');
        return '';
      }
    },
  };
}
