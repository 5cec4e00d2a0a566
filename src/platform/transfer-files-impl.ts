// Node: plain files.
import { readFile, stat, writeFile } from 'node:fs/promises';

import type { TransferFiles } from './transfer-files';

export const transferFilesImpl: TransferFiles = {
  size: async (path) => (await stat(path)).size,
  read: async (path) => new Uint8Array(await readFile(path)),
  write: (path, bytes) => writeFile(path, bytes),
};
