// The full re-sync of a busy room (1000 messages, 50 polls, 200 notes) through the room notifier,
// next to a baseline in the same run that only parses the same JSON and opens the same envelopes
// with node:crypto. The ratio is app time over baseline time (lower is better).
import { randomBytes } from 'node:crypto';

import { RoomNotifier } from '../src/room/room-notifier';
import type { RoomNotifierDeps, RoomSessionView } from '../src/room/room-ports';
import { benchRoom, measure, rawContentKey, rawOpenEnvelope, report } from './measure';

const ROOM = 'bench-room-resync';
const MESSAGES = 1000;
const POLLS = 50;
const NOTES = 200;
const ROUNDS = 5;

const words = 'the quick brown fox jumps over the lazy dog while the room keeps its secrets '.repeat(3);

export async function run(): Promise<void> {
  const { roomKey, keyStore, cipher } = await benchRoom(ROOM);
  const seal = (t: string) => cipher.sealText(t);
  const ts = new Date().toISOString();

  const messages = [];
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
  const body = JSON.stringify({
    participants,
    files: [],
    polls,
    stickyNotes,
    messages,
    enforceHoldToReveal: false,
  });

  const session: RoomSessionView = { status: 'online', roomId: ROOM, nodeId: 'node-me', alias: 'Me' };
  const deps: RoomNotifierDeps = {
    readSession: () => session,
    listenSession: () => () => {},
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
  await room.resyncRoomState();
  const texts = room.state.messages.length + room.state.polls.length * 4 + room.state.stickyNotes.length;
  if (room.state.messages.length !== MESSAGES || room.state.stickyNotes.length !== NOTES) {
    throw new Error('re-sync did not take the whole snapshot');
  }
  if (!room.state.messages.some((m) => m.text === `5: ${words.slice(0, 45)}`)) {
    throw new Error('re-sync did not open the texts');
  }

  const app = await measure(ROUNDS, () => room.resyncRoomState());

  const baseline = await measure(ROUNDS, async () => {
    const snap = JSON.parse(body) as {
      polls: { question: string; options: { text: string }[] }[];
      stickyNotes: { text: string }[];
      messages: { text: string }[];
    };
    // Like the cipher, derive the content key once per re-sync.
    const contentKey = rawContentKey(roomKey, ROOM);
    const open = (sealed: string): string =>
      rawOpenEnvelope(contentKey, ROOM, Buffer.from(sealed, 'base64')).toString('utf8');
    const out: string[] = [];
    for (const m of snap.messages) out.push(open(m.text));
    for (const p of snap.polls) {
      out.push(open(p.question));
      for (const o of p.options) out.push(open(o.text));
    }
    for (const n of snap.stickyNotes) out.push(open(n.text));
    if (out.length !== texts) throw new Error('baseline opened a different number of texts');
  });

  room.dispose();
  console.log(
    `re-sync of ${MESSAGES} messages, ${POLLS} polls, ${NOTES} notes (${texts} texts, ${(body.length / 1024).toFixed(0)} KiB)`,
  );
  report('full re-sync', app, 'parse + node:crypto', baseline);
}
