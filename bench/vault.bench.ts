// One 10 MiB vault file sealed, uploaded, downloaded and opened by the vault transfer against the
// local room service, next to the same job done with the bare platform in the same run: read the
// picked file, seal with node:crypto, write the temporary file, presign over pinned HTTPS, PUT
// streamed from the temporary file over HTTPS, GET over pinned HTTPS streamed into a temporary
// file, read it, open it and write the opened file. The service runs on a thread of its own, so
// the memory figure (peak bytes above start, in file sizes) counts only the transfer's copies.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import { rootCertificates } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';

import { ApiClient, createHttpClient } from '../src/core/api-client';
import { PinnedHttp } from '../src/core/pinned-http';
import { SecureStore } from '../src/core/secure-store';
import { CryptoService } from '../src/crypto/crypto-service';
import { KeyWrapCodec } from '../src/crypto/key-wrap-codec';
import { SealedEnvelope } from '../src/crypto/sealed-envelope';
import type { AesGcm } from '../src/platform/aes-gcm';
import { RoomCipher } from '../src/crypto/room-cipher';
import { nativeAesGcm } from '../src/platform/aes-gcm-impl';
import { defaultSecureRandom } from '../src/platform/random';
import { InMemorySecureKeyStore } from '../src/platform/secure-key-store-memory';
import { vaultTempFilesImpl } from '../src/platform/vault-temp-files-impl';
import { viewerFilesImpl } from '../src/platform/viewer-files-impl';
import type { VaultFile } from '../src/room/records';
import { maxSealedVaultFileBytes } from '../src/room/vault-http';
import { VaultTransfer } from '../src/room/vault-transfer';
import { goal, paired, rawContentKey, RawEnvelopes, reportPaired } from './measure';
import type { ServiceDetails } from './room-service-worker';

const FILE_SIZE = 10 * 1024 * 1024;
const PAIRS = 11;

function startServiceThread(): Promise<{ details: ServiceDetails; close: () => Promise<void> }> {
  // The thread loads TypeScript the way the runner does.
  const boot = `require('tsx/cjs/api').require(${JSON.stringify(join(__dirname, 'room-service-worker.ts'))}, __filename)`;
  const worker = new Worker(boot, { eval: true });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (details: ServiceDetails) =>
      resolve({
        details,
        close: () =>
          new Promise<void>((done) => {
            worker.once('message', () => void worker.terminate().then(() => done()));
            worker.postMessage('close');
          }),
      }),
    );
  });
}

/** Set while the memory figure is taken: reads the live bytes and keeps their peak. */
let meter: { live(): number; note(bytes: number): void } | null = null;
const sampleNow = () => meter?.note(meter.live());

/**
 * Peak of the live ArrayBuffer bytes (Buffers included) above the start. A reading is a full
 * collection (array buffers swept at once) and then the count, so garbage waiting for the
 * collector (the slices a stream or a cipher hands out) is not counted as a copy held. Readings
 * are taken where the large buffers of a transfer are born, synchronously: before each file read,
 * seal and open (the inputs live) and right after it (its output added to what lived before, for
 * inside the call both lived at once), as each envelope is framed, and every millisecond in
 * between (the waits on the network and the disk).
 */
async function peakLiveBytes(job: () => Promise<unknown>): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('the memory figure needs node --expose-gc');
  const live = () => {
    gc();
    return process.memoryUsage().arrayBuffers;
  };
  const start = live();
  let peak = start;
  meter = {
    live,
    note: (bytes) => {
      peak = Math.max(peak, bytes);
    },
  };
  const timer = setInterval(sampleNow, 1);
  try {
    await job();
  } finally {
    clearInterval(timer);
    sampleNow();
    meter = null;
  }
  return peak - start;
}

/** Where a transfer's buffers are born. */
const births = new Set(['read', 'write', 'writeStream', 'seal', 'sealFramed', 'open']);

/** Bytes of a call's output: a buffer, or the ciphertext and tag of a seal. */
function outputBytes(result: unknown): number {
  if (result instanceof Uint8Array) return result.byteLength;
  if (typeof result !== 'object' || result === null) return 0;
  let n = 0;
  for (const part of Object.values(result)) if (part instanceof Uint8Array) n += part.byteLength;
  return n;
}

/**
 * The object with its reads, writes, seals and opens read by the meter before they start and
 * when they settle. The wrapper keeps no hold of the arguments while it waits, so what the
 * caller let go of is not kept alive by the measurement.
 */
