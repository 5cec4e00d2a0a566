// Sealing and opening through the app's room cipher next to raw node:crypto AES-256-GCM on the
// same data in the same run. The ratio is app time over raw time (lower is better).
import { randomBytes } from 'node:crypto';

import { benchRoom, measure, rawContentKey, rawOpenEnvelope, rawSealEnvelope, report } from './measure';

const ROOM = 'bench-room-0001';
const TEXTS = 1000;
const FILE_SIZE = 10 * 1024 * 1024;

export async function run(): Promise<void> {
  const { roomKey, cipher } = await benchRoom(ROOM);
  const contentKey = rawContentKey(roomKey, ROOM);
  const raw = 'node:crypto';

  // Both sides take the same texts and give base64 envelopes of the same layout; both open the
  // same envelopes (the app's) back to text.
  const texts = Array.from({ length: TEXTS }, (_, i) =>
    `message ${i} `.padEnd(200, 'lorem ipsum dolor sit amet '),
  );
  let sealedTexts: string[] = [];
  let rawSealed: string[] = [];
  const appSealTexts = await measure(5, async () => {
    sealedTexts = [];
    for (const t of texts) sealedTexts.push(await cipher.sealText(t));
  });
  const rawSealTexts = await measure(5, () => {
    rawSealed = texts.map((t) => rawSealEnvelope(contentKey, ROOM, 0, Buffer.from(t)).toString('base64'));
  });
  if ((await cipher.openText(rawSealed[7]!)) !== texts[7]) throw new Error('baseline texts differ');
  const appOpenTexts = await measure(5, async () => {
    for (const s of sealedTexts) await cipher.openText(s);
  });
  const rawOpenTexts = await measure(5, () => {
    for (const s of sealedTexts) rawOpenEnvelope(contentKey, ROOM, Buffer.from(s, 'base64')).toString('utf8');
  });
  report(`seal ${TEXTS} texts of 200 bytes`, appSealTexts, raw, rawSealTexts);
  report(`open ${TEXTS} texts of 200 bytes`, appOpenTexts, raw, rawOpenTexts);

  const file = randomBytes(FILE_SIZE);
  let sealedFile: Uint8Array = new Uint8Array(0);
  let rawFile: Buffer = Buffer.alloc(0);
  const appSealFile = await measure(5, async () => {
    sealedFile = await cipher.seal(file);
  });
  const rawSealFile = await measure(5, () => {
    rawFile = rawSealEnvelope(contentKey, ROOM, 0, file);
  });
  if (!Buffer.from(await cipher.openEnvelope(rawFile)).equals(file)) throw new Error('baseline file differs');
  const appOpenFile = await measure(5, () => cipher.openEnvelope(sealedFile));
  const rawOpenFile = await measure(5, () => rawOpenEnvelope(contentKey, ROOM, sealedFile));
  report('seal one 10 MiB file', appSealFile, raw, rawSealFile);
  report('open one 10 MiB file', appOpenFile, raw, rawOpenFile);
}
