// Android: the views read the file from the app's cache by its file address.
import { File } from 'expo-file-system';

import type { ViewerFiles } from './viewer-files';

export const viewerFilesImpl: ViewerFiles = {
  open: async (path) => {
    try {
      if (!new File(path).exists) return null;
    } catch {
      return null;
    }
    return { uri: path, release: () => {} };
  },
  showsPdf: true,
};
