/*
 * Keeps box texts as ordinary files: a write goes to a uniquely named sibling, is synced, then
 * renamed over the target.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

import type { BoxFiles } from './box-store';

// Node: files under ELVAR_DOCUMENTS_DIR, else ~/.elvar.
export function createBoxFiles(): BoxFiles {
  return {
    documentsDirectory: () => process.env.ELVAR_DOCUMENTS_DIR ?? join(homedir(), '.elvar'),
    ensureDirectory: async (path) => {
      await mkdir(path, { recursive: true });
    },
    readText: async (path) => {
      try {
        return await readFile(path, 'utf8');
      } catch (err) {
        // Only absence becomes null, which the box store takes as an empty box; any other failure
        // must surface, or the next save would overwrite stored entries.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    writeTextAtomic: async (path, text) => {
      const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        const handle = await open(temp, 'w');
        try {
          await handle.writeFile(text, 'utf8');
          // Without this, a crash after the rename could leave the new name on incomplete data.
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temp, path);
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
    },
    remove: (path) => rm(path, { force: true }),
  };
}
