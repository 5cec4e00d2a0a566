// Node: plain files; request bodies stream from them and replies stream into them.
import { createReadStream, createWriteStream } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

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
    let written = 0;
    // Counts the bytes on their way to the file; past the limit the pipeline stops the body.
    async function* limited(source: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
      for await (const chunk of source) {
        written += chunk.length;
        if (maxBytes !== undefined && written > maxBytes) throw new StreamTooLarge(maxBytes);
        yield chunk;
      }
    }
    try {
      await pipeline(body, limited, createWriteStream(path));
    } catch (err) {
      // No partly written file stays behind.
      await rm(path, { force: true });
      throw err;
    }
  },
};
