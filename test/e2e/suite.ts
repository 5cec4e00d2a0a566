// The browser suite, run by run.ts inside a loopback-only network namespace: every file in
// scenarios/ is one or more scenarios, run one after another by node's test runner.
import { readdirSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

import { artifactsRoot, closeBrowser } from './support/world';

const outside = Object.keys(networkInterfaces()).filter((name) => name !== 'lo');
if (process.env.ELVAR_E2E_LOOPBACK_ONLY !== '1' || outside.length > 0) {
  console.error(
    `The browser suite runs only in a loopback-only namespace (npm run e2e); found: ${outside.join(', ')}`,
  );
  process.exit(1);
}

rmSync(artifactsRoot, { recursive: true, force: true });
after(() => closeBrowser());

// E2E_ONLY=<part of a file name> runs only the scenario files whose names hold it.
const only = process.env.E2E_ONLY ?? '';
const folder = join(__dirname, 'scenarios');
for (const file of readdirSync(folder)
  .filter((f) => f.endsWith('.e2e.ts') && f.includes(only))
  .sort()) {
  require(join(folder, file));
}
