import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expectLogLine } from '../../test/support/log-check';
import { takeBytes } from '../base/bytes';
import { vaultTempFilesImpl } from '../platform/vault-temp-files-impl';
import {
  safeFileName,
  sharedText,
  uploadFailedText,
  vaultSizeText,
  VaultTransfer,
  type VaultRoomParts,
  type VaultServices,
} from './vault-transfer';

describe('vault entry texts', () => {
  // The divisor is 1,048,576: 2,621,440 gives exactly 2.5, 4096 gives about 0.004 and shows as
  // 0.0, and 1,101,005 lies just above 1.05 and so rounds up to 1.1.
  it.each([
    [2_621_440, '2.5 MB'],
    [4096, '0.0 MB'],
    [0, '0.0 MB'],
    [10_485_760, '10.0 MB'],
    [1_101_005, '1.1 MB'],
  ])('a plain size of %i bytes shows as %s', (bytes, text) => {
    expect(vaultSizeText(bytes)).toBe(text);
  });

  // Both kinds of slash split the name and only the last part counts, trimmed. 'a/..' leaves '..',
  // which like '.' and the empty name turns into 'file'.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../evil.jpg', 'evil.jpg'],
    ['dir\\sub\\a.txt', 'a.txt'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    ['a/..', 'file'],
    ['  notes.txt ', 'notes.txt'],
  ])('the picked name %j is sent as %j', (name, sent) => {
    expect(safeFileName(name)).toBe(sent);
  });
});

describe('VaultTransfer without a room', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vault-unit-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('does nothing, shows nothing and downloads nothing while the room id is empty', async () => {
    const calls: string[] = [];
    // The call is noted before the throw because the transfer catches errors itself: a throw alone
    // would go unnoticed. Promise<never> lets one helper stand for operations with different
    // results.
    const record = (what: string) => async (): Promise<never> => {
      calls.push(what);
      throw new Error(`${what} must not run`);
    };
    const room: VaultRoomParts = {
      // The empty room id is what must stop both transfers, before the first notice is shown.
      session: () => ({ roomId: '', alias: 'Ana' }),
      requireCipher: record('requireCipher'),
      cipherForRoom: record('cipherForRoom'),
      vaultFiles: () => [],
      addVaultFile: () => calls.push('add'),
    };
    const services: VaultServices = {
      readAccessToken: async () => 'jwt',
      api: { requestPresignedUpload: record('presign'), downloadFile: record('download') },
      notices: {
        // Notices land in the same array, so even an "Encrypting file..." shown too early fails
        // the test.
        showInfo: (t) => calls.push(t),
        showSuccess: (t) => calls.push(t),
        showError: (t) => calls.push(t),
      },
      files: { ...vaultTempFilesImpl, tempDirectory: () => dir },
      randomBytes: (n) => new Uint8Array(n),
    };
    const picked = join(dir, 'a.txt');
    // The picked file really exists, so a missing file cannot be the reason why nothing happens.
    writeFileSync(picked, 'hello');
    // No room attached, then a room whose session has no room id.
    for (const transfer of [new VaultTransfer(services), new VaultTransfer(services, room)]) {
      await transfer.uploadVaultFile(picked, 'a.txt');
      expect(await transfer.downloadVaultFile('f1', join(dir, 'out.txt'))).toBe(false);
    }
    // One array serves both transfers, so this covers the missing room and the empty room id
    // together.
    expect(calls).toEqual([]);
  });
});

