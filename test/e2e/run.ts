// `npm run e2e`: the browser suite. Outside: makes sure Chromium and openssl are there (installing
// Debian's chromium when it is missing), exports the web bundle, then runs the suite again inside
// a network namespace whose only interface is loopback.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { exportWebBundle, repoRoot, webBundleExported } from '../../tools/web/export-web';
import { findChromium, MissingToolError, onPath, requireOpenssl } from '../../tools/web/tools';

const isRoot = process.getuid?.() === 0;

function installChromium(): void {
  if (!isRoot || !onPath(['apt-get'])) {
    throw new MissingToolError(
      'Chromium was not found (set CHROMIUM_PATH, or install it: apt-get install -y chromium).',
    );
  }
  console.log('Installing Debian chromium for the browser tests...');
  const apt = (...args: string[]) =>
    spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  if (apt('install', '-y', '-q', 'chromium').status !== 0) {
    apt('update', '-q');
    if (apt('install', '-y', '-q', 'chromium').status !== 0) {
      throw new MissingToolError('apt-get could not install chromium; install it by hand and run again.');
    }
  }
}

async function main(): Promise<void> {
  requireOpenssl();
  if (!findChromium() && !existsSync('/usr/bin/chromium')) installChromium();
  const chromium = findChromium() ?? '/usr/bin/chromium';
  if (!onPath(['unshare']) || !onPath(['ip'])) {
    throw new MissingToolError(
      'unshare and ip are needed for the loopback-only namespace (Debian: util-linux, iproute2).',
    );
  }
  if (process.env.E2E_REUSE_EXPORT === '1' && webBundleExported()) {
    console.log('Reusing the exported web bundle in .export-web');
  } else {
    console.log('Exporting the web bundle (offline)...');
    await exportWebBundle();
  }
  // Without root, a user namespace gives the rights to make the network namespace.
  const unshareArgs = isRoot ? ['--net'] : ['--net', '--map-root-user'];
  const suite = join(repoRoot, 'test', 'e2e', 'suite.ts');
  const result = spawnSync(
    'unshare',
    [
      ...unshareArgs,
      '--',
      'sh',
      '-c',
      'ip link set lo up && exec "$0" "$@"',
      process.execPath,
      '--import',
      'tsx',
      suite,
    ],
    {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, CHROMIUM_PATH: chromium, ELVAR_E2E_LOOPBACK_ONLY: '1' },
    },
  );
  if (result.error) throw result.error;
  process.exitCode = result.status ?? 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof MissingToolError ? error.message : error);
  process.exitCode = 1;
});
