import type { FilePicker } from './file-picker';

// Node: nobody to pick; every pick is cancelled.
export function createFilePicker(): FilePicker {
  return { pickFiles: async () => null };
}
