/*
 * Runs main with recorded steps and checks their order, what the root receives, and that a failed
 * step keeps the root from running. The recorder notes a label for each step and hands some of
 * them on to the common steps, which work on a real box store in a temporary folder and a
 * recording screen fake. Labels therefore show the order, while the fake, the log sink and the
 * overrides show the effects.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RecordingScreenProtection } from '../../test/fakes/recording-screen-protection';
import { BoxStore } from '../platform/box-store';
import { ProviderContainer, type Override } from './container';
import { debugLog, setLogSink } from './log';
import { preferencesServiceProvider } from './preferences-service';
import { commonStartUpSteps, main, type StartUpSteps } from './start-up';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'start-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The change is spread last, so a test can replace single steps; a replaced step no longer leaves
 * its label in calls.
 */
function recordedSteps(address: string, change: Partial<StartUpSteps> = {}) {
  const calls: string[] = [];
  const screen = new RecordingScreenProtection();
  const boxStore = new BoxStore();
  const common = commonStartUpSteps({ boxStore, screenProtection: screen });
  let overrides: readonly Override[] | undefined;
  const steps: StartUpSteps = {
    initialiseUiToolkit: () => calls.push('ui'),
    silenceDebugLog: () => {
      calls.push('log');
      common.silenceDebugLog();
    },
    disableRuntimeFonts: () => calls.push('fonts'),
    initialiseBoxStore: async () => {
      calls.push('boxes');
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
    runRoot: (o) => {
      calls.push('root');
      overrides = o;
    },
    ...change,
  };
  // The overrides come back through a function because they are set only when runRoot is called;
  // returning the variable itself would fix it at undefined.
  return { steps, calls, screen, boxStore, overrides: () => overrides };
}

describe('main', () => {
  it('runs the steps in order and hands the opened preferences to the root as the one override', async () => {
    const boxes = new BoxStore();
    await boxes.init(dir);
    // Filled through a separate store on the same folder before main runs, so start-up has to find
    // these values itself.
    await (await boxes.openBox('elvar_preferences')).put('screenshotProtection', false);
    await (await boxes.openBox('elvar_preferences')).put('defaultTtl', 30);

    const s = recordedSteps('https://key@reports.example/1');
    await main(s.steps);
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
      'root',
    ]);
    // Screen protection is on whatever the stored preference says.
    expect(s.screen.calls).toEqual(['preventScreenCapture', 'hideContentInBackground']);
    const overrides = s.overrides()!;
    // More than one override, or none, would fail here; the container below then shows that this
    // one carries the opened preferences, with the stored 30.
    expect(overrides).toHaveLength(1);
    const container = new ProviderContainer({ overrides });
    expect(container.read(preferencesServiceProvider).defaultTtl).toBe(30);
  });

  it('an empty error-reporting address starts no reporting at all', async () => {
    // Spaces alone count as an empty address too.
    const s = recordedSteps('  ');
    await main(s.steps);
    expect(s.calls).not.toContain('reporting');
    // Leaving out error reporting must not stop start-up, so the root still runs last.
    expect(s.calls.at(-1)).toBe('root');
  });

  it('silences the debug log', async () => {
    const lines: string[] = [];
    // The sink is set before main, so the list stays empty only if nothing is logged during
    // start-up and the silencing holds afterwards.
    setLogSink((l) => lines.push(l));
    await main(recordedSteps('').steps);
    debugLog('after start-up');
    expect(lines).toEqual([]);
  });

  // Each row makes one step reject, and main must pass that on before it reaches the root. A
  // failed screen block is fatal here, whereas SettingsNotifier only logs the same failure.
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
