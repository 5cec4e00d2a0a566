import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { FilePicker } from './file-picker';

function sizeOf(asset: DocumentPicker.DocumentPickerAsset): number | undefined {
  if (typeof asset.size === 'number') return asset.size;
  try {
    return new File(asset.uri).size;
  } catch {
    return undefined;
  }
}

export function createFilePicker(): FilePicker {
  return {
    pickFiles: async (mimeTypes) => {
      // Not copied to the cache: the files are read later, in chunks, from where they are.
      const result = await DocumentPicker.getDocumentAsync({
        type: [...mimeTypes],
        multiple: true,
        copyToCacheDirectory: false,
      });
      if (result.canceled) return null;
      return result.assets.map((a) => ({ uri: a.uri, name: a.name, size: sizeOf(a) }));
    },
  };
}
