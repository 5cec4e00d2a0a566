// A message from member A shown on member B: both members wired as the app wires them, over the
// local room service (TLS, Socket.IO gateway), from `sendMessage` on A to the opened text in B's
// room state. Next to it, in the same run and alternating with it: two raw Socket.IO clients
// sealing and opening the same texts with node:crypto through the same service (in a room of
// their own), and the same raw clients through a bare relay on the same TLS. Each prints p50 and
// p95; the ratio is the median of the per-pair ratios of app over raw clients through the service.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';

import { createServerCredentials } from '../tools/room-service/ca';
import { addTestMember } from '../tools/room-service/gateway';
import { startRoomWorld } from '../test/integration/room-harness';
import { goal, pairedFrom, rawContentKey, RawEnvelopes } from './measure';

const MESSAGES = 200;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** A bare Socket.IO relay on TLS: every "send_message" goes to the sender's room, acknowledged. */
async function startBareRelay(): Promise<{ url: string; caPem: string; close: () => Promise<void> }> {
  const credentials = createServerCredentials();
  const server = createServer({ cert: credentials.certPem, key: credentials.keyPem });
  const relay = new Server(server, { transports: ['websocket'] });
  relay.on('connection', (socket) => {
    const room = String((socket.handshake.auth as { room?: unknown }).room ?? '');
    void socket.join(room);
    socket.on('send_message', (payload: { id: string; text: string }, ack?: (r: unknown) => void) => {
      socket.to(room).emit('message_received', { ...payload, timestamp: new Date().toISOString() });
      ack?.({ ok: true });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `wss://127.0.0.1:${(server.address() as AddressInfo).port}`,
    caPem: credentials.caPem,
    close: () => new Promise((r) => void relay.close(() => r())),
  };
}

function connect(url: string, caPem: string, auth: Record<string, string>): Promise<Socket> {
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ca: [caPem],
    auth,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Raw clients A and B: A seals and sends, B opens what arrives; gives the time to B's text. */
function rawPair(a: Socket, b: Socket, roomId: string, contentKey: Buffer) {
  const waiting = new Map<string, (text: string) => void>();
  const raw = new RawEnvelopes(contentKey, roomId);
  b.on('message_received', (p: { id: string; text: string }) => {
    const text = raw.open(Buffer.from(p.text, 'base64')).toString('utf8');
    waiting.get(p.id)?.(text);
  });
  return async (text: string): Promise<number> => {
    const start = performance.now();
    const id = randomBytes(12).toString('hex');
    const shown = new Promise<string>((resolve) => waiting.set(id, resolve));
    const sealed = raw.seal(0, Buffer.from(text)).toString('base64');
    a.emit('send_message', { roomId, id, text: sealed, ttl: 60 }, () => {});
    if ((await shown) !== text) throw new Error('raw text differs');
    waiting.delete(id);
    return performance.now() - start;
  };
}

export async function run(): Promise<void> {
  const world = await startRoomWorld();
  const relay = await startBareRelay();
  const sockets: Socket[] = [];
  try {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    const app = async (text: string): Promise<number> => {
      const start = performance.now();
      const shown = new Promise<void>((resolve) => {
        const stop = b.room.subscribe((s) => {
          if (s.messages.at(-1)?.text !== text) return;
          stop();
          resolve();
        });
      });
      await a.room.sendMessage(text);
      await shown;
      return performance.now() - start;
    };

    // Raw clients through the same service, in a room of their own so neither side hears the other.
    const svc = world.service.service;
    const rawRoom = svc.roomHost.createRoom({ lifespanMinutes: 60 });
    const gateway = svc.url.replace(/^https:/, 'wss:');
    const join = async (alias: string) => {
      const { token } = addTestMember(svc.context, rawRoom.id);
      const socket = await connect(gateway, svc.caPem, { token: `Bearer ${token}`, alias });
      sockets.push(socket);
      const joined = new Promise<void>((resolve) => socket.once('voice_roster', () => resolve()));
      socket.emit('join_room', rawRoom.id);
      await joined;
      return socket;
    };
    const rawA = await join('RawA');
    const rawB = await join('RawB');
    const viaService = rawPair(rawA, rawB, rawRoom.id, rawContentKey(rawRoom.roomKey, rawRoom.id));
    const bareA = await connect(relay.url, relay.caPem, { room: 'r' });
    const bareB = await connect(relay.url, relay.caPem, { room: 'r' });
    sockets.push(bareA, bareB);
    const viaRelay = rawPair(bareA, bareB, 'r', rawContentKey(rawRoom.roomKey, 'r'));

    const text = (i: number) => `message ${i} `.padEnd(200, 'lorem ipsum dolor sit amet ');
    for (let i = 0; i < 20; i++) {
      await app(text(-i - 1));
      await viaService(text(-i - 1));
      await viaRelay(text(-i - 1));
    }
    const apps: number[] = [];
    const raws: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      let appMs: number;
      let rawMs: number;
      if (i % 2 === 0) {
        appMs = await app(text(i));
        rawMs = await viaService(text(i));
      } else {
        rawMs = await viaService(text(i));
        appMs = await app(text(i));
      }
      bares.push(await viaRelay(text(i)));
      apps.push(appMs);
      raws.push(rawMs);
    }
    const line = (label: string, values: number[]) =>
      console.log(
        `${label.padEnd(40)} p50 ${percentile(values, 50).toFixed(2).padStart(6)} ms   p95 ${percentile(
          values,
          95,
        )
          .toFixed(2)
          .padStart(6)} ms`,
      );
    console.log(`${MESSAGES} messages of 200 bytes, send to shown, alternating app and raw clients`);
    line('app: A sendMessage to B state', apps);
    line('raw clients through the same service', raws);
    line('raw clients through a bare relay', bares);
    const shown = pairedFrom(apps, raws);
    console.log(
      `${'ratio app / raw via service'.padEnd(40)} ${shown.ratio.toFixed(2)} ± ${shown.spread.toFixed(2)} (median of ${shown.pairs} pairs)   p95 ratio ${(
        percentile(apps, 95) / percentile(raws, 95)
      ).toFixed(2)}   service / bare relay p50 ${(percentile(raws, 50) / percentile(bares, 50)).toFixed(2)}`,
    );
    goal('message shown, against raw clients through the service', shown, 2);
  } finally {
    for (const s of sockets) s.disconnect();
    await relay.close();
    await world.close();
  }
}
