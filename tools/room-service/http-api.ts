// The HTTP API of the local room service and its local bucket for presigned uploads.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';

import type { RoomServiceContext } from './server';
import { isStaticRequest } from './static-files';
import { type Member, type Room, randomHex, snapshotFor } from './state';

/** Largest sealed vault file: the 10 MiB file limit plus the envelope's 34 bytes. */
/** Mark, version, epoch, nonce and tag in front of a vault file's ciphertext. */
export const envelopeOverheadBytes = 34;
/**
 * The limit comes to 10,485,794 bytes. It caps the size a member may presign and, in the bucket
 * handler, the body that is buffered, so both must use this one constant.
 */
export const maxSealedFileBytes = 10_485_760 + envelopeOverheadBytes;

/** The size members see: the file's own, not its envelope's, as its uploader lists it. */
export function listedSizeText(sealedBytes: number): string {
  // The subtraction comes before the rounding: 52,442 sealed bytes are 52,408 of file, about
  // 0.04998 MiB, shown as "0.0 MB", while the unreduced count would round up to "0.1 MB". The
  // clamp keeps a body shorter than an envelope from showing as "-0.0 MB".
  return `${(Math.max(0, sealedBytes - envelopeOverheadBytes) / 1048576).toFixed(1)} MB`;
}
/**
 * Caps JSON request bodies at 65,536 bytes; uploads go to the bucket handler, which has its own
 * limit.
 */
const maxJsonBytes = 64 * 1024;

/** A canned reply a test puts in front of the API for matching requests. */
export interface InterceptedReply {
  readonly status: number;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long before answering (for time-out cases). */
  readonly delayMs?: number;
  /** Close the connection without any reply. */
  readonly destroy?: boolean;
}

/**
 * Returning undefined lets the request go on to normal handling. Both handlers ask the
 * interceptors in list order and take the first reply.
 */
export type Interceptor = (method: string, path: string) => InterceptedReply | undefined;

/**
 * A failure whose status and message are meant for the client. The handlers' catch blocks send
 * both as they stand, and turn every other error into a plain 500, so the message must be fit to
 * show.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The size is counted before the chunk is kept, so the buffered bytes stay within the limit;
      // a body of exactly the limit passes. Once the promise is rejected, a later resolve or
      // reject has no effect.
      if (size > limit) {
        reject(new HttpFailure(413, 'Request body too large.'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Reads, parses and checks a body in one step. An empty body fails in JSON.parse and so gets the
 * 400 for invalid JSON, not the one for a wrong shape.
 */
async function readJson<T>(req: IncomingMessage, schema: z.ZodType<T>): Promise<T> {
  const raw = await readBody(req, maxJsonBytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpFailure(400, 'Invalid JSON body.');
  }
  const result = schema.safeParse(parsed);
  if (!result.success) throw new HttpFailure(400, 'Invalid request body.');
  // Returns the schema's output, not the raw object, so keys the schema does not name are dropped.
  return result.data;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const data = Buffer.from(JSON.stringify(body));
  // The length is taken from the encoded buffer because the header counts bytes, not characters:
  // "é" is one character but two bytes.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': data.length });
  res.end(data);
}

/** Splits a path into decoded segments; undefined for a malformed escape or a dot segment. */
function segments(pathname: string): string[] | undefined {
  try {
    // Splitting comes before decoding, so an escaped slash stays inside its segment and cannot
    // shift the positions that routing relies on. The slice drops the empty text before the
    // leading slash: "/rooms/ab" gives "rooms" and "ab", and a trailing slash adds an empty last
    // segment.
    const parts = pathname.split('/').slice(1).map(decodeURIComponent);
    if (parts.some((p) => p === '.' || p === '..')) return undefined;
    return parts;
  } catch {
    // decodeURIComponent throws on an escape such as "%zz"; callers get undefined and choose the
    // reply.
    return undefined;
  }
}

