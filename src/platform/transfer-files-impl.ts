// Node: plain files; request bodies stream from them and replies stream into them.
import { createReadStream } from 'node:fs';
import { open, readFile, rm, stat, writeFile } from 'node:fs/promises';

import { StreamTooLarge } from './transfer-errors';
import type { TransferFiles } from './transfer-files';

export const transferFilesImpl: TransferFiles = {
  size: async (path) => (await stat(path)).size,
  read: async (path) => {
    const b = await readFile(path);
    return new Uint8Array(b.buffer, b.byteOffset, b.length);
  },
  write: (path, bytes) => writeFile(path, bytes),
  uploadBody: (path) => createReadStream(path),
  writeStream: async (path, body, maxBytes) => {
    const file = await open(path, 'w');
    let written = 0;
    try {
      for await (const chunk of body) {
        written += chunk.length;
        if (maxBytes !== undefined && written > maxBytes) {
          (body as { destroy?: () => void }).destroy?.();
          throw new StreamTooLarge(maxBytes);
        }
        await file.write(chunk);
      }
      await file.close();
    } catch (err) {
      // No partly written file stays behind.
      await file.close().catch(() => undefined);
      await rm(path, { force: true });
      throw err;
    }
  },
};
