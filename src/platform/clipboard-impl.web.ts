// Web preview: the browser's asynchronous clipboard. The browser refuses it outside a secure,
// focused page; a refused write or read is logged and never breaks the caller.
import { debugLog } from '../base/log';
import type { Clipboard } from './clipboard';

export function createClipboard(): Clipboard {
  return {
    setText: async (text) => {
      try {
        await globalThis.navigator?.clipboard?.writeText(text);
      } catch {
        debugLog('[Clipboard] the browser refused the write');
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