/** A new access-token link: "qro://tok_" + 8 hex + "_" + 64 hex. */
function newTokenLink(): string {
  return `qro://tok_${randomHex(4)}_${randomHex(32)}`;
}

const deviceAuthBody = z.object({
  token: z.string().min(1).max(512),
  deviceId: z.string().min(1).max(256),
  deviceOs: z.string().max(64),
});
const leaveBody = z.object({ token: z.string().min(1).max(512) });
/**
 * The size is that of the sealed file, envelope included, since the bucket compares it with the
 * bytes it receives.
 */
const presignBody = z.object({
  fileName: z.string().min(1).max(255),
  size: z.number().int().min(0).max(maxSealedFileBytes),
  mimeType: z.string().max(255),
});
/**
 * The PIN may be left out because a room need not have one; the join route decides whether its
 * absence matters.
 */
const groupJoinBody = z.object({
  masterCode: z.string().min(1).max(64),
  pin: z.string().max(64).optional(),
});

/**
 * Compares two digests of equal length under a key made for this call. Where the digests first
 * differ says nothing about how much of the texts agrees, so the comparison's timing does not
 * reveal a partly right PIN.
 */
function equalTexts(a: string, b: string): boolean {
  const key = randomBytes(16);
  const ha = createHmac('sha256', key).update(a).digest();
  const hb = createHmac('sha256', key).update(b).digest();
  return ha.equals(hb);
}

/** Issues an access-token link for a room (invite redemption and group codes). */
export function issueTokenLink(ctx: RoomServiceContext, roomId: string): string {
  // The link starts without a node id; the first device that authenticates with it fills that in.
  const link = newTokenLink();
  ctx.state.tokenLinks.set(link, { link, roomId, revoked: false });
  return link;
}

/**
 * Turns a token link into a signed access token. The first call creates the member, and later
 * calls from the same device act as renewals that keep its node id.
 */
function authenticateDevice(ctx: RoomServiceContext, body: z.infer<typeof deviceAuthBody>): unknown {
  // A link may arrive with its "#" fragment attached, but the map is keyed by the bare link, so
  // the rest is cut off before the lookup.
  const entry = ctx.state.tokenLinks.get(body.token.split('#')[0] ?? '');
  if (!entry || entry.revoked) throw new HttpFailure(401, 'Invalid or expired invite token.');
  const room = ctx.state.liveRoom(entry.roomId, ctx.now());
  if (!room) throw new HttpFailure(404, 'Room not found or has ended.');

  // An unused link has no node id, so the member stays undefined and the branch below creates one.
  let member: Member | undefined = entry.nodeId ? room.members.get(entry.nodeId) : undefined;
  // The link belongs to the device that used it first. This check has to come before signing, or a
  // copied link would give a second device the same node id.
  if (member && member.deviceId !== body.deviceId) {
    throw new HttpFailure(403, 'This invite is already in use on another device.');
  }
  if (!member) {
    const nodeId = randomHex(16);
    member = {
      nodeId,
      roomId: room.id,
      tokenLink: entry.link,
      deviceId: body.deviceId,
      deviceOs: body.deviceOs,
      alias: nodeId,
      left: false,
      online: false,
    };
    room.members.set(nodeId, member);
    // Binds the link to its new member. Without this, each renewal would add another member under
    // a fresh node id.
    entry.nodeId = nodeId;
    ctx.state.emit({ kind: 'memberJoined', roomId: room.id, nodeId });
  }
  // Signed on both paths, so a renewal gets a token with a full new lifetime while no second
  // memberJoined event goes out.
  const accessToken = ctx.tokens.sign({ nodeId: member.nodeId, roomId: room.id }, ctx.tokenLifetimeSeconds);
  return {
    access_token: accessToken,
    room: {
      id: room.id,
      createdAt: room.createdAt.toISOString(),
      lifespanMinutes: room.lifespanMinutes,
    },
  };
}

/**
 * Revokes the link, which ends renewals, and marks its member as left. Access tokens already
 * signed stay within their lifetime, but memberFor refuses them because of that mark.
 */
