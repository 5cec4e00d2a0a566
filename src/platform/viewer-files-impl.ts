// Node: the file's own path is its address.
import { stat } from 'node:fs/promises';

import type { ViewerFiles } from './viewer-files';

export const viewerFilesImpl: ViewerFiles = {
  open: async (path) => {
    try {
      if (!(await stat(path)).isFile()) return null;
    } catch {
      return null;
    }
    return { uri: path, release: () => {} };
  },
  showsPdf: true,
};
