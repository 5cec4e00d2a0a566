// The full re-sync of a busy room (1000 messages, 50 polls, 200 notes) through the room notifier,
// next to a baseline in the same run doing the same job with the bare platform: JSON parse, the
// same per-item checks, time parsing, node:crypto opening and the same records. The ratio is the
// median of per-pair ratios of app time over baseline time (lower is better).
import { randomBytes } from 'node:crypto';

import { RoomNotifier } from '../src/room/room-notifier';
import type { RoomNotifierDeps, RoomSessionView } from '../src/room/room-ports';
import { benchRoom, goal, paired, rawContentKey, RawEnvelopes, reportPaired } from './measure';

const ROOM = 'bench-room-resync';
const MESSAGES = 1000;
const POLLS = 50;
const NOTES = 200;
const PAIRS = 61;

/**
 * The phrase is 77 characters, so three copies make 231, more than the longest slice taken below
 * (40 + 159 = 199); no slice is cut short.
 */
const words = 'the quick brown fox jumps over the lazy dog while the room keeps its secrets '.repeat(3);

export async function run(): Promise<void> {
  // All three belong to one room key: `cipher` seals the fixtures, `keyStore` lets the notifier
  // open them, and `roomKey` lets the baseline open the very same sealed texts.
  const { roomKey, keyStore, cipher } = await benchRoom(ROOM);
  const seal = (t: string) => cipher.sealText(t);
  const ts = new Date().toISOString();

  const messages = [];
  // Text lengths cycle from 40 to 199 characters after the number prefix, and every third message
  // carries the session's own node id, so both values of `isMine` occur.
  for (let i = 0; i < MESSAGES; i++) {
    messages.push({
      id: `m${i.toString(16).padStart(24, '0')}`,
      senderNodeId: i % 3 === 0 ? 'node-me' : `node-${i % 7}`,
      senderAlias: `Member ${i % 7}`,
      text: await seal(`${i}: ${words.slice(0, 40 + (i % 160))}`),
      timestamp: ts,
    });
  }
  const polls = [];
  for (let i = 0; i < POLLS; i++) {
    polls.push({
      id: `p${i}`,
      question: await seal(`Question ${i}?`),
      options: [
        { text: await seal('yes'), votes: i },
        { text: await seal('no'), votes: 1 },
        { text: await seal('later'), votes: 0 },
      ],
      hasVoted: i % 2 === 0,
      creatorNodeId: 'node-1',
      creatorAlias: 'Member 1',
    });
  }
  const stickyNotes = [];
  for (let i = 0; i < NOTES; i++) {
    stickyNotes.push({
      id: `n${i}`,
      text: await seal(`note ${i} ${words.slice(0, 30)}`),
      color: 0xfff3b770,
      x: i * 3.5,
      y: i * 1.25,
      angle: 0.1,
    });
  }
  const participants = Array.from({ length: 7 }, (_, i) => ({ nodeId: `node-${i}`, alias: `Member ${i}` }));
  // Serialised once, outside the timing; both sides parse this same string afresh on each run, so
  // neither works on objects the other has touched.
  const body = JSON.stringify({
    participants,
    files: [],
    polls,
    stickyNotes,
    messages,
    enforceHoldToReveal: false,
  });

  // `roomId` has to be the room the texts were sealed for, and `nodeId` is the sender id that a
  // third of the messages carry.
  const session: RoomSessionView = { status: 'online', roomId: ROOM, nodeId: 'node-me', alias: 'Me' };
  const deps: RoomNotifierDeps = {
    readSession: () => session,
    listenSession: () => () => {},
    listenSessionEnding: () => () => {},
    gateway: () => null,
    endSession: () => {},
    keyStore,
    // Parsing the body is part of what the API client does with each reply.
    fetchRoomSnapshot: async () => JSON.parse(body) as unknown,
    readAccessToken: async () => 'token',
    notices: { showInfo: () => {}, showError: () => {} },
    messageLifetimeSeconds: () => 60,
    listenMicAccess: () => () => {},
    bumpKeyVersion: () => {},
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    now: () => Date.now(),
  };
  const room = new RoomNotifier(deps);
  // An untimed first run, so the checks below can show that the notifier really does the work
  // before its time is compared with anything.
  await room.resyncRoomState();
  // Each poll holds four sealed texts, its question and three options: 1000 + 50 * 4 + 200 = 1400.
  const texts = room.state.messages.length + room.state.polls.length * 4 + room.state.stickyNotes.length;
  if (room.state.messages.length !== MESSAGES || room.state.stickyNotes.length !== NOTES) {
    throw new Error('re-sync did not take the whole snapshot');
  }
  // Counts alone would also pass if every text had become a failure placeholder. Message 5 was
  // sealed with 40 + 5 % 160 = 45 characters of `words`, so finding exactly that proves a text was
  // opened.
  if (!room.state.messages.some((m) => m.text === `5: ${words.slice(0, 45)}`)) {
    throw new Error('re-sync did not open the texts');
  }

  // The same job with the bare platform: parse, check every item's fields and times, open each
  // text (strict UTF-8), build the same records and replace the state's lists.
  const raw = new RawEnvelopes(rawContentKey(roomKey, ROOM), ROOM);
  // With `fatal`, malformed UTF-8 throws and ends in the catch of `open`, instead of turning into
  // replacement characters.
  const strict = new TextDecoder('utf-8', { fatal: true });
  const unsafe = /[\p{Cc}\p{Cf}]/gu;
  // Null marks a value that was not a string, which lets the caller pick its own fallback: a
  // participant without an alias gets the node id. Control and format characters become spaces
  // before the cut to `max`.
  const clean = (v: unknown, max: number) =>
    typeof v === 'string' ? v.replace(unsafe, ' ').slice(0, max) : null;
  // Like the app, only base64 proper is decoded: a decoder that skips stray characters would
  // open texts the app refuses.
  const base64 = /^[A-Za-z0-9+/]*={0,2}$/;
  // Never throws: a text that cannot be opened becomes a placeholder, so one bad item does not
  // lose the whole snapshot.
  const open = (sealed: unknown): string => {
    if (typeof sealed !== 'string') return '[Encrypted Payload - Unsupported format]';
    if (!base64.test(sealed)) return '[Encrypted Payload - Decryption Failed]';
    try {
      return strict.decode(raw.open(Buffer.from(sealed, 'base64')));
    } catch {
      return '[Encrypted Payload - Decryption Failed]';
    }
  };
  // `typeof` gives 'object' for null and arrays too; both are ruled out so the field reads that
  // follow cannot throw or misread a list.
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  let baselineState: Record<string, unknown> = {};
  const baseline = async () => {
    const snap: unknown = JSON.parse(body);
    if (!isObject(snap)) throw new Error('bad snapshot');
    // A section that is missing or not an array counts as empty.
    const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
    const people = list(snap.participants)
      .filter(isObject)
      .filter((p) => typeof p.nodeId === 'string')
      .map((p) => ({ nodeId: p.nodeId as string, alias: clean(p.alias, 32) ?? (p.nodeId as string) }));
    // A malformed option keeps its place in the list with a placeholder text, so later options do
    // not shift. Votes of -1, 1.5 or "3" all become 0.
    const pollsOut = list(snap.polls)
      .filter(isObject)
      .filter((p) => typeof p.id === 'string' && typeof p.question === 'string' && Array.isArray(p.options))
      .map((p) => ({
        id: p.id,
        question: open(p.question),
        options: (p.options as unknown[]).slice(0, 100).map((o) => ({
          text: isObject(o) ? open(o.text) : '[Encrypted Payload - Unsupported format]',
          votes: isObject(o) && Number.isInteger(o.votes) && (o.votes as number) >= 0 ? o.votes : 0,
        })),
        hasVoted: p.hasVoted === true,
        creatorNodeId: typeof p.creatorNodeId === 'string' ? p.creatorNodeId : null,
        creatorAlias: clean(p.creatorAlias, 32),
      }));
    // `>>> 0` brings the colour into the unsigned 32-bit range: 0xfff3b770 stays 4294162288, and
    // the same bits sent as the signed -805008 give that value too. A missing angle falls back to
    // 0, while a note without a numeric position is dropped.
    const notesOut = list(snap.stickyNotes)
      .filter(isObject)
      .filter(
        (n) =>
          typeof n.id === 'string' &&
          typeof n.text === 'string' &&
          Number.isInteger(n.color) &&
          typeof n.x === 'number' &&
          typeof n.y === 'number',
      )
      .map((n) => ({
        id: n.id,
        text: open(n.text),
        colour: (n.color as number) >>> 0,
        x: n.x,
        y: n.y,
        angle: typeof n.angle === 'number' && Number.isFinite(n.angle) ? n.angle : 0,
        creatorNodeId: typeof n.creatorNodeId === 'string' ? n.creatorNodeId : null,
        creatorAlias: clean(n.creatorAlias, 32),
      }));
    const messagesOut = [];
    for (const m of list(snap.messages)) {
      if (!isObject(m) || typeof m.id !== 'string' || typeof m.senderNodeId !== 'string') continue;
      if (typeof m.senderAlias !== 'string' || typeof m.text !== 'string') continue;
      // A missing timestamp and an unparseable one both end as NaN, so the single check below
      // drops either.
      const sentAt = typeof m.timestamp === 'string' ? Date.parse(m.timestamp) : NaN;
      if (Number.isNaN(sentAt)) continue;
      messagesOut.push({
        id: m.id,
        senderNodeId: m.senderNodeId,
        senderAlias: clean(m.senderAlias, 32),
        text: open(m.text),
        sentAt,
        isMine: m.senderNodeId === 'node-me',
        isErased: m.isErased === true,
      });
    }
    baselineState = {
      ...baselineState,
      participants: people,
      vaultFiles: [],
      polls: pollsOut,
      stickyNotes: notesOut,
      messages: messagesOut,
      enforceHoldToReveal: snap.enforceHoldToReveal === true,
    };
    // Checked on every run, so the baseline cannot look fast by skipping messages.
    if ((baselineState.messages as unknown[]).length !== MESSAGES) throw new Error('baseline lost messages');
  };

  // Any non-empty value runs just the app's side 200 times, with no baseline, ratio or goal, which
  // keeps a profile of the process free of baseline work.
  if (process.env.BENCH_APP_ONLY) {
    for (let i = 0; i < 200; i++) await room.resyncRoomState();
    return;
  }
  const times = await paired(PAIRS, () => room.resyncRoomState(), baseline);

  room.dispose();
  console.log(
    `re-sync of ${MESSAGES} messages, ${POLLS} polls, ${NOTES} notes (${texts} texts, ${(body.length / 1024).toFixed(0)} KiB)`,
  );
  reportPaired('full re-sync', times, 'same job, bare');
  // The limit is a ratio: 13 ms for the notifier against 10 ms for the bare job sits exactly on
  // 1.3.
  goal('full re-sync, against the same job done bare', times, 1.3);
}
