import type { SecureKeyStore } from './secure-key-store';
import { entryNamePattern } from './secure-key-store-names';

/** A secure key store held in memory (Node and the web preview; nothing survives the process). */
export class InMemorySecureKeyStore implements SecureKeyStore {
  protected readonly entries = new Map<string, string>();

  protected checkName(name: string): void {
    if (!entryNamePattern.test(name)) throw new Error(`Invalid secure store entry name`);
  }

  async read(name: string): Promise<string | null> {
    this.checkName(name);
    return this.entries.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.checkName(name);
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.checkName(name);
    this.entries.delete(name);
  }
}
