// File vault transfer: a picked file is sealed whole into one envelope under the room's current
// key, uploaded through a presigned address, and listed; a download is opened with the room's
// keys and written where the caller asks. Temporary files carry names made here (never a picked
// or received name), live in one folder of their own inside the temporary directory, and are
// removed after each transfer and whenever the room ends or is left.
import { apiClientProvider, tooLargeText } from '../core/api-client';
import { provider } from '../base/container';
import { HandedBytes } from '../base/bytes';
import { debugLog } from '../base/log';
import { noticeServiceProvider } from '../core/notice-service';
import { secureStoreProvider } from '../core/secure-store';
import { VaultTempFolder, vaultTempFolderProvider } from '../core/vault-temp-folder';
import { secureRandomProvider } from '../platform/random';
import { vaultTempFilesProvider, type VaultTempFiles } from '../platform/vault-temp-files';
import type { VaultFile } from './records';
import { maxSealedVaultFileBytes, maxVaultFileBytes } from './vault-http';

export const encryptingText = 'Encrypting file...';
export const uploadingText = 'Uploading secure file...';
export const sharedText = 'Shared in the File vault.';
export const uploadFailedText = 'Failed to upload file. Please try again.';
export const downloadingText = 'Downloading secure file...';
export const decryptingText = 'Decrypting file...';
export const downloadedText = 'File downloaded successfully.';
export const downloadFailedText = 'Failed to download or decrypt file.';
export const noAuthTokenText = 'No auth token available for key derivation';

export { vaultTempFolderName } from '../core/vault-temp-folder';

/** What the transfer needs of a room cipher. */
export interface VaultCipher {
  /** One envelope of the whole input under the current epoch's first key. */
  seal(bytes: Uint8Array | HandedBytes): Promise<Uint8Array>;
  /** Tries every key of the envelope's epoch. */
  openEnvelope(bytes: Uint8Array): Promise<Uint8Array>;
}

/** The two HTTP operations behind a transfer. */
export interface VaultApi {
  /** Presigns and uploads the sealed file; yields the new file id. */
  requestPresignedUpload(roomId: string, sealedPath: string, fileName: string): Promise<string>;
  downloadFile(roomId: string, fileId: string, savePath: string): Promise<void>;
}

export interface VaultNotices {
  showInfo(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
}

/** The app's services a transfer runs on; they outlive any one room. */
export interface VaultServices {
  readAccessToken(): Promise<string | null | undefined>;
  readonly api: VaultApi;
  readonly notices: VaultNotices;
  readonly files: VaultTempFiles;
  randomBytes(length: number): Uint8Array;
  /** The shared vault folder; a transfer built without one makes its own. */
  readonly folder?: VaultTempFolder;
}

/** The open room's side: its session, ciphers and vault list. */
export interface VaultRoomParts {
  /** The session's room id (empty without a room) and alias. */
  session(): { readonly roomId: string; readonly alias: string };
  /** The room's cipher when it can seal; otherwise null after the locked notice was shown. */
  requireCipher(roomId: string): Promise<VaultCipher | null>;
  /** The room's cipher without any notice (a locked room still opens the epochs it holds). */
  cipherForRoom(roomId: string): Promise<VaultCipher>;
  /** The vault list as shown now. */
  vaultFiles(): readonly VaultFile[];
  /** Appends a file to the vault list (the list keeps its newest 100) and publishes. */
  addVaultFile(file: VaultFile): void;
}

/** What the room notifier delegates to. */
export interface VaultTransferPort {
  uploadVaultFile(path: string, name: string): Promise<void>;
  downloadVaultFile(fileId: string, savePath: string): Promise<boolean>;
}

/** The plain size in MiB with one decimal, as the vault list shows it ("2.5 MB", "0.0 MB"). */
export function vaultSizeText(plainBytes: number): string {
  return `${(plainBytes / 1048576).toFixed(1)} MB`;
}

/**
 * The picked name as it is sent and shown: its last path component; "", "." and ".." become
 * "file". The name never reaches a path of this device.
 */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop()?.trim() ?? '';
  return last === '' || last === '.' || last === '..' ? 'file' : last;
}

const overVaultLimitText = `The file is larger than ${maxVaultFileBytes} bytes.`;

/**
 * Refuses a file past the vault's limit before it is read into memory, whatever its picker said;
 * where the platform cannot measure it, the length read is checked instead.
 */
async function checkVaultSize(files: VaultTempFiles, path: string): Promise<void> {
  let size: number;
  try {
    size = await files.size(path);
  } catch (err) {
    debugLog(`[Vault] Could not measure the file before reading it: ${String(err)}`);
    return;
  }
  if (size > maxVaultFileBytes) throw new Error(overVaultLimitText);
}

/** The room ended or was left while a transfer ran: it stops without a notice. */
class TransferAbandoned extends Error {}

