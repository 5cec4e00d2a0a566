// The local room service's own rules: tokens, links, PINs, room end and the bucket.
import { vaultSizeText } from '../../src/room/vault-transfer';
import { request } from 'node:https';

import { bindingMac } from '../../src/crypto/key-wrap-codec';
import { TokenSigner } from './jwt';
import { ephemeralRangeStart } from './listen';
import { startRoomService, type RoomService } from './server';

/**
 * One service is shared by all tests here; they stay apart by creating their own rooms.
 */
let service: RoomService;

beforeAll(async () => {
  service = await startRoomService({ webHost: 'elvar.test' });
});
afterAll(() => service.close());

interface Reply {
  readonly status: number;
  readonly body: unknown;
}

/**
 * Sends one request and resolves with whatever status comes back, so refusals can be asserted like
 * successes; only transport or parse trouble breaks the flow. The service's own authority is
 * passed for TLS because its certificate comes from no public one.
 */
function call(method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${service.url}${path}`,
      {
        method,
        ca: service.caPem,
        headers: {
          ...(data ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          // An empty body maps to undefined, since JSON.parse would throw on it.
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Joins a room the way a device does, through a fresh link and the device endpoint, so the room
 * gains a real member record. Returns the access token for later calls.
 */
async function member(roomId: string, deviceId = 'dev'): Promise<string> {
  const { token } = service.roomHost.issueTokenLink(roomId);
  const reply = await call('POST', '/auth/device', { token, deviceId, deviceOs: 'Android' });
  return (reply.body as { access_token: string }).access_token;
}

describe('listening', () => {
  it('takes its HTTPS port from below the range the OS hands out, so a restart finds it free', () => {
    // Where the range cannot be read, 65536 lies above every port and the check passes trivially.
    const start = ephemeralRangeStart() ?? 65536;
    expect(Number(new URL(service.url).port)).toBeLessThan(start);
  });
});

describe('access tokens', () => {
  it('accepts only unexpired tokens it signed itself', () => {
    // The signer reads this variable through its clock function, so reassigning it below moves
    // time forward without waiting.
    let now = new Date('2030-01-01T00:00:00Z');
    const signer = new TokenSigner(undefined, () => now);
    const token = signer.sign({ nodeId: 'n1', roomId: 'r1' }, 60);
    expect(signer.verify(token)).toMatchObject({
      nodeId: 'n1',
      roomId: 'r1',
      exp: Date.parse('2030-01-01T00:01:00Z') / 1000,
    });
    const [h, p, s] = token.split('.') as [string, string, string];
    // The forged claims expire far in the future, so expiry cannot be the reason for the refusal:
    // the signature, made over the old payload, is what fails.
    const forged = Buffer.from(JSON.stringify({ nodeId: 'n2', roomId: 'r1', iat: 0, exp: 4e9 })).toString(
      'base64url',
    );
    expect(signer.verify(`${h}.${forged}.${s}`)).toBeUndefined();
    // Each signer without a given secret makes its own, so a token from one means nothing to
    // another.
    expect(new TokenSigner(undefined, () => now).verify(token)).toBeUndefined();
    expect(signer.verify(`${h}.${p}`)).toBeUndefined();
    // This is the exact second of expiry, 60 after signing. The token is already refused then,
    // because the check counts an equal time as expired.
    now = new Date('2030-01-01T00:01:00Z');
    expect(signer.verify(token)).toBeUndefined();
  });

  it('keeps the node id across renewals of the same device and refuses another device', async () => {
    const room = service.roomHost.createRoom();
    const { token } = service.roomHost.issueTokenLink(room.id);
    const first = await call('POST', '/auth/device', { token, deviceId: 'a', deviceOs: 'Android' });
    const again = await call('POST', '/auth/device', { token, deviceId: 'a', deviceOs: 'Android' });
    const node = (r: Reply): unknown =>
      service.context.tokens.verify((r.body as { access_token: string }).access_token)?.nodeId;
    // Compares node ids, not the tokens, as a renewal signs a new token.
    expect(node(again)).toBe(node(first));
    expect((await call('POST', '/auth/device', { token, deviceId: 'b', deviceOs: 'Android' })).status).toBe(
      403,
    );
    // Neither the renewal nor the refused device may have added a member.
    expect(room.members.size).toBe(1);
  });
});

describe('links', () => {
  it('issues invite and group links with the key-carrying fragment', () => {
    const room = service.roomHost.createRoom();
    const invite = service.roomHost.issueInvite(room.id);
    const group = service.roomHost.issueGroupCode(room.id);
    // Each value is 32 bytes: 256 bits at 6 bits a character need 43 characters without padding.
    const fragment = /^k=([A-Za-z0-9_-]{43})&h=([A-Za-z0-9_-]{43})$/;
    expect(invite.link).toMatch(/^https:\/\/elvar\.test\/invite\/[0-9a-f]{8}#/);
    expect(invite.appLink).toMatch(/^elvar:\/\/invite\/[0-9a-f]{8}#/);
    expect(group.link).toMatch(/^https:\/\/elvar\.test\/join\/QRO-[0-9A-F]{4}-[0-9A-F]{4}#/);
    const [, k, h] = fragment.exec(invite.link.split('#')[1] ?? '') ?? [];
    expect(Buffer.from(k ?? '', 'base64url').equals(Buffer.from(room.roomKey))).toBe(true);
    expect(Buffer.from(h ?? '', 'base64url').equals(Buffer.from(room.hostKeys.publicKey))).toBe(true);
    // The group link carries the same room key and host key as the invite, so whichever link a
    // guest uses leads to the same secrets.
    expect(group.link.split('#')[1]).toBe(invite.link.split('#')[1]);
  });
});

describe('room end', () => {
  it('refuses authentication, snapshots and redemption once the room ended or ran out', async () => {
    const ended = service.roomHost.createRoom();
    // The token, the invite and the link are all obtained while the room is live, so the refusals
    // below come from the room's end and not from bad credentials.
    const token = await member(ended.id);
    const invite = service.roomHost.issueInvite(ended.id);
    const link = service.roomHost.issueTokenLink(ended.id).token;
    service.roomHost.endRoom(ended.id);
    // The token is still properly signed and unexpired; the 410 comes from the room's state.
    // Device authentication further down answers 404 for the same condition.
    expect((await call('GET', `/rooms/${ended.id}`, undefined, token)).status).toBe(410);
    expect((await call('GET', `/invites/${invite.code}`)).status).toBe(410);
    expect(
      (await call('POST', '/auth/device', { token: link, deviceId: 'x', deviceOs: 'Android' })).status,
    ).toBe(404);

    // Created 61 minutes ago with a lifespan of 60, this room ran out a minute ago without endRoom
    // being called, which tests the clock check by itself.
    const old = service.roomHost.createRoom({
      createdAt: new Date(Date.now() - 61 * 60_000),
      lifespanMinutes: 60,
    });
    const oldLink = service.roomHost.issueTokenLink(old.id).token;
    expect(
      (await call('POST', '/auth/device', { token: oldLink, deviceId: 'x', deviceOs: 'Android' })).status,
    ).toBe(404);
  });

  it('refuses a token for another room', async () => {
    const a = service.roomHost.createRoom();
    const b = service.roomHost.createRoom();
    // The token is good, but for the other room, hence 403; with no token at all the reply is 401.
    expect((await call('GET', `/rooms/${b.id}`, undefined, await member(a.id))).status).toBe(403);
    expect((await call('GET', `/rooms/${b.id}`)).status).toBe(401);
  });
});

describe('group codes', () => {
  // The rows cover a room without a PIN, a missing PIN, a wrong one and the right one.
  it.each([
    ['', undefined, 200],
    ['2468', undefined, 401],
    ['2468', '1357', 401],
    ['2468', '2468', 200],
  ])('room PIN %p, given %p -> %d', async (pin, given, status) => {
    const room = service.roomHost.createRoom({ pin });
    const { code } = service.roomHost.issueGroupCode(room.id);
    // The field is left out when no PIN is given, so the second row tests a missing PIN and not an
    // empty one.
    const reply = await call('POST', '/invites/join', { masterCode: code, ...(given ? { pin: given } : {}) });
    expect(reply.status).toBe(status);
    if (status === 401) expect(reply.body).toEqual({ message: 'Invalid or missing Room PIN.' });
  });
});

describe('bucket', () => {
  // Uploads straight to the bucket, which has an authority of its own, separate from the one the
  // API calls use.
  function put(url: string, bytes: Buffer): Promise<number> {
    return new Promise((resolve, reject) => {
      const headers = { 'content-length': bytes.length };
      const req = request(url, { method: 'PUT', headers, ca: service.bucketCaPem }, (res) => {
        // The response body is of no interest but must be consumed for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(bytes);
    });
  }

  it('takes exactly the presigned size, once', async () => {
    const room = service.roomHost.createRoom();
    const token = await member(room.id);
    const presign = async (): Promise<string> =>
      (
        (
          await call(
            'POST',
            `/rooms/${room.id}/files/presign`,
            { fileName: 'f', size: 4, mimeType: 'application/octet-stream' },
            token,
          )
        ).body as { presignedUrl: string }
      ).presignedUrl;
    const url = await presign();
    // Five bytes against a presigned four. The refusal must not use up the URL, which the next
    // line proves by uploading to it successfully.
    expect(await put(url, Buffer.from('12345'))).toBe(400);
    expect(await put(url, Buffer.from('1234'))).toBe(200);
    expect(await put(url, Buffer.from('1234'))).toBe(409);
    // Four bytes are fewer than the envelope's 34, so the listed size is clamped to zero. The
    // single entry also shows that neither refused upload was listed.
    expect(room.files.map((f) => f.size)).toEqual(['0.0 MB']);
    // 20,000,000 bytes exceed the limit of 10,485,794, so the body schema refuses the request
    // before any upload is recorded.
    const tooBig = await call(
      'POST',
      `/rooms/${room.id}/files/presign`,
      { fileName: 'f', size: 20e6, mimeType: 'x' },
      token,
    );
    expect(tooBig.status).toBe(400);
  });

  it('lists a file at its own size, as its uploader does, not at its envelope size', async () => {
    const room = service.roomHost.createRoom();
    const token = await member(room.id);
    // 52,408 bytes are 0.0 MB; with the 34 bytes of the envelope they would show as 0.1 MB.
    const plain = 52_408;
    const reply = await call(
      'POST',
      `/rooms/${room.id}/files/presign`,
      { fileName: 'f', size: plain + 34, mimeType: 'application/octet-stream' },
      token,
    );
    expect(await put((reply.body as { presignedUrl: string }).presignedUrl, Buffer.alloc(plain + 34))).toBe(
      200,
    );
    // Compares with the app's own size function rather than a fixed text, so the test fails if the
    // two ways of rounding drift apart.
    expect(room.files.map((f) => f.size)).toEqual([vaultSizeText(plain)]);
  });
});

describe('epoch rotation', () => {
  it('wraps the new key only to members whose binding matches their node id', async () => {
    const room = service.roomHost.createRoom();
    await member(room.id, 'a');
    await member(room.id, 'b');
    // A Map keeps insertion order, so these are the members in the order they joined.
    const [a, b] = [...room.members.values()];
    if (!a || !b) throw new Error('two members expected');
    const pk = new Uint8Array(32).fill(7);
    // The MAC is keyed with the room key and covers the room id, the node id and the public key,
    // which ties a published key to one node.
    const binding = (nodeId: string) => ({
      roomId: room.id,
      pk: Buffer.from(pk).toString('base64'),
      bind: Buffer.from(bindingMac(room.roomKey, room.id, nodeId, pk)).toString('base64'),
    });
    a.binding = binding(a.nodeId);
    // b publishes a binding made for a's node id: it must not receive a wrap.
    b.binding = binding(a.nodeId);
    const events: unknown[] = [];
    // Subscribed after both members joined, so their memberJoined events stay out of the list
    // compared below.
    const stop = service.state.onEvent((e) => events.push(e));
    const outcome = service.roomHost.rotateEpoch(room.id);
    stop();
    // The rotation goes ahead despite the bad binding: the mismatched member is reported as
    // skipped and the other still gets its wrap.
    expect(outcome).toEqual({ epoch: 1, wrapped: [a.nodeId], skipped: [b.nodeId] });
    expect(room.wraps.get(a.nodeId)?.map((w) => [w.epoch, w.pk])).toEqual([
      [1, Buffer.from(pk).toString('base64')],
    ]);
    // The skipped member has no entry at all, not an empty list.
    expect(room.wraps.has(b.nodeId)).toBe(false);
    expect(room.epochKeys.get(1)).toHaveLength(32);
    // One event covers the whole rotation, however many members were wrapped or skipped.
    expect(events).toEqual([{ kind: 'epochRotated', roomId: room.id, epoch: 1 }]);
  });
});
