// Exports the web bundle of the app for the preview and the browser tests, offline, with the
// API and the gateway at the page's own origin.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { barcodeDecoderFile } from '../../src/platform/barcode-decoder-file';

export const repoRoot = resolve(__dirname, '../..');
export const webExportFolder = join(repoRoot, '.export-web');

export function webBundleExported(folder = webExportFolder): boolean {
  return existsSync(join(folder, 'index.html'));
}

export function exportWebBundle(folder = webExportFolder): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      join(repoRoot, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', folder],
      {
        cwd: repoRoot,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ELVAR_API_AT_PAGE_ORIGIN: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0 && webBundleExported(folder)) {
        try {
          copyBarcodeDecoder(folder);
          done();
        } catch (error) {
          fail(error);
        }
      } else fail(new Error(`The web export failed (exit ${code}):\n${output}`));
    });
  });
}

/**
 * Puts the camera scanner's decoder beside the page, the very file the scanner's library was
 * built with, so the preview scans without fetching anything from a public address.
 */
export function copyBarcodeDecoder(folder: string): void {
  const modules = join(repoRoot, 'node_modules');
  // The copy the scanner's library resolves: its own nested one, else the hoisted one.
  const zxing = [
    join(modules, 'barcode-detector', 'node_modules', 'zxing-wasm'),
    join(modules, 'zxing-wasm'),
  ].find((dir) => existsSync(join(dir, 'package.json')));
  if (!zxing) throw new Error('The scanner decoder (zxing-wasm) is not installed.');
  copyFileSync(join(zxing, 'dist', 'reader', barcodeDecoderFile), join(folder, barcodeDecoderFile));
}