function leaveDevice(ctx: RoomServiceContext, token: string): void {
  const entry = ctx.state.tokenLinks.get(token.split('#')[0] ?? '');
  if (!entry) throw new HttpFailure(404, 'Unknown token.');
  entry.revoked = true;
  // A link that no device has used has no member, so revoking it is all there is to do.
  const member = entry.nodeId ? ctx.state.room(entry.roomId)?.members.get(entry.nodeId) : undefined;
  // Leaving twice still succeeds, but the event goes out just the first time.
  if (member && !member.left) {
    member.left = true;
    ctx.state.emit({ kind: 'memberLeft', roomId: entry.roomId, nodeId: member.nodeId });
  }
}

/** The member behind the bearer token, for a room that exists and is live. */
function memberFor(
  ctx: RoomServiceContext,
  req: IncomingMessage,
  roomId: string,
): { room: Room; member: Member } {
  // The order of checks decides the status: 401 for a bad token, 404 for an unknown room, 403 for
  // a token of another room, 410 for an ended one, and 403 again for a member who is gone.
  const claims = ctx.tokens.verifyBearer(req.headers.authorization);
  if (!claims) throw new HttpFailure(401, 'Unauthorized.');
  const room = ctx.state.room(roomId);
  if (!room) throw new HttpFailure(404, 'Room not found.');
  if (claims.roomId !== roomId) throw new HttpFailure(403, 'Not a member of this room.');
  // The flag covers a room that was ended, and the call with the current time covers one whose
  // lifespan ran out.
  if (room.ended || !ctx.state.liveRoom(roomId, ctx.now())) throw new HttpFailure(410, 'Room has ended.');
  const member = room.members.get(claims.nodeId);
  // A signed token says only who the member was at signing, so the room's own record has the last
  // word.
  if (!member || member.left) throw new HttpFailure(403, 'Not a member of this room.');
  return { room, member };
}

/** Short-lived TURN credentials in the usual REST form: "expiry:nodeId" and its HMAC-SHA1. */
function turnCredentials(ctx: RoomServiceContext, nodeId: string): unknown {
  // Valid for one hour in whole seconds: at epoch second 1,000,000,000 the user name begins with
  // "1000003600:".
  const expiry = Math.floor(ctx.now().getTime() / 1000) + 3600;
  const username = `${expiry}:${nodeId}`;
  // The password follows from the user name and the shared secret, so a relay holding that secret
  // can recompute it and nothing needs storing here.
  const credential = createHmac('sha1', ctx.turnSecret).update(username).digest('base64');
  return {
    iceServers: ctx.turnUrls.length > 0 ? [{ urls: ctx.turnUrls, username, credential }] : [],
  };
}

