import type { Clipboard } from './clipboard';

// Node: a clipboard of the process.
export function createClipboard(): Clipboard {
  let text = '';
  return {
    setText: async (next) => {
      text = next;
    },
    getText: async () => text,
  };
}