function sampled<T extends object>(target: T): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(target)) {
    out[name] =
      typeof value === 'function' && births.has(name)
        ? (...args: unknown[]) => {
            const before = meter?.live() ?? 0;
            meter?.note(before);
            const pending = Promise.resolve((value as (...a: unknown[]) => unknown).apply(target, args));
            args.length = 0;
            return pending.then((result) => {
              meter?.note(before + outputBytes(result));
              sampleNow();
              return result;
            });
          }
        : value;
  }
  return out as T;
}

/** Envelopes framed from a cipher's separate output (the phone's path) are read as they are made. */
function sampleFramedEnvelopes(): void {
  const encode = SealedEnvelope.prototype.encode;
  SealedEnvelope.prototype.encode = function (this: SealedEnvelope) {
    const envelope = encode.call(this);
    sampleNow();
    return envelope;
  };
}

interface Reply {
  readonly status: number;
  readonly body: Buffer;
}

/** One bare HTTPS exchange; a `sink` takes the reply body as a stream instead. */
function exchange(
  url: string,
  agent: Agent,
  options: { method: string; headers?: Record<string, string>; body?: Buffer | string; from?: string },
  sink?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method, headers: options.headers, agent }, (res) => {
      if (sink) {
        pipeline(res, createWriteStream(sink)).then(
          () => resolve({ status: res.statusCode ?? 0, body: Buffer.alloc(0) }),
          reject,
        );
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (options.from) void pipeline(createReadStream(options.from), req).catch(reject);
    else req.end(options.body);
  });
}

