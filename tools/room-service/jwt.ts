// Access tokens of the local room service: HS256 JWTs with "exp" and "nodeId", signed with a
// secret made at start (a new one per run, so tokens never outlive the service that made them).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { toBase64UrlNoPad, utf8 } from '../../src/base/bytes';

export interface AccessClaims {
  readonly nodeId: string;
  readonly roomId: string;
  /** Seconds since the epoch. */
  readonly exp: number;
  readonly iat: number;
}

export class TokenSigner {
  private readonly secret: Buffer;

  constructor(
    secret: Buffer = randomBytes(32),
    private readonly now: () => Date = () => new Date(),
  ) {
    this.secret = Buffer.from(secret);
  }

  sign(claims: { nodeId: string; roomId: string }, lifetimeSeconds: number): string {
    const iat = Math.floor(this.now().getTime() / 1000);
    const header = toBase64UrlNoPad(utf8(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
    const payload = toBase64UrlNoPad(utf8(JSON.stringify({ ...claims, iat, exp: iat + lifetimeSeconds })));
    const mac = createHmac('sha256', this.secret).update(`${header}.${payload}`).digest();
    return `${header}.${payload}.${toBase64UrlNoPad(mac)}`;
  }

  /** The claims of a token this signer made and that has not expired; undefined otherwise. */
  verify(token: string): AccessClaims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [header, payload, mac] = parts as [string, string, string];
    const expected = createHmac('sha256', this.secret).update(`${header}.${payload}`).digest();
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
      if (head.alg !== 'HS256') return undefined;
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<
        string,
        unknown
      >;
      const { nodeId, roomId, exp, iat } = claims;
      if (typeof nodeId !== 'string' || typeof roomId !== 'string') return undefined;
      if (typeof exp !== 'number' || typeof iat !== 'number') return undefined;
      if (exp * 1000 <= this.now().getTime()) return undefined;
      return { nodeId, roomId, exp, iat };
    } catch {
      return undefined;
    }
  }

  /** Verifies an "Authorization: Bearer <token>" header value. */
  verifyBearer(header: string | undefined): AccessClaims | undefined {
    if (!header) return undefined;
    const m = /^Bearer (\S+)$/.exec(header);
    return m?.[1] ? this.verify(m[1]) : undefined;
  }
}