async function route(
  ctx: RoomServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string[],
): Promise<void> {
  const method = req.method ?? 'GET';
  // Missing segments are undefined and match no route. The length checks below keep longer paths
  // from matching a shorter route.
  const [a, b, c, d] = path;

  if (method === 'POST' && a === 'auth' && b === 'device' && path.length === 2) {
    sendJson(res, 200, authenticateDevice(ctx, await readJson(req, deviceAuthBody)));
    return;
  }
  if (method === 'POST' && a === 'auth' && b === 'device' && c === 'leave' && path.length === 3) {
    leaveDevice(ctx, (await readJson(req, leaveBody)).token);
    sendJson(res, 200, { ok: true });
    return;
  }
  if (a === 'rooms' && b) {
    if (method === 'GET' && path.length === 2) {
      const { room, member } = memberFor(ctx, req, b);
      sendJson(res, 200, snapshotFor(room, member.nodeId));
      return;
    }
    if (method === 'GET' && c === 'turn-credentials' && path.length === 3) {
      const { member } = memberFor(ctx, req, b);
      sendJson(res, 200, turnCredentials(ctx, member.nodeId));
      return;
    }
    if (method === 'POST' && c === 'files' && d === 'presign' && path.length === 4) {
      // Membership is settled before the body is read, so a stranger gets 401 or 403 whatever was
      // sent.
      const { room, member } = memberFor(ctx, req, b);
      const body = await readJson(req, presignBody);
      const fileId = randomHex(16);
      const key = randomHex(24);
      // Records the promise of a file, still without data. The key goes back only inside the
      // presigned URL, while the file id is what room members see later; the two are made
      // separately so that the id does not give away the upload address.
      ctx.state.uploads.set(key, {
        roomId: room.id,
        fileId,
        fileName: body.fileName,
        size: body.size,
        uploaderNodeId: member.nodeId,
      });
      sendJson(res, 200, { presignedUrl: `${ctx.bucketUrl}/upload/${key}`, fileId });
      return;
    }
    if (method === 'GET' && c === 'files' && d && path.length === 4) {
      const { room } = memberFor(ctx, req, b);
      // Uploads are keyed by their upload key, so finding one by file id takes a scan. Matching
      // the room as well keeps a member of one room from fetching another room's file by its id.
      const upload = [...ctx.state.uploads.values()].find((u) => u.roomId === room.id && u.fileId === d);
      // A presigned file whose bytes have not arrived counts as not found. An uploaded file of
      // zero bytes does not, since an empty Buffer is still truthy.
      if (!upload?.data) throw new HttpFailure(404, 'File not found.');
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': upload.data.length,
      });
      res.end(upload.data);
      return;
    }
  }
  if (method === 'GET' && a === 'invites' && b && path.length === 2) {
    const invite = ctx.state.invites.get(b.toLowerCase());
    if (!invite) throw new HttpFailure(404, 'Invite not found.');
    if (invite.consumed) throw new HttpFailure(410, 'This invite has already been used.');
    if (!ctx.state.liveRoom(invite.roomId, ctx.now())) throw new HttpFailure(410, 'Room has ended.');
    // Marked after the room check, so a refused request does not use up the invite. There is no
    // await between the consumed check and this line, so two simultaneous requests cannot both
    // redeem it.
    invite.consumed = true;
    sendJson(res, 200, { token: issueTokenLink(ctx, invite.roomId) });
    return;
  }
  if (method === 'POST' && a === 'invites' && b === 'join' && path.length === 2) {
    const body = await readJson(req, groupJoinBody);
    const group = ctx.state.groupCodes.get(body.masterCode.toUpperCase());
    if (!group) throw new HttpFailure(404, 'Group link not found.');
    const room = ctx.state.liveRoom(group.roomId, ctx.now());
    if (!room) throw new HttpFailure(410, 'Room has ended.');
    // A room with an empty PIN skips the check even if one was sent. Otherwise a missing PIN is
    // compared as empty text and gets the same reply as a wrong one.
    if (room.pin && !equalTexts(body.pin ?? '', room.pin)) {
      throw new HttpFailure(401, 'Invalid or missing Room PIN.');
    }
    // Unlike an invite, the group code is not consumed: each join gets its own link and therefore
    // its own member.
    sendJson(res, 200, { token: issueTokenLink(ctx, room.id) });
    return;
  }
  throw new HttpFailure(404, 'Not found.');
}

