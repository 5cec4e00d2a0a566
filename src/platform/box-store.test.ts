/*
 * Drives BoxStore against real files in a fresh temporary directory per test, with log lines
 * collected in an array. Most tests write through one store, then open the box through a second
 * store on the same directory, so that what they read back comes from disk and not from memory.
 * Damage is made by editing the JSON file between the two openings; failures are made by replacing
 * or switching single file operations.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setLogSink } from '../base/log';
import { BoxStore, type BoxFiles } from './box-store';
import { createBoxFiles } from './box-store-impl';

let dir: string;
let lines: string[];
const key = new Uint8Array(32).fill(7);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'boxes-'));
  lines = [];
  setLogSink((l) => lines.push(l));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Real files, with a switch that makes every write fail. */
function files(): BoxFiles & { failWrites: boolean } {
  const real = createBoxFiles();
  const wrapped = {
    ...real,
    failWrites: false,
    writeTextAtomic: async (path: string, text: string) => {
      // The switch is read from the returned object at each write, so a test can turn failures on
      // and off while a box is open.
      if (wrapped.failWrites) throw new Error('disk full');
      return real.writeTextAtomic(path, text);
    },
  };
  return wrapped;
}

/**
 * Each call builds a new store over the same directory, which acts as a restart: the new store has
 * no open boxes and must load the file.
 */
async function store(f: BoxFiles = files()): Promise<BoxStore> {
  const s = new BoxStore(f);
  await s.init(dir);
  return s;
}

