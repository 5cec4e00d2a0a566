// Web preview: the browser's file dialog. Picked files stay in the page's memory under
// "/picked/<random>/<name>", where the transfer files read them.
import { toHex } from '../base/bytes';
import { debugLog } from '../base/log';
import type { FilePicker, PickedFile } from './file-picker';
import { pageFiles } from './page-files';
import { defaultSecureRandom } from './random';

function pickedPath(name: string): string {
  return `/picked/${toHex(defaultSecureRandom.bytes(8))}/${name.replace(/[/\\]/g, '_')}`;
}

/** Waits for the dialog to close: a change event, or the cancel event of current browsers. */
function choose(input: HTMLInputElement): Promise<FileList | null> {
  return new Promise((resolve) => {
    const done = (files: FileList | null): void => {
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => done(input.files), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
  });
}

export function createFilePicker(): FilePicker {
  return {
    pickFiles: async (mimeTypes) => {
      if (typeof document === 'undefined') return null;
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      if (mimeTypes.length > 0) input.accept = mimeTypes.join(',');
      input.style.display = 'none';
      document.body.appendChild(input);
      const chosen = choose(input);
      input.click();
      const files = await chosen;
      if (!files) return null;
      const picked: PickedFile[] = [];
      for (const file of Array.from(files)) {
        const uri = pickedPath(file.name);
        pageFiles.put(uri, file);
        picked.push({ uri, name: file.name, size: file.size });
      }
      debugLog(`[FilePicker] ${picked.length} file(s) picked`);
      return picked;
    },
  };
}
