// One 10 MiB vault file sealed, uploaded, downloaded and opened by the vault transfer against the
// local room service, next to raw node:crypto AES-256-GCM plus a plain HTTP PUT and GET of the
// same bytes on 127.0.0.1 in the same run. The ratio is app time over baseline (lower is better).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient, createHttpClient } from '../src/core/api-client';
import { SecureStore } from '../src/core/secure-store';
import { CryptoService } from '../src/crypto/crypto-service';
import { KeyWrapCodec } from '../src/crypto/key-wrap-codec';
import { RoomCipher } from '../src/crypto/room-cipher';
import { nativeAesGcm } from '../src/platform/aes-gcm-impl';
import { defaultSecureRandom } from '../src/platform/random';
import { InMemorySecureKeyStore } from '../src/platform/secure-key-store-memory';
import { vaultTempFilesImpl } from '../src/platform/vault-temp-files-impl';
import type { VaultFile } from '../src/room/records';
import { maxSealedVaultFileBytes } from '../src/room/vault-http';
import { VaultTransfer } from '../src/room/vault-transfer';
import { startTestRoomService } from '../test/support/room-service';
import { measure, rawContentKey, rawOpenEnvelope, rawSealEnvelope, report } from './measure';

const FILE_SIZE = 10 * 1024 * 1024;
const ROUNDS = 3;

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A bare store: PUT keeps the body, GET gives it back. */
async function startPlainStore(): Promise<{ url: string; close: () => Promise<void> }> {
  let kept: Buffer = Buffer.alloc(0);
  const server = createServer((req, res) => {
    if (req.method === 'PUT') {
      void body(req).then((b) => {
        kept = b;
        res.writeHead(200).end();
      });
      return;
    }
    res.writeHead(200, { 'content-length': kept.length }).end(kept);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/blob`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export async function run(): Promise<void> {
  const rs = await startTestRoomService();
  const plainStore = await startPlainStore();
  const dir = mkdtempSync(join(tmpdir(), 'vault-bench-'));
  try {
    const room = rs.service.roomHost.createRoom();
    const store = new SecureStore(new InMemorySecureKeyStore(), defaultSecureRandom);
    const http = createHttpClient(rs.service.url);
    const api = new ApiClient(http, store, undefined, { showError: () => {} });
    const { token } = rs.service.roomHost.issueTokenLink(room.id);
    await store.writeAccessToken((await api.authenticateDevice(token, 'bench', 'Android')).access_token);

    const codec = new KeyWrapCodec(nativeAesGcm, defaultSecureRandom);
    const cipher = (): RoomCipher =>
      new RoomCipher(room.id, 0, 0, new Map([[0, [room.roomKey]]]), new CryptoService(), codec);
    let listed: VaultFile[] = [];
    const quiet = { showInfo: () => {}, showSuccess: () => {}, showError: () => {} };
    const transfer = new VaultTransfer(
      {
        readAccessToken: () => store.readAccessToken(),
        api: {
          requestPresignedUpload: (r, p, n) => api.requestPresignedUpload(r, p, n),
          downloadFile: (r, f, p) => api.downloadFile(r, f, p, maxSealedVaultFileBytes),
        },
        notices: quiet,
        files: { ...vaultTempFilesImpl, tempDirectory: () => dir },
        randomBytes: (n) => new Uint8Array(randomBytes(n)),
      },
      {
        session: () => ({ roomId: room.id, alias: 'bench' }),
        requireCipher: async () => cipher(),
        cipherForRoom: async () => cipher(),
        vaultFiles: () => listed,
        addVaultFile: (f) => {
          listed = [...listed, f];
        },
      },
    );

    const file = randomBytes(FILE_SIZE);
    const picked = join(dir, 'picked.bin');
    const opened = join(dir, 'opened.bin');
    writeFileSync(picked, file);

    const app = await measure(ROUNDS, async () => {
      const before = listed.length;
      await transfer.uploadVaultFile(picked, 'picked.bin');
      const id = listed.at(-1)?.id;
      if (listed.length !== before + 1 || !id) throw new Error('upload failed');
      if (!(await transfer.downloadVaultFile(id, opened))) throw new Error('download failed');
    });

    // The same job without the app: read the picked file, seal it, PUT it, GET it back, open it
    // and write the opened file.
    const contentKey = rawContentKey(room.roomKey, room.id);
    const baseline = await measure(ROUNDS, async () => {
      const sealed = rawSealEnvelope(contentKey, room.id, 0, await readFile(picked));
      const put = await fetch(plainStore.url, { method: 'PUT', body: sealed });
      if (put.status !== 200) throw new Error('baseline PUT failed');
      const back = new Uint8Array(await (await fetch(plainStore.url)).arrayBuffer());
      const plain = rawOpenEnvelope(contentKey, room.id, back);
      if (!plain.equals(file)) throw new Error('baseline round trip failed');
      await writeFile(opened, plain);
    });

    report('10 MiB file up and down', app, 'node:crypto + http', baseline);
    await transfer.clearVaultTemp();
    api.dispose();
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await plainStore.close();
    await rs.close();
  }
}
