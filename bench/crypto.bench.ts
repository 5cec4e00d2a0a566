// Sealing and opening through the app's room cipher next to raw node:crypto AES-256-GCM on the
// same data in the same run. The ratio is app time over raw time (lower is better).
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

import { roomEntryName, SecureStore } from '../src/core/secure-store';
import { toBase64UrlNoPad } from '../src/crypto/bytes';
import { CryptoService } from '../src/crypto/crypto-service';
import { envelopeAssociatedData, KeyWrapCodec } from '../src/crypto/key-wrap-codec';
import { cryptoLabels } from '../src/crypto/labels';
import { RoomKeyStore } from '../src/crypto/room-key-store';
import { nativeAesGcm } from '../src/platform/aes-gcm-impl';
import { defaultSecureRandom } from '../src/platform/random';
import { InMemorySecureKeyStore } from '../src/platform/secure-key-store-memory';

const ROOM = 'bench-room-0001';
const TEXTS = 1000;
const FILE_SIZE = 10 * 1024 * 1024;

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Best of a few rounds, to keep one-off pauses out of the figure. */
async function best(rounds: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < rounds; i++) min = Math.min(min, await time(fn));
  return min;
}

function rawSeal(key: Buffer, aad: Uint8Array, plain: Uint8Array): Buffer {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(aad);
  const ct = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([nonce, c.getAuthTag(), ct]);
}

function rawOpen(key: Buffer, aad: Uint8Array, sealed: Buffer): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
  d.setAAD(aad);
  d.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([d.update(sealed.subarray(28)), d.final()]);
}

function report(label: string, app: number, raw: number): void {
  console.log(
    `${label.padEnd(34)} app ${app.toFixed(1).padStart(8)} ms   node:crypto ${raw.toFixed(1).padStart(8)} ms   ratio ${(app / raw).toFixed(2)}`,
  );
}

export async function run(): Promise<void> {
  const roomKey = randomBytes(32);
  const keys = new InMemorySecureKeyStore();
  await keys.write(roomEntryName('roomKey', ROOM), toBase64UrlNoPad(roomKey));
  const store = new RoomKeyStore(
    new SecureStore(keys, defaultSecureRandom),
    new CryptoService(),
    new KeyWrapCodec(nativeAesGcm, defaultSecureRandom),
    defaultSecureRandom,
  );
  const cipher = await store.loadRoomCipher(ROOM);
  const contentKey = Buffer.from(
    hkdfSync(
      'sha256',
      roomKey,
      Buffer.from(cryptoLabels.roomSaltPrefix + ROOM),
      Buffer.from(cryptoLabels.contentKey),
      32,
    ),
  );
  const aad = envelopeAssociatedData(0, ROOM);

  const texts = Array.from({ length: TEXTS }, (_, i) =>
    `message ${i} `.padEnd(200, 'lorem ipsum dolor sit amet '),
  );
  const plainTexts = texts.map((t) => Buffer.from(t));
  let sealedTexts: string[] = [];
  let rawSealed: Buffer[] = [];

  const appSealTexts = await best(5, async () => {
    sealedTexts = [];
    for (const t of texts) sealedTexts.push(await cipher.sealText(t));
  });
  const rawSealTexts = await best(5, () => {
    rawSealed = plainTexts.map((p) => rawSeal(contentKey, aad, p));
  });
  const appOpenTexts = await best(5, async () => {
    for (const s of sealedTexts) await cipher.openText(s);
  });
  const rawOpenTexts = await best(5, () => {
    for (const s of rawSealed) rawOpen(contentKey, aad, s);
  });
  report(`seal ${TEXTS} texts of 200 bytes`, appSealTexts, rawSealTexts);
  report(`open ${TEXTS} texts of 200 bytes`, appOpenTexts, rawOpenTexts);

  const file = randomBytes(FILE_SIZE);
  let sealedFile: Uint8Array = new Uint8Array(0);
  let rawFile: Buffer = Buffer.alloc(0);
  const appSealFile = await best(3, async () => {
    sealedFile = await cipher.seal(file);
  });
  const rawSealFile = await best(3, () => {
    rawFile = rawSeal(contentKey, aad, file);
  });
  const appOpenFile = await best(3, () => cipher.openEnvelope(sealedFile));
  const rawOpenFile = await best(3, () => rawOpen(contentKey, aad, rawFile));
  report('seal one 10 MiB file', appSealFile, rawSealFile);
  report('open one 10 MiB file', appOpenFile, rawOpenFile);
}
