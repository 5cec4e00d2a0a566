import { gcm } from '@noble/ciphers/aes.js';

import { provider } from '../base/container';
import { debugLog } from '../base/log';
import { SerialQueue } from '../base/serial-queue';
import { concatBytes, decodeUtf8Strict, fromBase64, toBase64, utf8 } from '../base/bytes';
import { createBoxFiles } from './box-store-impl';
import { defaultSecureRandom, type SecureRandom } from './random';

/** The file operations the box store needs from the platform. */
export interface BoxFiles {
  /** The application documents directory, without a trailing "/". */
  documentsDirectory(): string;
  ensureDirectory(path: string): Promise<void>;
  /** The file's text, or null when there is no such file. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file whole: a reader sees the old or the new text, never a part. */
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** Removing an absent file is not an error. */
  remove(path: string): Promise<void>;
}

export type BoxKey = string | number;
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [k: string]: JsonValue };

export interface OpenBoxOptions {
  /** A 32-byte key: each entry is then sealed on disk with AES-256-GCM. */
  readonly encryptionKey?: Uint8Array;
}

/** One box: an ordered map held in memory and stored whole in one file after every change. */
export interface Box {
  readonly name: string;
  readonly encrypted: boolean;
  get(key: BoxKey): unknown;
  has(key: BoxKey): boolean;
  /** Integer keys ascending, then text keys in code-unit order. */
  keys(): BoxKey[];
  readonly size: number;
  /** Each change completes once the file is stored; when storing fails nothing changes. */
  put(key: BoxKey, value: unknown): Promise<void>;
  /** Stores under a new automatic integer key, one above the highest integer key. */
  add(value: unknown): Promise<number>;
  delete(key: BoxKey): Promise<void>;
  clear(): Promise<void>;
}

export const boxNamePattern = /^[A-Za-z0-9_-]{1,64}$/;
const fileVersion = 1;
const nonceLength = 12;

function checkKey(key: BoxKey): void {
  if (typeof key === 'number' ? !Number.isSafeInteger(key) || key < 0 : typeof key !== 'string') {
    throw new Error('A box key is a text or a non-negative integer.');
  }
}

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** JSON round trip: refuses what JSON cannot hold and keeps callers from sharing our copy. */
function toStoredJson(value: unknown): string {
  const text = value === undefined ? undefined : JSON.stringify(value);
  if (text === undefined) throw new Error('A box value must be JSON.');
  return text;
}

interface StoredFile {
  readonly version: number;
  readonly encrypted: boolean;
  readonly entries: readonly (readonly [BoxKey, unknown])[];
}

function parseFile(text: string): StoredFile | undefined {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { version, encrypted, entries } = raw as Record<string, unknown>;
  if (version !== fileVersion || typeof encrypted !== 'boolean' || !Array.isArray(entries)) return undefined;
  return { version, encrypted, entries: entries as StoredFile['entries'] };
}

class FileBox implements Box {
  private values = new Map<BoxKey, string>();
  // Sealed form of each entry, so a save seals only what changed.
  private sealed = new Map<BoxKey, string>();
  private readonly queue = new SerialQueue();

  constructor(
    readonly name: string,
    private readonly path: string,
    private readonly files: BoxFiles,
    private readonly random: SecureRandom,
    private readonly key: Uint8Array | undefined,
  ) {}

  get encrypted(): boolean {
    return this.key !== undefined;
  }

  get size(): number {
    return this.values.size;
  }

