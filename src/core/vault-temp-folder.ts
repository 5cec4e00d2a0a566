// The vault's one folder inside the platform's temporary directory. The vault transfer makes its
// temporary files here; the session's ends and start-up clear it. Every clear raises the
// generation, so a transfer that started before it knows its files are gone.
import { provider } from '../base/container';
import { toHex } from '../base/bytes';
import { debugLog } from '../base/log';
import { secureRandomProvider } from '../platform/random';
import { vaultTempFilesProvider, type VaultTempFiles } from '../platform/vault-temp-files';

/** The folder of the vault's temporary files inside the platform's temporary directory. */
export const vaultTempFolderName = 'elvar-vault';

export class VaultTempFolder {
  private clears = 0;
  /** Opened files written by downloads, removed with the temporary files. */
  private readonly opened = new Set<string>();
  /** The clear in progress: new temporary files wait for it, or it would remove them. */
  private clearing: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: VaultTempFiles,
    private readonly randomBytes: (length: number) => Uint8Array,
  ) {}

  get path(): string {
    return `${this.files.tempDirectory()}/${vaultTempFolderName}`;
  }

  /** Raised by every clear. */
  get generation(): number {
    return this.clears;
  }

  /** A fresh path in the folder, named here (never after a picked or received name). */
  async newPath(suffix: string): Promise<string> {
    await this.clearing;
    await this.files.ensureDirectory(this.path);
    return `${this.path}/${toHex(this.randomBytes(12))}${suffix}`;
  }

  /** An opened file written elsewhere that goes with the next clear. */
  trackOpened(path: string): void {
    this.opened.add(path);
  }

  /** True for an opened file of this folder that is still there to be viewed. */
  holdsOpened(path: string): boolean {
    return this.opened.has(path) && path.startsWith(`${this.path}/`) && !path.split(/[/\\]/).includes('..');
  }

  async discardOpened(path: string): Promise<void> {
    this.opened.delete(path);
    await this.removeQuietly(path);
  }

  async removeQuietly(path: string | undefined): Promise<void> {
    if (path === undefined) return;
    try {
      await this.files.remove(path);
    } catch (err) {
      debugLog(`[Vault] Could not remove a temporary file: ${String(err)}`);
    }
  }

  /** Removes every temporary and opened file; transfers still running stop without leaving files. */
  clear(): Promise<void> {
    this.clears++;
    const opened = [...this.opened];
    this.opened.clear();
    const previous = this.clearing;
    this.clearing = (async () => {
      await previous;
      for (const path of opened) await this.removeQuietly(path);
      try {
        await this.files.removeDirectory(this.path);
      } catch (err) {
        debugLog(`[Vault] Could not clear the temporary folder: ${String(err)}`);
      }
    })();
    return this.clearing;
  }
}

/** The app's one vault folder: the transfer, the session's ends and start-up share it. */
export const vaultTempFolderProvider = provider<VaultTempFolder>((ref) => {
  const random = ref.watch(secureRandomProvider);
  return new VaultTempFolder(ref.watch(vaultTempFilesProvider), (n) => random.bytes(n));
}, 'vaultTempFolderProvider');
