// The browser's scanner falls back to a WebAssembly decoder where the browser has none of its own;
// by default that decoder is fetched from a public address. It is pointed at the copy the export
// puts beside the page instead.
import { prepareZXingModule } from 'barcode-detector';

import { barcodeDecoderFile } from './barcode-decoder-file';

let prepared = false;

export function prepareBarcodeDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm')
          ? new URL(`/${barcodeDecoderFile}`, window.location.origin).href
          : prefix + path,
    },
  });
}