  async load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.files.readText(this.path);
    } catch (err) {
      // Opening empty here would let the next change overwrite the stored entries.
      debugLog(`[BoxStore] Box ${this.name} could not be read`);
      throw new Error(`Box ${this.name} could not be read.`, { cause: err });
    }
    if (text === null) return;
    let file: StoredFile | undefined;
    try {
      file = parseFile(text);
    } catch {
      file = undefined;
    }
    if (!file || file.encrypted !== this.encrypted) {
      debugLog(`[BoxStore] Box ${this.name} is damaged or of another kind, starting empty`);
      return;
    }
    let skipped = 0;
    for (const item of file.entries) {
      const entry = this.readEntry(item);
      if (entry) {
        this.values.set(entry[0], entry[1]);
        if (this.key) this.sealed.set(entry[0], item[1] as string);
      } else skipped++;
    }
    if (skipped > 0) debugLog(`[BoxStore] Box ${this.name}: skipped ${skipped} unreadable entries`);
  }

  private readEntry(item: unknown): [BoxKey, string] | undefined {
    if (!Array.isArray(item) || item.length !== 2) return undefined;
    const [key, stored] = item as [unknown, unknown];
    if (typeof key !== 'string' && !(typeof key === 'number' && Number.isSafeInteger(key) && key >= 0)) {
      return undefined;
    }
    if (!this.key) return stored === undefined ? undefined : [key, JSON.stringify(stored)];
    if (typeof stored !== 'string') return undefined;
    const opened = this.open(key, stored);
    return opened === undefined ? undefined : [key, opened];
  }

  private aad(key: BoxKey): Uint8Array {
    // Binds each sealed entry to its box and key, so entries cannot be swapped on disk.
    return utf8(`${this.name}\u0000${typeof key}\u0000${key}`);
  }

  private seal(key: BoxKey, json: string): string {
    const nonce = this.random.bytes(nonceLength);
    const box = gcm(this.key!, nonce, this.aad(key)).encrypt(utf8(json));
    return toBase64(concatBytes(nonce, box));
  }

  private open(key: BoxKey, stored: string): string | undefined {
    const bytes = fromBase64(stored);
    if (!bytes || bytes.length < nonceLength + 16) return undefined;
    try {
      const plain = gcm(this.key!, bytes.subarray(0, nonceLength), this.aad(key)).decrypt(
        bytes.subarray(nonceLength),
      );
      const json = decodeUtf8Strict(plain);
      JSON.parse(json);
      return json;
    } catch {
      return undefined;
    }
  }

  get(key: BoxKey): unknown {
    const json = this.values.get(key);
    return json === undefined ? undefined : JSON.parse(json);
  }

  has(key: BoxKey): boolean {
    return this.values.has(key);
  }

  keys(): BoxKey[] {
    return [...this.values.keys()].sort(compareKeys);
  }

  async put(key: BoxKey, value: unknown): Promise<void> {
    checkKey(key);
    const json = toStoredJson(value);
    return this.change((values, sealed) => {
      values.set(key, json);
      if (this.key) sealed.set(key, this.seal(key, json));
    });
  }

  async add(value: unknown): Promise<number> {
    const json = toStoredJson(value);
    let added = 0;
    return this.change((values, sealed) => {
      let max = -1;
      for (const k of values.keys()) if (typeof k === 'number' && k > max) max = k;
      added = max + 1;
      values.set(added, json);
      if (this.key) sealed.set(added, this.seal(added, json));
    }).then(() => added);
  }

  delete(key: BoxKey): Promise<void> {
    return this.change((values, sealed) => {
      values.delete(key);
      sealed.delete(key);
    });
  }

  clear(): Promise<void> {
    return this.change((values, sealed) => {
      values.clear();
      sealed.clear();
    });
  }

  /** Applies a change to copies, stores them, and only then makes them current. */
  private change(apply: (values: Map<BoxKey, string>, sealed: Map<BoxKey, string>) => void): Promise<void> {
    return this.queue.run(async () => {
      const values = new Map(this.values);
      const sealed = new Map(this.sealed);
      apply(values, sealed);
      await this.files.writeTextAtomic(this.path, this.serialise(values, sealed));
      this.values = values;
      this.sealed = sealed;
    });
  }

  private serialise(values: Map<BoxKey, string>, sealed: Map<BoxKey, string>): string {
    const keys = [...values.keys()].sort(compareKeys);
    const entries = keys.map((k) => (this.key ? [k, sealed.get(k)] : [k, JSON.parse(values.get(k)!)]));
    return JSON.stringify({ version: fileVersion, encrypted: this.encrypted, entries });
  }
}

/** The local box store: one JSON file per box in one directory. */
export class BoxStore {
  private directory: string | undefined;
  private readonly open = new Map<string, Promise<FileBox>>();

  constructor(
    private readonly files: BoxFiles = createBoxFiles(),
    private readonly random: SecureRandom = defaultSecureRandom,
  ) {}

  get initialised(): boolean {
    return this.directory !== undefined;
  }

  /** Prepares the store's directory; by default "boxes" inside the documents directory. */
  async init(directory: string = `${this.files.documentsDirectory()}/boxes`): Promise<void> {
    await this.files.ensureDirectory(directory);
    this.directory = directory;
  }

  private pathOf(name: string): string {
    if (this.directory === undefined) throw new Error('BoxStore.init() must be called before use.');
    if (!boxNamePattern.test(name)) throw new Error('Invalid box name.');
    return `${this.directory}/${name}.json`;
  }

  /** Opens a box once; later calls yield the same box. */
  openBox(name: string, options: OpenBoxOptions = {}): Promise<Box> {
    let path: string;
    try {
      path = this.pathOf(name);
    } catch (err) {
      return Promise.reject(err);
    }
    const key = options.encryptionKey;
    if (key !== undefined && key.length !== 32) return Promise.reject(new Error('A box key is 32 bytes.'));
    const existing = this.open.get(name);
    if (existing) {
      return existing.then((box) => {
        if (box.encrypted !== (key !== undefined))
          throw new Error(`Box ${name} is already open in another mode.`);
        return box;
      });
    }
    const opening = (async () => {
      const box = new FileBox(name, path, this.files, this.random, key ? key.slice() : undefined);
      await box.load();
      return box;
    })();
    this.open.set(name, opening);
    opening.catch(() => this.open.delete(name));
    return opening;
  }

  /** Removes a box's file and forgets it; an open box handed out earlier is emptied first. */
  async deleteBox(name: string): Promise<void> {
    const path = this.pathOf(name);
    const existing = this.open.get(name);
    if (existing) await (await existing).clear();
    this.open.delete(name);
    await this.files.remove(path);
  }
}

let shared: BoxStore | undefined;

/** The process-wide box store; start-up initialises it before any box is opened. */
export function sharedBoxStore(): BoxStore {
  shared ??= new BoxStore();
  return shared;
}

export const boxStoreProvider = provider<BoxStore>(() => sharedBoxStore(), 'boxStoreProvider');
