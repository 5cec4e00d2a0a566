// A fake camera picture for Chromium: a QR code of a text, drawn here and written as a Y4M file
// for --use-file-for-fake-video-capture.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

import { repoRoot } from '../../../tools/web/export-web';

const width = 640;
const height = 480;
const frames = 2;

let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepared = true;
  const wasm = readFileSync(
    join(repoRoot, 'node_modules', 'zxing-wasm', 'dist', 'writer', 'zxing_writer.wasm'),
  );
  const binary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
  prepareZXingModule({ overrides: { wasmBinary: binary } as never });
}

/** Writes a video file whose every frame shows the text as a QR code, black on white, centred. */
export async function writeQrVideo(text: string, file: string): Promise<void> {
  prepare();
  const { symbol, error } = await writeBarcode(text, { format: 'QRCode', scale: 1 } as never);
  if (error) throw new Error(`Could not draw the QR code: ${error}`);
  const module = Math.floor((Math.min(width, height) * 0.8) / symbol.width);
  const left = Math.floor((width - symbol.width * module) / 2);
  const top = Math.floor((height - symbol.height * module) / 2);
  // Y plane: white, with the symbol's dark modules black; chroma planes neutral.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < symbol.height * module; y++) {
    for (let x = 0; x < symbol.width * module; x++) {
      const dark = symbol.data[Math.floor(y / module) * symbol.width + Math.floor(x / module)] === 0;
      if (dark) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
