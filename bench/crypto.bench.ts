// Sealing and opening through the app's room cipher next to bare node:crypto AES-256-GCM on the
// same data in the same run. Texts go the way of each real send and receive: the room's cipher
// is asked of the key store for every text. The ratio is app time over raw time (lower is better).
import { randomBytes } from 'node:crypto';

import { benchRoom, goal, paired, rawContentKey, RawEnvelopes, reportPaired } from './measure';

const ROOM = 'bench-room-0001';
const TEXTS = 1000;
const FILE_SIZE = 10 * 1024 * 1024;
const PAIRS = 31;

export async function run(): Promise<void> {
  const { roomKey, keyStore, cipher } = await benchRoom(ROOM);
  const raw = new RawEnvelopes(rawContentKey(roomKey, ROOM), ROOM);
  const rawName = 'node:crypto';

  // Both sides take the same texts and give base64 envelopes of the same layout; both open the
  // same envelopes (the app's) back to text.
  const texts = Array.from({ length: TEXTS }, (_, i) =>
    `message ${i} `.padEnd(200, 'lorem ipsum dolor sit amet '),
  );
  let sealedTexts: string[] = [];
  const seal = await paired(
    PAIRS,
    async () => {
      const out: string[] = [];
      for (const t of texts) out.push(await (await keyStore.loadRoomCipher(ROOM)).sealText(t));
      sealedTexts = out;
    },
    () => texts.map((t) => raw.seal(0, Buffer.from(t)).toString('base64')),
  );
  const rawSealed = raw.seal(0, Buffer.from(texts[7]!)).toString('base64');
  if ((await cipher.openText(rawSealed)) !== texts[7]) throw new Error('baseline texts differ');
  if (raw.open(Buffer.from(sealedTexts[7]!, 'base64')).toString('utf8') !== texts[7]) {
    throw new Error('baseline cannot open the app texts');
  }
  const open = await paired(
    PAIRS,
    async () => {
      for (const s of sealedTexts) await (await keyStore.loadRoomCipher(ROOM)).openText(s);
    },
    () => {
      for (const s of sealedTexts) raw.open(Buffer.from(s, 'base64')).toString('utf8');
    },
  );
  reportPaired(`send: seal ${TEXTS} texts of 200 bytes`, seal, rawName);
  reportPaired(`receive: open ${TEXTS} texts of 200 bytes`, open, rawName);
  goal('texts sealed per real send, against node:crypto', seal, 1.5);
  goal('texts opened per real receive, against node:crypto', open, 1.5);

  const file = randomBytes(FILE_SIZE);
  let sealedFile: Uint8Array = new Uint8Array(0);
  const sealFile = await paired(
    5,
    async () => {
      sealedFile = await cipher.seal(file);
    },
    () => raw.seal(0, file),
  );
  if (!Buffer.from(await cipher.openEnvelope(raw.seal(0, file))).equals(file)) {
    throw new Error('baseline file differs');
  }
  const openFile = await paired(
    5,
    () => cipher.openEnvelope(sealedFile),
    () => raw.open(sealedFile),
  );
  reportPaired('seal one 10 MiB file', sealFile, rawName);
  reportPaired('open one 10 MiB file', openFile, rawName);
}
