import { getRandomBytes } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import { toHex } from '../base/bytes';
import type { BoxFiles } from './box-store';

// Android: files in the app's documents directory through expo-file-system.
export function createBoxFiles(): BoxFiles {
  return {
    documentsDirectory: () => Paths.document.uri.replace(/\/+$/, ''),
    ensureDirectory: async (path) => {
      new Directory(path).create({ intermediates: true, idempotent: true });
    },
    readText: async (path) => {
      const file = new File(path);
      return file.exists ? file.text() : null;
    },
    writeTextAtomic: async (path, text) => {
      // Write beside the target, then move over it, so a crash leaves the old or the new file.
      const temp = new File(`${path}.${toHex(getRandomBytes(6))}.tmp`);
      try {
        temp.write(text);
        temp.moveSync(new File(path), { overwrite: true });
      } catch (err) {
        if (temp.exists) temp.delete();
        throw err;
      }
    },
    remove: async (path) => {
      const file = new File(path);
      if (file.exists) file.delete();
    },
  };
}