describe('clearing the vault', () => {
  it('keeps a file made while a clear is still removing the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vault-clear-'));
    try {
      let release = (): void => {};
      // Holds the folder's removal open until release is called, which fixes the overlap instead
      // of leaving it to timing.
      const gate = new Promise<void>((r) => (release = r));
      const transfer = new VaultTransfer({
        readAccessToken: async () => 'jwt',
        api: {
          requestPresignedUpload: async () => 'f',
          downloadFile: async () => {},
        },
        notices: { showInfo: () => {}, showSuccess: () => {}, showError: () => {} },
        files: {
          ...vaultTempFilesImpl,
          tempDirectory: () => dir,
          removeDirectory: async (p) => {
            await gate;
            await vaultTempFilesImpl.removeDirectory(p);
          },
        },
        randomBytes: (n) => new Uint8Array(n).fill(7),
      });
      // Not awaited here: the removal cannot finish before release, so waiting at this point would
      // hang.
      const cleared = transfer.clearVaultTemp();
      // Asked for while the clear is still pending. The file is written as soon as its path is
      // known, and a removal that reached it afterwards would delete it.
      const made = transfer.plainFilePath('a.txt').then((path) => {
        writeFileSync(path, 'x');
        return path;
      });
      // Comes only after both calls have started; `made` is awaited later still, so the test also
      // holds if new paths wait for the clear to end.
      release();
      await cleared;
      expect(existsSync(await made)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the upload checks the size itself', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vault-size-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Builds a transfer with an open room over the given file operations. Info notices are left out
  // of `calls`, so it holds just the upload steps and the final outcome.
  function world(files: VaultServices['files']) {
    const calls: string[] = [];
    const room: VaultRoomParts = {
      session: () => ({ roomId: 'r1', alias: 'Ana' }),
      // Sealing passes the bytes through unchanged, as these tests are about sizes and order, not
      // encryption.
      requireCipher: async () => ({ seal: async (b) => takeBytes(b), openEnvelope: async (b) => b }),
      cipherForRoom: async () => ({ seal: async (b) => takeBytes(b), openEnvelope: async (b) => b }),
      // An empty list means the new file id is not found there, so the transfer has to add the
      // file itself.
      vaultFiles: () => [],
      addVaultFile: () => calls.push('listed'),
    };
    const transfer = new VaultTransfer(
      {
        readAccessToken: async () => 'jwt',
        api: {
          requestPresignedUpload: async () => {
            calls.push('presigned');
            return 'f1';
          },
          downloadFile: async () => {},
        },
        notices: { showInfo: () => {}, showSuccess: (t) => calls.push(t), showError: (t) => calls.push(t) },
        files,
        randomBytes: (n) => new Uint8Array(n).fill(3),
      },
      room,
    );
    return { transfer, calls };
  }

  // The limit is checked twice: on the measured size, and on the length read. The second row makes
  // measuring fail, so only the later check can refuse the file.
  it.each([
    ['measured before it is read', false],
    ['read in full where the platform cannot measure it', true],
  ])('a file one byte over the limit is refused, %s', async (_, unmeasurable) => {
    const path = join(dir, 'big.pdf');
    // One byte more than the 10,485,760 allowed.
    writeFileSync(path, new Uint8Array(10_485_761));
    const reads: string[] = [];
    const { transfer, calls } = world({
      ...vaultTempFilesImpl,
      tempDirectory: () => dir,
      size: unmeasurable
        ? async () => {
            throw new Error('no size for this address');
          }
        : vaultTempFilesImpl.size,
      // Notes the path and then reads for real, so the test can tell whether the big file was ever
      // loaded into memory.
      read: async (p) => {
        reads.push(p);
        return vaultTempFilesImpl.read(p);
      },
    });
    // Both checks throw the same text, so one pattern fits both rows.
    expectLogLine(/Upload failed: Error: The file is larger than 10485760 bytes/);
    await transfer.uploadVaultFile(path, 'big.pdf');
    // Only the failure notice: nothing was presigned and nothing was listed.
    expect(calls).toEqual([uploadFailedText]);
    // Read only in the unmeasurable row; a measured file is refused before its bytes are loaded.
    expect(reads.includes(path)).toBe(unmeasurable);
  });

  // Both checks refuse only sizes greater than the limit, so exactly 10,485,760 bytes must pass.
  it('a file of exactly the limit is shared', async () => {
    const path = join(dir, 'edge.pdf');
    writeFileSync(path, new Uint8Array(10_485_760));
    const { transfer, calls } = world({ ...vaultTempFilesImpl, tempDirectory: () => dir });
    await transfer.uploadVaultFile(path, 'edge.pdf');
    // The order matters: the entry is listed under the id that the presigned upload returns, and
    // success is shown only once it is listed.
    expect(calls).toEqual(['presigned', 'listed', sharedText]);
  });
});
