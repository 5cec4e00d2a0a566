/*
 * Runs main from start-up.ts with recording steps and checks the order of the calls, which
 * failures keep the root view from running, and what becomes of a wipe or vault folder left by an
 * earlier run. Every test gets a fresh temporary directory. Earlier state is written there before
 * main starts, mostly through a separate BoxStore, and the steps then open their own store on the
 * same directory. Some steps record their name and then do the shared work of commonStartUpSteps,
 * others just record it, and a test swaps single steps through the change argument.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RecordingScreenProtection } from '../../test/fakes/recording-screen-protection';
import { BoxStore } from '../platform/box-store';
import { vaultTempFolderName } from '../core/vault-temp-folder';
import type { ProviderContainer } from '../base/container';
import { debugLog, setLogSink } from '../base/log';
import { PinnedHttp } from '../core/pinned-http';
import { PendingWipe, type WipeKind } from '../core/pending-wipe';
import { preferencesServiceProvider } from '../core/preferences-service';
import { secureStoreProvider } from '../core/secure-store';
import { commonStartUpSteps, main, type StartUpSteps } from './start-up';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'start-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * change is spread last, so a replaced step loses its recording unless it pushes its own name.
 * Tests that replace a step therefore look at the last call rather than at the whole list.
 */
function recordedSteps(address: string, change: Partial<StartUpSteps> = {}) {
  const calls: string[] = [];
  const screen = new RecordingScreenProtection();
  const boxStore = new BoxStore();
  const common = commonStartUpSteps({ boxStore, screenProtection: screen });
  // Stays undefined until main reaches runRoot, so it is handed out as a function: a plain value
  // in the returned object would be fixed at undefined.
  let root: ProviderContainer | undefined;
  const steps: StartUpSteps = {
    initialiseUiToolkit: () => calls.push('ui'),
    silenceDebugLog: () => {
      calls.push('log');
      common.silenceDebugLog();
    },
    disableRuntimeFonts: () => calls.push('fonts'),
    initialiseBoxStore: async () => {
      calls.push('boxes');
      // The shared step calls init without a directory; here it is given, so that the steps find
      // what a test wrote beforehand.
      await boxStore.init(dir);
      return boxStore;
    },
    initPinnedHttp: async () => {
      calls.push('pinned');
    },
    openPreferences: async (boxes) => {
      calls.push('preferences');
      return common.openPreferences(boxes);
    },
    preventScreenCapture: async () => {
      calls.push('capture');
      await common.preventScreenCapture();
    },
    hideContentInBackground: async () => {
      calls.push('hide');
      await common.hideContentInBackground();
    },
    errorReportingAddress: () => address,
    startErrorReporting: async () => {
      calls.push('reporting');
    },
    runRoot: (c) => {
      calls.push('root');
      root = c;
    },
    // Records without clearing. The test of the real clearing calls common.clearVaultTemp itself.
    clearVaultTemp: async () => {
      calls.push('vault');
    },
    finishPendingWipe: async () => {
      calls.push('wipe');
    },
    ...change,
  };
  return { steps, calls, screen, boxStore, common, root: () => root };
}