export class VaultTransfer implements VaultTransferPort {
  private readonly folder: VaultTempFolder;

  constructor(
    private readonly services: VaultServices,
    private room: VaultRoomParts | null = null,
  ) {
    this.folder = services.folder ?? new VaultTempFolder(services.files, services.randomBytes);
  }

  private get generation(): number {
    return this.folder.generation;
  }

  /** Binds the transfer to the open room (null: no room, transfers do nothing). */
  attachRoom(room: VaultRoomParts | null): void {
    this.room = room;
  }

  /** The vault's own folder inside the temporary directory. */
  get tempFolder(): string {
    return this.folder.path;
  }

  private newTempPath(suffix: string): Promise<string> {
    return this.folder.newPath(suffix);
  }

  /**
   * A fresh path inside the vault folder for an opened file, ending in the file's (safe) name
   * so viewers can tell its type; it goes with the next clear.
   */
  async plainFilePath(name: string): Promise<string> {
    const dir = await this.newTempPath('');
    await this.services.files.ensureDirectory(dir);
    return `${dir}/${safeFileName(name)}`;
  }

  private checkCurrent(generation: number): void {
    if (generation !== this.generation) throw new TransferAbandoned('The room was left during the transfer.');
  }

  private removeQuietly(path: string | undefined): Promise<void> {
    return this.folder.removeQuietly(path);
  }

  private async requireToken(): Promise<void> {
    const token = await this.services.readAccessToken();
    if (typeof token !== 'string' || token === '') throw new Error(noAuthTokenText);
  }

  /** Never fails: the outcome is shown as notices. */
  async uploadVaultFile(path: string, name: string): Promise<void> {
    const room = this.room;
    const { roomId, alias } = room?.session() ?? { roomId: '', alias: '' };
    if (!room || roomId === '') return;
    const generation = this.generation;
    const { notices, files } = this.services;
    notices.showInfo(encryptingText);
    let sealedPath: string | undefined;
    try {
      // At most two copies of the file live at once: the plain one is handed to the cipher, which
      // lets go of it as soon as it can, and the envelope is not kept once it is on disk (the
      // upload streams from there where it can).
      await checkVaultSize(files, path);
      let plain: HandedBytes | undefined = new HandedBytes(await files.read(path));
      const plainSize = plain.length;
      if (plainSize > maxVaultFileBytes) throw new Error(overVaultLimitText);
      await this.requireToken();
      const cipher = await room.requireCipher(roomId);
      if (!cipher) return;
      let sealed: Uint8Array | undefined = await cipher.seal(plain);
      plain = undefined;
      this.checkCurrent(generation);
      sealedPath = await this.newTempPath('.enc');
      await files.write(sealedPath, sealed);
      sealed = undefined;
      notices.showInfo(uploadingText);
      const fileName = safeFileName(name);
      const fileId = await this.services.api.requestPresignedUpload(roomId, sealedPath, fileName);
      await this.removeQuietly(sealedPath);
      sealedPath = undefined;
      this.checkCurrent(generation);
      // The service's "file_uploaded" may have listed it first.
      if (!room.vaultFiles().some((f) => f.id === fileId)) {
        room.addVaultFile({
          id: fileId,
          name: fileName,
          sizeText: vaultSizeText(plainSize),
          uploaderAlias: alias,
        });
      }
      notices.showSuccess(sharedText);
    } catch (err) {
      debugLog(`[Vault] Upload failed: ${String(err)}`);
      // A clear that ran meanwhile may have removed files under the transfer: that is no failure.
      if (!(err instanceof TransferAbandoned) && generation === this.generation)
        notices.showError(uploadFailedText);
    } finally {
      await this.removeQuietly(sealedPath);
    }
  }

  /** True when the opened file was written to savePath; never fails. */
  async downloadVaultFile(fileId: string, savePath: string): Promise<boolean> {
    const room = this.room;
    const roomId = room?.session().roomId ?? '';
    if (!room || roomId === '') return false;
    const generation = this.generation;
    const { notices, files } = this.services;
    notices.showInfo(downloadingText);
    let sealedPath: string | undefined;
    let wrotePlain = false;
    try {
      sealedPath = await this.newTempPath('.enc');
      await this.services.api.downloadFile(roomId, fileId, sealedPath);
      // Whatever client fetched it, a body past the vault's limit is not read into memory.
      if ((await files.size(sealedPath)) > maxSealedVaultFileBytes)
        throw new Error(tooLargeText(maxSealedVaultFileBytes));
      let sealed: Uint8Array | undefined = await files.read(sealedPath);
      notices.showInfo(decryptingText);
      await this.requireToken();
      const cipher = await room.cipherForRoom(roomId);
      const plain = await cipher.openEnvelope(sealed);
      sealed = undefined;
      this.checkCurrent(generation);
      this.folder.trackOpened(savePath);
      wrotePlain = true;
      await files.write(savePath, plain);
      await this.removeQuietly(sealedPath);
      sealedPath = undefined;
      // A clear that ran during the write would have missed this file.
      this.checkCurrent(generation);
      notices.showSuccess(downloadedText);
      return true;
    } catch (err) {
      debugLog(`[Vault] Download failed: ${String(err)}`);
      // Never leave a partly written or orphaned opened file behind.
      if (wrotePlain) await this.discardPlainFile(savePath);
      if (!(err instanceof TransferAbandoned) && generation === this.generation)
        notices.showError(downloadFailedText);
      return false;
    } finally {
      await this.removeQuietly(sealedPath);
    }
  }