async function applyIntercept(reply: InterceptedReply, res: ServerResponse): Promise<void> {
  if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
  // Tested after the delay, so a reply can hold the connection open first and then drop it; its
  // status is not used.
  if (reply.destroy) {
    res.socket?.destroy();
    return;
  }
  if (reply.body === undefined) {
    res.writeHead(reply.status, reply.headers);
    res.end();
  } else {
    // Strings go out as they are, which lets a test send malformed JSON; other values are
    // serialised.
    const data = Buffer.from(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    res.end(data);
  }
}

export function createApiHandler(
  ctx: RoomServiceContext,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'https://local');
    const method = req.method ?? 'GET';
    // Registered before the interceptors run, so canned replies are reported too. A connection
    // that is destroyed before its response ends does not fire "finish" and goes unreported.
    res.on('finish', () => ctx.onRequest?.(method, url.pathname, res.statusCode));
    for (const intercept of ctx.interceptors) {
      const reply = intercept(method, url.pathname);
      if (reply) {
        // Nobody reads the body of an intercepted request, so it is drained to let the connection
        // carry on.
        req.resume();
        void applyIntercept(reply, res);
        return;
      }
    }
    const path = segments(url.pathname);
    const site = ctx.staticSite;
    // A malformed path becomes a rejected promise, so it is answered by the same catch as failures
    // from the routes.
    const work = !path
      ? Promise.reject(new HttpFailure(400, 'Malformed path.'))
      : site && isStaticRequest(method, path, req.headers)
        ? site.serve(req, res, path)
        : route(ctx, req, res, path);
    work.catch((error: unknown) => {
      // Once headers are out the status can no longer change; cutting the connection lets the
      // client notice that the response is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpFailure ? error.status : 500;
      const message = error instanceof HttpFailure ? error.message : 'Internal error.';
      sendJson(res, status, { message });
    });
  };
}

/** The local bucket: PUT "/upload/<key>" with the presigned size. */
export function createBucketHandler(
  ctx: RoomServiceContext,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    // A page on the service's origin uploads here across origins, as to any storage bucket.
    res.setHeader('access-control-allow-origin', '*');
    // Preflights are answered ahead of the interceptors, so a canned reply for an upload path is
    // not spent on the browser's preflight and meets the PUT itself.
    if (req.method === 'OPTIONS') {
      req.resume();
      res.writeHead(204, {
        'access-control-allow-methods': 'PUT',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    for (const intercept of ctx.interceptors) {
      const reply = intercept(req.method ?? 'PUT', url.pathname);
      if (reply) {
        req.resume();
        void applyIntercept(reply, res);
        return;
      }
    }
    const path = segments(url.pathname);
    // A malformed path, a wrong path and an unknown key all end as undefined and share the 404
    // below.
    const upload =
      path && path[0] === 'upload' && path.length === 2 ? ctx.state.uploads.get(path[1] ?? '') : undefined;
    if (req.method !== 'PUT' || !upload) {
      req.resume();
      sendJson(res, 404, { message: 'No such upload.' });
      return;
    }
    if (upload.data) {
      req.resume();
      sendJson(res, 409, { message: 'Already uploaded.' });
      return;
    }
    readBody(req, maxSealedFileBytes)
      .then((data) => {
        // A mismatch leaves the upload without data, so the same URL can be tried again with the
        // right number of bytes.
        if (data.length !== upload.size)
          throw new HttpFailure(400, 'Size does not match the presigned size.');
        // Checked after the body has arrived, because the room may end during the transfer.
        const room = ctx.state.liveRoom(upload.roomId, ctx.now());
        if (!room) throw new HttpFailure(410, 'Room has ended.');
        // From here on the file can be downloaded, and a later PUT to this key gets 409.
        upload.data = data;
        const member = room.members.get(upload.uploaderNodeId);
        const file = {
          id: upload.fileId,
          name: upload.fileName,
          size: listedSizeText(data.length),
          timestamp: ctx.now().toISOString(),
          uploaderNodeId: upload.uploaderNodeId,
          uploaderAlias: member?.alias ?? upload.uploaderNodeId,
        };
        // The file joins the room before the event goes out, so a listener that looks at the room
        // on fileAdded finds it there.
        room.files.add(file);
        ctx.state.emit({ kind: 'fileAdded', roomId: room.id, file });
        res.writeHead(200);
        res.end();
      })
      .catch((error: unknown) => {
        if (res.headersSent) return;
        const status = error instanceof HttpFailure ? error.status : 500;
        sendJson(res, status, { message: error instanceof HttpFailure ? error.message : 'Internal error.' });
      });
  };
}