describe('BoxStore', () => {
  it('stores values and key order across a reopen, keeping text and integer keys apart', async () => {
    const box = await (await store()).openBox('prefs');
    await box.put('b', { n: 1.5, list: [true, null] });
    await box.put('a', 'text');
    await box.put(1, 'one');
    await box.put('1', 'text one');
    const again = await (await store()).openBox('prefs');
    // The insertion order was b, a, 1, '1'. Integer keys sort before text keys, and the text '1'
    // stays a separate entry because JSON keeps its quotes.
    expect(again.keys()).toEqual([1, '1', 'a', 'b']);
    expect(again.get('b')).toEqual({ n: 1.5, list: [true, null] });
    expect(again.get(1)).toBe('one');
    expect(again.get('1')).toBe('text one');
    expect(again.get('missing')).toBeUndefined();
  });

  it('hands out copies, so a caller cannot change a stored value in place', async () => {
    const box = await (await store()).openBox('prefs');
    const value = { a: [1] };
    await box.put('k', value);
    // The first push changes the object passed to put, the second the object returned by get.
    // Neither reaches the box, which holds JSON text and parses it anew for each get.
    value.a.push(2);
    (box.get('k') as { a: number[] }).a.push(3);
    expect(box.get('k')).toEqual({ a: [1] });
  });

  it('gives automatic integer keys above the highest one, in keeping order', async () => {
    const box = await (await store()).openBox('queue', { encryptionKey: key });
    expect([await box.add('a'), await box.add('b'), await box.add('c')]).toEqual([0, 1, 2]);
    await box.delete(0);
    // Keys 1 and 2 remain, so the next is 2 + 1 = 3. Counting entries instead would give 2 and
    // overwrite 'c'.
    expect(await box.add('d')).toBe(3);
    const again = await (await store()).openBox('queue', { encryptionKey: key });
    expect(again.keys().map((k) => again.get(k))).toEqual(['b', 'c', 'd']);
  });

  it('seals every entry of an encrypted box; the plain text never reaches the disk', async () => {
    const box = await (await store()).openBox('secret', { encryptionKey: key });
    await box.put('token', 'very-secret-value');
    const raw = await readFile(join(dir, 'secret.json'), 'utf8');
    expect(raw).not.toContain('very-secret');
    expect((await (await store()).openBox('secret', { encryptionKey: key })).get('token')).toBe(
      'very-secret-value',
    );
  });

  // Columns: case name, change made to the file text, key used for the second opening, keys
  // expected to survive. The swapped entries are each intact, but the box name and entry key are
  // authenticated with the sealed text, so neither opens in the other's place.
  it.each([
    ['a wrong key', (raw: string) => raw, new Uint8Array(32).fill(8), []],
    ['a flipped byte in one entry', (raw: string) => flipFirstEntry(raw), key, ['b']],
    ['two sealed entries swapped', (raw: string) => swapEntries(raw), key, []],
  ])('skips entries that do not open (%s) with a log line', async (_, damage, openKey, left) => {
    const box = await (await store()).openBox('secret', { encryptionKey: key });
    await box.put('a', 'A');
    await box.put('b', 'B');
    const path = join(dir, 'secret.json');
    await writeFile(path, damage(await readFile(path, 'utf8')));
    const again = await (await store()).openBox('secret', { encryptionKey: openKey });
    expect(again.keys()).toEqual(left);
    expect(lines.some((l) => l.startsWith('[BoxStore]') && l.includes('unreadable'))).toBe(true);
    // A box with skipped entries still takes changes. This save rewrites the file from the entries
    // in memory, so the skipped ones are gone from disk afterwards.
    await again.put('c', 'C');
    expect(again.get('c')).toBe('C');
  });

  // The last row is well-formed JSON of the right version; it is turned down because its encrypted
  // flag differs from the mode of the opening.
  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['another file version', '{"version":9,"encrypted":false,"entries":[]}'],
    ['entries that are not a list', '{"version":1,"encrypted":false,"entries":{}}'],
    ['a sealed box opened as plain', '{"version":1,"encrypted":true,"entries":[["a","x"]]}'],
  ])('opens a damaged box file (%s) as empty, without a crash', async (_, text) => {
    await writeFile(join(dir, 'prefs.json'), text);
    const box = await (await store()).openBox('prefs');
    expect(box.keys()).toEqual([]);
    expect(lines.some((l) => l.includes('damaged'))).toBe(true);
  });

  it('drops malformed entries of a plain box but keeps the rest', async () => {
    // Dropped here: a negative key, an object as key, and an entry with no value. One bad entry
    // does not condemn the file, unlike a wrong version or a non-list.
    await writeFile(
      join(dir, 'prefs.json'),
      '{"version":1,"encrypted":false,"entries":[["a",1],[-1,2],[{"x":1},3],["b"],["c",true]]}',
    );
    const box = await (await store()).openBox('prefs');
    expect(box.keys()).toEqual(['a', 'c']);
  });

  it('a failed write leaves the old value readable, in memory and on disk', async () => {
    const f = files();
    const box = await (await store(f)).openBox('prefs');
    await box.put('k', 'old');
    f.failWrites = true;
    // A change works on copies of the maps, which replace the current ones only after the write
    // succeeds, so a rejected put or delete leaves memory matching the disk.
    await expect(box.put('k', 'new')).rejects.toThrow('disk full');
    await expect(box.delete('k')).rejects.toThrow('disk full');
    expect(box.get('k')).toBe('old');
    f.failWrites = false;
    expect((await (await store()).openBox('prefs')).get('k')).toBe('old');
    // The queue must go on after a rejected change; otherwise one failed write would block the box
    // for good.
    await box.put('j', 1);
    expect(box.keys()).toEqual(['j', 'k']);
  });

  it('a box file that cannot be read fails the opening and stays as it was; a later opening reads it', async () => {
    await (await (await store()).openBox('prefs')).put('k', 'kept');
    const f = files();
    const real = f.readText;
    f.readText = () => Promise.reject(new Error('I/O error'));
    const s = await store(f);
    await expect(s.openBox('prefs')).rejects.toThrow('Box prefs could not be read.');
    f.readText = real;
    // Same store as the failed opening: a rejected opening is taken out of the map of open boxes,
    // so this call reads the file again instead of getting the old rejection.
    expect((await s.openBox('prefs')).get('k')).toBe('kept');
  });

  it('runs overlapping changes in order and leaves no temporary files', async () => {
    const box = await (await store()).openBox('prefs');
    // Twenty puts share five keys, so the last write to k0 is i = 15 and to k4 is i = 19.
    // Out-of-order changes, or ones starting from the same old copy, would leave other values or
    // lose keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => box.put(`k${i % 5}`, i)));
    expect(await readdir(dir)).toEqual(['prefs.json']);
    const again = await (await store()).openBox('prefs');
    expect(again.keys().map((k) => again.get(k))).toEqual([15, 16, 17, 18, 19]);
  });

  it('clear and deleteBox empty the box and remove its file', async () => {
    const s = await store();
    const box = await s.openBox('prefs');
    await box.put('a', 1);
    await box.clear();
    expect(box.size).toBe(0);
    await box.put('a', 1);
    await s.deleteBox('prefs');
    // The box handed out earlier is cleared before its file goes, so its holder sees no stale
    // entries.
    expect(box.keys()).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('opens a box once and refuses bad use', async () => {
    // The error arrives as a rejected promise, not a synchronous throw, although the check itself
    // throws.
    await expect(new BoxStore(files()).openBox('prefs')).rejects.toThrow(
      'BoxStore.init() must be called before use.',
    );
    const s = await store();
    expect(await s.openBox('prefs')).toBe(await s.openBox('prefs'));
    await expect(s.openBox('prefs', { encryptionKey: key })).rejects.toThrow('another mode');
    // Box names become file names, so the pattern admits neither dots nor slashes.
    await expect(s.openBox('../etc')).rejects.toThrow('Invalid box name.');
    await expect(s.openBox('short', { encryptionKey: new Uint8Array(16) })).rejects.toThrow('32 bytes');
    const box = await s.openBox('prefs');
    await expect(box.put('u', undefined)).rejects.toThrow('JSON');
    await expect(box.put(-1, 1)).rejects.toThrow('non-negative integer');
  });
});

/**
 * The entries array is the one inside the parsed file object, so editing it in place is enough
 * before the object is turned back into text.
 */
function entriesOf(raw: string): { file: Record<string, unknown>; entries: [string, string][] } {
  const file = JSON.parse(raw) as Record<string, unknown>;
  return { file, entries: file.entries as [string, string][] };
}

function flipFirstEntry(raw: string): string {
  const { file, entries } = entriesOf(raw);
  const sealed = entries[0]![1];
  // The 12-byte nonce fills the first 16 base64 characters. The sealed JSON text "A" is 3 bytes
  // and fills the next 4, so character 20 falls in the authentication tag. The replacement stays
  // in the base64 alphabet, so decoding succeeds and it is the decryption that fails.
  const i = 20;
  entries[0]![1] = sealed.slice(0, i) + (sealed[i] === 'A' ? 'B' : 'A') + sealed.slice(i + 1);
  return JSON.stringify(file);
}

/**
 * Exchanges only the sealed texts; the keys beside them stay where they were.
 */
function swapEntries(raw: string): string {
  const { file, entries } = entriesOf(raw);
  const first = entries[0]![1];
  entries[0]![1] = entries[1]![1];
  entries[1]![1] = first;
  return JSON.stringify(file);
}
