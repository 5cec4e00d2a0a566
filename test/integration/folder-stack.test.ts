// The folder stack holds because lint refuses an upward import and any import cycle.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

// ESLint loads its config through a dynamic import, which Jest's module system refuses: lint in
// a child process, all cases at once. The cycle rule needs files on disk, so it is off here; `npm
// run lint` runs it over the tree.
function ruleIdsFor(cases: readonly (readonly [string, string])[]): string[][] {
  const script = `
    const { ESLint } = require('eslint');
    const cases = JSON.parse(process.argv[1]);
    (async () => {
      const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: { rules: { 'import/no-cycle': 'off' } } });
      const out = [];
      for (const [file, text] of cases) {
        const [r] = await eslint.lintText(text, { filePath: require('path').join(process.cwd(), file) });
        out.push(r.messages.map((m) => m.ruleId ?? m.message));
      }
      process.stdout.write(JSON.stringify(out));
    })();`;
  const withExport = cases.map(([file, text]) => [file, `${text}\nexport const y = 1;\n`]);
  return JSON.parse(
    execFileSync(process.execPath, ['-e', script, JSON.stringify(withExport)], { cwd: root }).toString(),
  );
}

const upward = [
  ['src/base/x.ts', "import { secureRandomProvider } from '../platform/random';"],
  ['src/platform/x.ts', "import { SecureStore } from '../core/secure-store';"],
  ['src/core/x.ts', "import { RoomCipher } from '../crypto/room-cipher';"],
  ['src/crypto/x.ts', "import { GatewayClient } from '../session/gateway-client';"],
  ['src/session/x.ts', "import { RoomNotifier } from '../room/room-notifier';"],
  ['src/room/x.ts', "import { VoiceEngine } from '../voice/voice-engine';"],
  ['src/voice/x.ts', "import { ContainerScope } from '../ui/shell/container-scope';"],
  ['src/ui/shell/x.ts', "import { main } from '../../boot/start-up';"],
  ['src/room/x.ts', "import { View } from 'react-native';"],
] as const;

const downward = [
  ['src/room/x.ts', "import { debugLog } from '../base/log';"],
  ['src/boot/x.ts', "import { RoomNotifier } from '../room/room-notifier';"],
  ['src/ui/shell/x.ts', "import { roomNotifierProvider } from '../../room/room-notifier';"],
] as const;

describe('folder stack', () => {
  const results = ruleIdsFor([...upward, ...downward]);

  it.each(upward.map((c, i) => [c[0], c[1], i] as const))('refuses in %s: %s', (_file, _text, i) => {
    expect(results[i]).toContain('no-restricted-imports');
  });

  it.each(downward.map((c, i) => [c[0], c[1], upward.length + i] as const))(
    'allows in %s: %s',
    (_f, _t, i) => {
      expect(results[i]).not.toContain('no-restricted-imports');
    },
  );
});
