// Android: expo-file-system's File.
import { File } from 'expo-file-system';

import type { TransferFiles } from './transfer-files';

/**
 * Has no uploadBody or writeStream, so callers must check for them and otherwise hold the whole
 * file in memory.
 */
export const transferFilesImpl: TransferFiles = {
  size: async (path) => new File(path).size,
  read: (path) => new File(path).bytes(),
  write: async (path, bytes) => {
    const file = new File(path);
    if (!file.exists) file.create({ overwrite: true });
    file.write(bytes);
  },
};
