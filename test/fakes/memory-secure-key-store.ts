import { SecureEntryUnreadable } from '../../src/platform/secure-key-store';
import { InMemorySecureKeyStore } from '../../src/platform/secure-key-store-memory';

/** An in-memory secure key store that tests can inspect and make fail. */
export class MemorySecureKeyStore extends InMemorySecureKeyStore {
  /** Names whose content is damaged: their read rejects with `SecureEntryUnreadable`. */
  readonly unreadable = new Set<string>();
  /** Names whose read rejects as a failing store (the entry itself stays intact). */
  readonly failingReads = new Set<string>();
  /** Names whose write or delete rejects. */
  readonly failing = new Set<string>();
  readonly deletes: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  /** Every stored entry, sorted by name. */
  all(): Record<string, string> {
    return Object.fromEntries([...this.entries.entries()].sort(([a], [b]) => (a < b ? -1 : 1)));
  }

  names(): string[] {
    return Object.keys(this.all());
  }

  override async read(name: string): Promise<string | null> {
    if (this.failingReads.has(name)) throw new Error('store read failed');
    if (this.unreadable.has(name)) throw new SecureEntryUnreadable(name);
    return super.read(name);
  }

  override async write(name: string, value: string): Promise<void> {
    if (this.failing.has(name)) throw new Error('store failed');
    return super.write(name, value);
  }

  override async delete(name: string): Promise<void> {
    if (this.failing.has(name)) throw new Error('store failed');
    this.deletes.push(name);
    this.unreadable.delete(name);
    return super.delete(name);
  }
}