describe('main', () => {
  it('runs the steps in order and hands the opened preferences to the root as the one override', async () => {
    const boxes = new BoxStore();
    await boxes.init(dir);
    // Two stored values with different jobs: false must not switch screen protection off, and 30
    // is the mark by which the preferences are recognised in the root's container.
    await (await boxes.openBox('elvar_preferences')).put('screenshotProtection', false);
    await (await boxes.openBox('elvar_preferences')).put('defaultTtl', 30);

    const s = recordedSteps('https://key@reports.example/1');
    await main(s.steps);
    // 'vault' has a fixed place although main does not wait for the clearing: the step is called
    // synchronously and records its name before the wipe step is called.
    expect(s.calls).toEqual([
      'ui',
      'log',
      'fonts',
      'boxes',
      'pinned',
      'preferences',
      'capture',
      'hide',
      'reporting',
      'vault',
      'wipe',
      'root',
    ]);
    // Screen protection is on whatever the stored preference says.
    expect(s.screen.calls).toEqual(['preventScreenCapture', 'hideContentInBackground']);
    expect(s.root()!.read(preferencesServiceProvider).defaultTtl).toBe(30);
  });

  it('an empty error-reporting address starts no reporting at all', async () => {
    // Blanks count as empty, because main trims the address before comparing it.
    const s = recordedSteps('  ');
    await main(s.steps);
    expect(s.calls).not.toContain('reporting');
    expect(s.calls.at(-1)).toBe('root');
  });

  it('silences the debug log', async () => {
    const lines: string[] = [];
    // The sink is in place before main runs the real silencing step, so the line logged afterwards
    // must not reach it.
    setLogSink((l) => lines.push(l));
    await main(recordedSteps('').steps);
    debugLog('after start-up');
    expect(lines).toEqual([]);
  });

  it("clears what an earlier run left in the vault's temporary folder", async () => {
    const temp = join(dir, 'cache');
    await mkdir(join(temp, vaultTempFolderName), { recursive: true });
    await writeFile(join(temp, vaultTempFolderName, 'left-over.bin'), 'sealed');
    await writeFile(join(temp, 'other.txt'), 'not the vault');
    // Set before main, which starts the clearing, and deleted in the finally block, since the
    // process environment outlives this test.
    process.env.ELVAR_TEMP_DIR = temp;
    let cleared: Promise<void> | undefined;
    const s = recordedSteps('', {
      initPinnedHttp: () => PinnedHttp.init(),
      // main drops this promise, so the test keeps it. Without waiting for it, the folder could be
      // listed before the clearing is done.
      clearVaultTemp: (c) => (cleared = s.common.clearVaultTemp(c)),
    });
    try {
      await main(s.steps);
      expect(s.calls.at(-1)).toBe('root');
      await cleared;
      expect(await readdir(temp)).toEqual(['other.txt']);
    } finally {
      delete process.env.ELVAR_TEMP_DIR;
      s.root()?.dispose();
      PinnedHttp.reset();
    }
  });

  // The second column names the keys that must survive: none of the four after 'all', just
  // device_id after 'session'.
  it.each([
    ['all', [] as string[]],
    ['session', ['device_id']],
  ])('finishes a pending wipe of %s before the root view runs', async (kind, left) => {
    const boxes = new BoxStore();
    await boxes.init(dir);
    await new PendingWipe(boxes).mark(kind as WipeKind);
    let names: string[] = [];
    const s = recordedSteps('', {
      finishPendingWipe: async (c, b) => {
        const store = c.read(secureStoreProvider);
        // The keys are written inside the step because the container, and with it the store to be
        // wiped, is created by main. The shared step then wipes that same store.
        await store.writeDeviceId('d');
        await store.writeCurrentRoomId('R');
        await store.writeRoomKey('R', 'k');
        await store.writeAccessToken('t');
        await s.common.finishPendingWipe(c, b);
        // Keeps the names whose value can still be read; a wiped key reads as null and drops out.
        names = (
          await Promise.all(
            ['device_id', 'current_room_id', 'room_key_R', 'jwt_access_token'].map(async (n) =>
              (await store.read(n)) === null ? null : n,
            ),
          )
        ).filter((n): n is string => n !== null);
      },
    });
    await main(s.steps);
    expect(names).toEqual(left);
    // A finished wipe must also remove its mark, or the next start would wipe again.
    expect(await new PendingWipe(s.boxStore).pending()).toBeNull();
    expect(s.calls.at(-1)).toBe('root');
  });

  it('runs the root view when the pending wipe fails again, and keeps it pending', async () => {
    const boxes = new BoxStore();
    await boxes.init(dir);
    await new PendingWipe(boxes).mark('all');
    const s = recordedSteps('', {
      finishPendingWipe: (_c, b) =>
        new PendingWipe(b)
          .finish({
            // Both wipes reject, so the outcome does not depend on which one is chosen. main must
            // still reach the root view, and the mark must stay 'all' so that a later start can
            // try again.
            wipeAll: () => Promise.reject(new Error('store failed')),
            wipeSessionKeys: () => Promise.reject(new Error('store failed')),
          })
          .then(() => undefined),
    });
    await main(s.steps);
    expect(s.calls.at(-1)).toBe('root');
    expect(await new PendingWipe(s.boxStore).pending()).toBe('all');
  });

  it('finishes the pending wipe with the rooms it names, which a damaged store can no longer name', async () => {
    const boxes = new BoxStore();
    await boxes.init(dir);
    // Two marks add up: 'all' replaces 'session', and the rooms R1, then R2 and R1, become R1, R2,
    // without the duplicate and in the order they were first named.
    await new PendingWipe(boxes).mark('session', ['R1']);
    await new PendingWipe(boxes).mark('all', ['R2', 'R1']);
    const wiped: (readonly string[] | undefined)[] = [];
    const s = recordedSteps('', {
      finishPendingWipe: (_c, b) =>
        new PendingWipe(b)
          .finish({
            wipeAll: async (rooms) => void wiped.push(rooms),
            // Choosing the session wipe by mistake would leave the wiped list empty and fail the
            // test.
            wipeSessionKeys: () => Promise.reject(new Error('not this one')),
          })
          .then(() => undefined),
    });
    await main(s.steps);
    expect(wiped).toEqual([['R1', 'R2']]);
    const after = new PendingWipe(s.boxStore);
    expect([await after.pending(), await after.rooms()]).toEqual([null, []]);
  });

  it.each([
    [
      'throws',
      () => {
        // A synchronous throw is the harder case: main calls the step inside an async function,
        // which turns the throw into a rejection for the same catch.
        throw new Error('no temporary directory');
      },
    ],
    ['rejects', () => Promise.reject(new Error('folder busy'))],
  ])('runs the root view when clearing the vault folder %s', async (_, clearVaultTemp) => {
    const s = recordedSteps('', { clearVaultTemp });
    await expect(main(s.steps)).resolves.toBeUndefined();
    expect(s.calls.at(-1)).toBe('root');
  });

  // main awaits these four steps outside any try block, so a rejection ends it before the
  // container is created and runRoot is reached.
  it.each([
    ['the trust store', { initPinnedHttp: () => Promise.reject(new Error('unreadable certificate')) }],
    ['the preferences', { openPreferences: () => Promise.reject(new Error('box cannot be opened')) }],
    ['the box store', { initialiseBoxStore: () => Promise.reject(new Error('no documents directory')) }],
    ['screen protection', { preventScreenCapture: () => Promise.reject(new Error('window flag failed')) }],
  ])('does not run the root view without %s', async (_, change) => {
    const s = recordedSteps('', change);
    await expect(main(s.steps)).rejects.toThrow();
    expect(s.calls).not.toContain('root');
  });
});