  /** True for a file this transfer opened into the vault folder and that is not discarded yet. */
  isOpenedFile(path: string): boolean {
    return this.folder.holdsOpened(path);
  }

  /** Removes an opened file once its viewer is done with it, with the folder made for it. */
  async discardPlainFile(path: string): Promise<void> {
    await this.folder.discardOpened(path);
    const dir = path.slice(0, path.lastIndexOf('/'));
    const inFolder =
      dir.startsWith(`${this.folder.path}/`) && !dir.slice(this.folder.path.length + 1).includes('/');
    if (!inFolder) return;
    try {
      await this.services.files.removeDirectory(dir);
    } catch (err) {
      debugLog(`[Vault] Could not remove an opened file's folder: ${String(err)}`);
    }
  }

  /**
   * Removes every temporary and opened file of the vault. The session calls it when the room
   * ends or is left, and at start-up; transfers still running then stop without leaving files.
   */
  clearVaultTemp(): Promise<void> {
    return this.folder.clear();
  }
}

/** The room notifier's side of the wiring. */
export interface VaultRoomHost {
  readonly state: { readonly vaultFiles: readonly VaultFile[] };
  requireCipher(roomId: string): Promise<object | null>;
  cipherForRoom(roomId: string): Promise<object>;
  addUploadedVaultFile(file: VaultFile): void;
  setVaultTransfer(transfer: VaultTransferPort): void;
}

/** A room cipher that can seal and open whole files. */
export function asVaultCipher(cipher: object): VaultCipher {
  const c = cipher as Partial<VaultCipher>;
  if (typeof c.seal !== 'function' || typeof c.openEnvelope !== 'function') {
    throw new Error('This room cipher cannot seal files.');
  }
  return c as VaultCipher;
}

/**
 * Binds the transfer to a room notifier's ciphers and vault list and plugs it into the notifier;
 * yields the unbinding (for the notifier's dispose).
 */
export function connectVaultTransfer(
  room: VaultRoomHost,
  transfer: VaultTransfer,
  session: () => { readonly roomId: string; readonly alias: string },
): () => void {
  const parts: VaultRoomParts = {
    session,
    requireCipher: async (roomId) => {
      const cipher = await room.requireCipher(roomId);
      return cipher ? asVaultCipher(cipher) : null;
    },
    cipherForRoom: async (roomId) => asVaultCipher(await room.cipherForRoom(roomId)),
    vaultFiles: () => room.state.vaultFiles,
    addVaultFile: (file) => room.addUploadedVaultFile(file),
  };
  transfer.attachRoom(parts);
  room.setVaultTransfer(transfer);
  return () => transfer.attachRoom(null);
}

/**
 * The app's one vault transfer. The room notifier's provider connects it to the room; the session
 * calls `clearVaultTemp` when the room ends or is left, and start-up calls it once.
 */
export const vaultTransferProvider = provider<VaultTransfer>((ref) => {
  const api = ref.watch(apiClientProvider);
  const files = ref.watch(vaultTempFilesProvider);
  const secureStore = ref.watch(secureStoreProvider);
  const random = ref.watch(secureRandomProvider);
  const folder = ref.watch(vaultTempFolderProvider);
  const container = ref.container;
  return new VaultTransfer({
    readAccessToken: () => secureStore.readAccessToken(),
    api: {
      requestPresignedUpload: (roomId, sealedPath, fileName) =>
        api.requestPresignedUpload(roomId, sealedPath, fileName),
      downloadFile: (roomId, fileId, savePath) =>
        api.downloadFile(roomId, fileId, savePath, maxSealedVaultFileBytes),
    },
    notices: {
      showInfo: (text) => container.read(noticeServiceProvider).showInfo(text),
      showSuccess: (text) => container.read(noticeServiceProvider).showSuccess(text),
      showError: (text) => container.read(noticeServiceProvider).showError(text),
    },
    files,
    randomBytes: (n) => random.bytes(n),
    folder,
  });
}, 'vaultTransferProvider');
