// The page's in-memory files (browser preview) and the browser's connectivity reports.
import { createConnectivity } from './connectivity-impl.web';
import { PageFiles } from './page-files';

describe('files in the page', () => {
  it('reads picked Blobs and written bytes alike, and keeps no alias to the caller bytes', async () => {
    const files = new PageFiles();
    files.put('/picked/1/a.txt', new Blob(['hello']));
    const bytes = new Uint8Array([1, 2, 3]);
    await files.write('/tmp/x', bytes);
    // The stored file must not follow this change: write keeps its own slice, so the read below
    // still yields 1, 2, 3.
    bytes[0] = 9;
    expect(await files.size('/picked/1/a.txt')).toBe(5);
    expect(new TextDecoder().decode(await files.read('/picked/1/a.txt'))).toBe('hello');
    expect(Array.from(await files.read('/tmp/x'))).toEqual([1, 2, 3]);
  });

  it('removes a folder with everything under it, and nothing that merely shares its prefix', async () => {
    const files = new PageFiles();
    // '/tmp/vaults' starts with '/tmp/vault' but not with '/tmp/vault/', the prefix that
    // removeDirectory compares, so it has to survive.
    for (const p of ['/tmp/vault/a', '/tmp/vault/b/c', '/tmp/vaults', '/tmp/other']) {
      await files.write(p, new Uint8Array([1]));
    }
    files.removeDirectory('/tmp/vault');
    expect(['/tmp/vault/a', '/tmp/vault/b/c', '/tmp/vaults', '/tmp/other'].map((p) => files.has(p))).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('refuses a file that is not there', async () => {
    // The lookup throws inside an async method, so the error arrives as a rejection and not as a
    // direct throw.
    await expect(new PageFiles().read('/nothing')).rejects.toThrow('No such file in this page.');
    await expect(new PageFiles().size('/nothing')).rejects.toThrow('No such file in this page.');
  });
});

describe('browser connectivity', () => {
  const g = globalThis as unknown as Record<string, unknown>;
  let listeners: Map<string, () => void>;
  let online: boolean;

  beforeEach(() => {
    jest.useFakeTimers();
    listeners = new Map();
    online = true;
    // The getter reads the variable on each access, so a test switches the state by assigning
    // online; configurable lets the property be defined again for the next test.
    Object.defineProperty(g, 'navigator', {
      value: {
        get onLine() {
          return online;
        },
      },
      configurable: true,
    });
    // The map holds one listener per event type, which lets a test fire an event by hand and see
    // from the size whether unsubscribing removed them.
    g.addEventListener = (type: string, fn: () => void) => listeners.set(type, fn);
    g.removeEventListener = (type: string) => listeners.delete(type);
  });
  afterEach(() => {
    jest.useRealTimers();
    delete g.addEventListener;
    delete g.removeEventListener;
    Object.defineProperty(g, 'navigator', { value: undefined, configurable: true });
  });

  it('reports the state at subscription on a later turn, then every change, until unsubscribed', () => {
    const seen: string[][] = [];
    const stop = createConnectivity().subscribe((r) => seen.push([...r.kinds]));
    // Nothing may arrive during the subscribe call itself; the first report waits for a timer,
    // which runs only when the fake clock is told to.
    expect(seen).toEqual([]);
    jest.runAllTimers();
    online = false;
    // Assigning online tells nobody, so the event is fired by hand, after the new state is in
    // place.
    listeners.get('offline')?.();
    online = true;
    listeners.get('online')?.();
    expect(seen).toEqual([['other'], ['none'], ['other']]);
    stop();
    expect(listeners.size).toBe(0);
  });
});