export async function run(): Promise<void> {
  const service = await startServiceThread();
  const { url, caPem, bucketCaPem, roomId, roomKey, token } = service.details;
  const dir = mkdtempSync(join(tmpdir(), 'vault-bench-'));
  try {
    await PinnedHttp.init({ certificates: [caPem], plainCertificates: [bucketCaPem] });
    const store = new SecureStore(new InMemorySecureKeyStore(), defaultSecureRandom);
    const api = new ApiClient(createHttpClient(url), store, undefined, { showError: () => {} });
    const access = (await api.authenticateDevice(token, 'bench', 'Android')).access_token;
    await store.writeAccessToken(access);

    const file = randomBytes(FILE_SIZE);
    const picked = join(dir, 'picked.bin');
    const opened = join(dir, 'opened.bin');
    writeFileSync(picked, file);
    let listed: VaultFile[] = [];
    const quiet = { showInfo: () => {}, showSuccess: () => {}, showError: () => {} };

    /** The transfer over one platform cipher, with its upload and its download. */
    const transferOver = (aesGcm: AesGcm) => {
      const codec = new KeyWrapCodec(sampled(aesGcm), defaultSecureRandom);
      const cipher = new RoomCipher(roomId, 0, 0, new Map([[0, [roomKey]]]), new CryptoService(), codec);
      const transfer = new VaultTransfer(
        {
          readAccessToken: () => store.readAccessToken(),
          api: {
            requestPresignedUpload: (r, p, n) => api.requestPresignedUpload(r, p, n),
            downloadFile: (r, f, p) => api.downloadFile(r, f, p, maxSealedVaultFileBytes),
          },
          notices: quiet,
          files: sampled({ ...vaultTempFilesImpl, tempDirectory: () => dir }),
          randomBytes: (n) => new Uint8Array(randomBytes(n)),
        },
        {
          session: () => ({ roomId, alias: 'bench' }),
          requireCipher: async () => cipher,
          cipherForRoom: async () => cipher,
          vaultFiles: () => listed,
          addVaultFile: (f) => {
            listed = [...listed, f];
          },
        },
      );
      const upload = async (): Promise<string> => {
        const before = listed.length;
        await transfer.uploadVaultFile(picked, 'picked.bin');
        const id = listed.at(-1)?.id;
        if (listed.length !== before + 1 || !id) throw new Error('upload failed');
        return id;
      };
      const download = async (id: string): Promise<void> => {
        if (!(await transfer.downloadVaultFile(id, opened))) throw new Error('download failed');
      };
      return { transfer, upload, download };
    };
    const { transfer, upload, download } = transferOver(nativeAesGcm);
    // The phone's AES-GCM gives the ciphertext and the tag apart and cannot write into a given
    // buffer: the envelope is framed from its output.
    const phone = transferOver({ seal: nativeAesGcm.seal, open: nativeAesGcm.open });

    // The same job without the app, with keep-alive agents like the app's clients.
    const raw = new RawEnvelopes(rawContentKey(roomKey, roomId), roomId);
    const pinned = new Agent({ ca: [caPem], keepAlive: true });
    // The presigned upload trusts the platform's usual roots (and the test bucket's), as the app's does.
    const bucket = new Agent({ ca: [...rootCertificates, bucketCaPem], keepAlive: true });
    const auth = { authorization: `Bearer ${access}` };
    let round = 0;
    const baseline = async () => {
      const sealedPath = join(dir, `bare-${++round}.enc`);
      const sealed = raw.seal(0, await readFile(picked));
      await writeFile(sealedPath, sealed);
      const presign = await exchange(`${url}/rooms/${roomId}/files/presign`, pinned, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          fileName: 'picked.bin',
          size: sealed.length,
          mimeType: 'application/octet-stream',
        }),
      });
      const reply = JSON.parse(presign.body.toString('utf8')) as { presignedUrl?: unknown; fileId?: unknown };
      if (
        presign.status !== 200 ||
        typeof reply.presignedUrl !== 'string' ||
        typeof reply.fileId !== 'string'
      )
        throw new Error('baseline presign failed');
      const put = await exchange(reply.presignedUrl, bucket, {
        method: 'PUT',
        headers: { 'content-length': String(sealed.length), 'content-type': 'application/octet-stream' },
        from: sealedPath,
      });
      if (put.status !== 200) throw new Error('baseline PUT failed');
      await rm(sealedPath);
      const got = await exchange(
        `${url}/rooms/${roomId}/files/${reply.fileId}`,
        pinned,
        { method: 'GET', headers: auth },
        sealedPath,
      );
      if (got.status !== 200) throw new Error('baseline GET failed');
      const plain = raw.open(await readFile(sealedPath));
      await writeFile(opened, plain);
      await rm(sealedPath);
    };

    const times = await paired(PAIRS, async () => download(await upload()), baseline);
    reportPaired('10 MiB file up and down', times, 'same job, bare');
    goal('vault round trip, against the same job done bare', times, 1.2);

    // Copies of the file held at once: the peak over the size of its sealed copy, the largest
    // form it takes. Unrounded: the stream slices and the envelope's head count too.
    sampleFramedEnvelopes();
    // The small buffers of every step (nonces, tags, heads, the random pool) are not copies of
    // the file: a fixed 4 KiB of them is allowed for.
    const smallBuffers = 4096;
    const copies = (bytes: number) => Math.max(0, bytes - smallBuffers) / (FILE_SIZE + 34);
    for (const [path, side] of [
      ['Node', { upload, download }],
      ['phone', phone],
    ] as const) {
      let id = '';
      const up = copies(await peakLiveBytes(async () => (id = await side.upload())));
      const down = copies(await peakLiveBytes(() => side.download(id)));
      console.log(
        `vault memory on the ${path} path, live peak   upload ${up.toFixed(3)} copies   download ${down.toFixed(3)} copies`,
      );
      goal(`vault transfer memory, ${path} path`, Math.max(up, down), 2, { unit: 'copies', decimals: 3 });
    }
    // A file opened for the viewer as the vault page opens it: downloaded and opened into a folder
    // of its own in the vault's temporary folder, then handed to the viewer by its address (the
    // phone's image and PDF views read the file themselves, as Node's viewer files do here).
    const shown = await upload();
    const viewed = copies(
      await peakLiveBytes(async () => {
        const path = await transfer.plainFilePath('picture.png');
        if (!(await transfer.downloadVaultFile(shown, path))) throw new Error('download failed');
        const source = await viewerFilesImpl.open(path, 'image/png');
        if (!source) throw new Error('the viewer found no file');
        source.release();
        await transfer.discardPlainFile(path);
      }),
    );
    console.log(`vault file opened for the viewer, live peak   ${viewed.toFixed(3)} copies`);
    goal('vault file opened for the viewer, memory', viewed, 2, { unit: 'copies', decimals: 3 });
    await transfer.clearVaultTemp();
    api.dispose();
    pinned.destroy();
    bucket.destroy();
  } finally {
    rmSync(dir, { recursive: true, force: true });
    PinnedHttp.reset();
    await service.close();
  }
}
