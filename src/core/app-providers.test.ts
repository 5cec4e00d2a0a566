/*
 * Exercises the small providers and helpers for connectivity, links, attachments and version
 * texts. The connectivity and version tests override the platform provider in a fresh container
 * and read the real provider, so the wiring is covered as well. The link and attachment tests call
 * the factory functions directly with inline objects that record what they were given.
 */
import { FakeConnectivity } from '../../test/fakes/fake-connectivity';
import { FakeDeviceInfo } from '../../test/fakes/fake-device-info';
import { connectivityProvider } from '../platform/connectivity';
import { deviceInfoProvider } from '../platform/device-info';
import type { FilePicker, PickedFile } from '../platform/file-picker';
import type { InAppBrowser } from '../platform/link-launcher';
import {
  ArgumentError,
  appVersionProvider,
  attachmentPicker,
  connectivityChangesProvider,
  linkLauncher,
  osVersionProvider,
} from './app-providers';
import { ProviderContainer } from '../base/container';

describe('connectivityChangesProvider', () => {
  it('emits one event per change that reports a connection, none at subscription or for no connection', () => {
    // The wrapper drops the first report of each subscription, so the starting wifi state must not
    // count as a change.
    const platform = new FakeConnectivity(['wifi']);
    const c = new ProviderContainer({ overrides: [connectivityProvider.overrideWithValue(platform)] });
    let events = 0;
    const stop = c.read(connectivityChangesProvider).listen(() => events++);
    expect(events).toBe(0);
    platform.change('none');
    platform.change('unknown');
    expect(events).toBe(0);
    platform.change('wifi');
    platform.change('cellular');
    // One connected kind among several is enough, so this mixed report counts. With wifi and
    // cellular that makes three events.
    platform.change('none', 'ethernet');
    expect(events).toBe(3);
    stop();
    // The function returned by listen is the platform's own unsubscribe, so calling it must leave
    // no listener behind.
    expect(platform.listenerCount).toBe(0);
  });
});

describe('linkLauncher', () => {
  // Shared by the cases of this block. The refusal cases expect it empty, so a case that opens a
  // link must take its entry out again.
  const opened: string[] = [];
  const browser: InAppBrowser = { open: async (link) => (opened.push(link), true) };

  // The last two inputs have no scheme at all. The pattern then yields undefined, which the same
  // check refuses.
  it.each(['mailto:a@b.c', 'elvar://join/x', 'javascript:alert(1)', 'file:///etc/passwd', 'no scheme', ''])(
    'refuses %j with an argument error and opens nothing',
    async (link) => {
      await expect(linkLauncher(browser)(link)).rejects.toBeInstanceOf(ArgumentError);
      expect(opened).toEqual([]);
    },
  );

  it.each(['https://elvar.app/terms', 'HTTP://elvar.app/privacy'])('opens %j', async (link) => {
    expect(await linkLauncher(browser)(link)).toBe(true);
    expect(opened.pop()).toBe(link);
  });

  it('yields false when the browser view did not open', async () => {
    expect(await linkLauncher({ open: async () => false })('https://x.example')).toBe(false);
  });
});

describe('attachmentPicker', () => {
  function picker(result: PickedFile[] | null | Error): FilePicker & { asked: (readonly string[])[] } {
    const asked: (readonly string[])[] = [];
    return {
      asked,
      pickFiles: async (types) => {
        asked.push(types);
        if (result instanceof Error) throw result;
        return result;
      },
    };
  }

  it('yields none when cancelled, not an empty list', async () => {
    expect(await attachmentPicker(picker(null))()).toBeNull();
  });

  it('keeps the allowed extensions in the picker order, with path, name and size', async () => {
    // Of the five files three remain: "MKV" matches after lower-casing, "txt" is not an allowed
    // extension, and "pdf" without a dot counts as having no extension.
    const p = picker([
      { uri: 'content://1', name: 'b.MKV', size: 10.0 },
      { uri: 'content://2', name: 'notes.txt', size: 3 },
      { uri: undefined, name: 'a.jpeg', size: undefined },
      { uri: 'content://4', name: 'pdf', size: 1 },
      { uri: 'content://5', name: 'x.pdf', size: 2048 },
    ]);
    expect(await attachmentPicker(p)()).toEqual([
      { path: 'content://1', name: 'b.MKV', size: 10 },
      // An unknown size is left unknown, never read as 0 bytes.
      { name: 'a.jpeg' },
      { path: 'content://5', name: 'x.pdf', size: 2048 },
    ]);
    expect(p.asked[0]).toContain('application/pdf');
  });

  it('passes a platform error on', async () => {
    await expect(attachmentPicker(picker(new Error('picker busy')))()).rejects.toThrow('picker busy');
  });
});

describe('version texts', () => {
  // The API level is appended only when it is not null. A bare "unknown" app text can only come
  // from the catch branch, since the normal result always ends in a bracketed build number.
  it.each([
    [
      new FakeDeviceInfo(null, { release: '14', sdkLevel: 34 }, { version: '1.4.0', buildNumber: '27' }),
      '14 (API 34)',
      '1.4.0 (27)',
    ],
    [new FakeDeviceInfo(), 'unknown', 'unknown'],
  ])('give the platform texts or "unknown"', async (device, os, app) => {
    const c = new ProviderContainer({ overrides: [deviceInfoProvider.overrideWithValue(device)] });
    expect(await c.future(osVersionProvider)).toBe(os);
    expect(await c.future(appVersionProvider)).toBe(app);
  });
});
