// What the browser preview and the browser tests need on the machine, with a clear word when it
// is missing: openssl (the room service's test certificates) and a Chromium.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export class MissingToolError extends Error {
  override name = 'MissingToolError';
}

/** The first executable of these names on the PATH. */
export function onPath(names: readonly string[], path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function requireOpenssl(): void {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    throw new MissingToolError(
      'openssl was not found on the PATH. The local room service makes its test certificates with it: ' +
        'install it (Debian: apt-get install -y openssl) and run again.',
    );
  }
}

/** Chromium from the CHROMIUM_PATH setting, else the first Chromium or Chrome on the PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  return onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}

export function requireChromium(): string {
  const found = findChromium();
  if (!found) {
    throw new MissingToolError(
      'Chromium was not found (set CHROMIUM_PATH, or put chromium on the PATH; Debian: apt-get install -y chromium).',
    );
  }
  return found;
}

/**
 * Flags for a headless Chromium on a closed machine. The browser trusts exactly the service's
 * key (not every certificate); --no-sandbox only when running as root, where Chromium needs it.
 */
export function chromiumFlags(spki: string, options: { headless?: boolean } = {}): string[] {
  return [
    ...(options.headless === false ? [] : ['--headless=new']),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--metrics-recording-only',
    `--ignore-certificate-errors-spki-list=${spki}`,
    '--allow-loopback-in-peer-connection',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}
