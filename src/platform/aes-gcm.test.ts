/*
 * Checks the AES-GCM implementations against node:crypto's createCipheriv as the common reference,
 * so agreement with it also means they can open each other's output. Further groups cover framed
 * sealing, the web variant's handling of a reused key array, the random sources, and the pool that
 * hands out random bytes from larger draws. Key, nonce and associated data are fixed constants
 * shared by the tests, so a test that alters one must work on a copy.
 */
import { createCipheriv } from 'node:crypto';

import { ProviderContainer } from '../base/container';
import { MemoryAesGcm } from '../../test/fakes/memory-aes-gcm';
import { jsAesGcm } from '../crypto/js-aes-gcm';
import { aesGcmProvider, type AesGcm } from './aes-gcm';
import { nativeAesGcm as webAesGcm } from './aes-gcm-impl.web';
import { randomBytesImpl as webRandom } from './random-impl.web';
import { defaultSecureRandom } from './random';
import { POOLED_MAX, pooledRandom } from './random-pool';

// The default implementations in Node are the node:crypto ones.
const nodeAesGcm = new ProviderContainer().read(aesGcmProvider)!;
/**
 * Calling through the object keeps bytes bound to defaultSecureRandom.
 */
const nodeRandom = (n: number) => defaultSecureRandom.bytes(n);

const key = Buffer.alloc(32, 3);
const nonce = Buffer.alloc(12, 5);
const aad = Buffer.from('associated');

const impls: [string, AesGcm][] = [
  ['node', nodeAesGcm],
  ['web', webAesGcm],
  ['in-memory fake', new MemoryAesGcm()],
  ['pure JS', jsAesGcm],
];

describe.each(impls)('%s AES-GCM', (_, aes) => {
  // The sizes cover empty input, where only the tag is left, a part block, exactly one 16-byte
  // block, and an input above 65,536 bytes.
  it.each([0, 1, 16, 1000, 70_000])(
    'matches createCipheriv on %d bytes and opens its output',
    async (size) => {
      const plain = Buffer.from(Array.from({ length: size }, (_, i) => i & 0xff));
      const c = createCipheriv('aes-256-gcm', key, nonce);
      c.setAAD(aad);
      const ct = Buffer.concat([c.update(plain), c.final()]);
      const sealed = await aes.seal(key, nonce, plain, aad);
      expect(Buffer.from(sealed.ciphertext).equals(ct)).toBe(true);
      expect(Buffer.from(sealed.tag).equals(c.getAuthTag())).toBe(true);
      // Opens the reference ciphertext and tag rather than the implementation's own, so a matching
      // mistake in seal and open can't cancel out.
      expect(Buffer.from(await aes.open(key, nonce, ct, c.getAuthTag(), aad)).equals(plain)).toBe(true);
    },
  );

  // Each case flips a single bit. The tag case picks the last byte, so a comparison that stopped
  // short of 16 bytes would be caught.
  it.each([
    ['ciphertext', (p: { ct: Buffer; tag: Buffer; aad: Buffer }) => (p.ct[0]! ^= 1)],
    ['tag', (p: { ct: Buffer; tag: Buffer; aad: Buffer }) => (p.tag[15]! ^= 0x80)],
    ['associated data', (p: { ct: Buffer; tag: Buffer; aad: Buffer }) => (p.aad[0]! ^= 1)],
  ])('rejects a changed %s', async (_, change) => {
    const sealed = await aes.seal(key, nonce, Buffer.from('secret text'), aad);
    // Buffer.from copies the bytes here, so the flip leaves the shared aad intact for the tests
    // that follow.
    const parts = { ct: Buffer.from(sealed.ciphertext), tag: Buffer.from(sealed.tag), aad: Buffer.from(aad) };
    change(parts);
    await expect(aes.open(key, nonce, parts.ct, parts.tag, parts.aad)).rejects.toThrow();
  });
});

describe('framed sealing', () => {
  // 65,541 bytes leaves a 5-byte last slice in the Node implementation, while 3 MiB divides into
  // exactly 48 full slices.
  it.each([0, 1, 1000, (1 << 16) + 5, 3 * (1 << 20)])(
    'puts the same ciphertext behind the free head on %d bytes',
    async (size) => {
      const plain = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) & 0xff));
      const sealed = await nodeAesGcm.seal(key, nonce, plain, aad);
      const framed = await nodeAesGcm.sealFramed!(key, nonce, plain, aad, 34);
      expect(framed.framed.length).toBe(34 + size);
      expect(Buffer.from(framed.framed.subarray(34)).equals(Buffer.from(sealed.ciphertext))).toBe(true);
      expect(Buffer.from(framed.tag).equals(Buffer.from(sealed.tag))).toBe(true);
    },
  );
});

describe('web AES-GCM keys', () => {
  it('uses the key as it is now when the caller changed its array after a first use', async () => {
    const k = Buffer.alloc(32, 1);
    const first = await webAesGcm.seal(k, nonce, Buffer.from('abc'), aad);
    // The same array object now holds other bytes, so a key cache that went by object identity
    // alone would seal with the old key.
    k.fill(2);
    const second = await webAesGcm.seal(k, nonce, Buffer.from('abc'), aad);
    const c = createCipheriv('aes-256-gcm', Buffer.alloc(32, 2), nonce);
    c.setAAD(aad);
    // The ciphertext is dropped, but the text must still be fed in because the tag depends on it.
    c.update('abc');
    c.final();
    expect(Buffer.from(second.tag).equals(c.getAuthTag())).toBe(true);
    expect(Buffer.from(first.tag).equals(Buffer.from(second.tag))).toBe(false);
  });
});

describe.each([
  ['node', nodeRandom],
  ['web', webRandom],
])('%s random source', (_, random) => {
  it('gives the asked length, beyond one getRandomValues call, and differs between calls', () => {
    const big = random(70_000);
    expect(big).toHaveLength(70_000);
    // getRandomValues accepts at most 65,536 bytes a call. Bytes past that point would stay zero
    // if only one call filled the array.
    expect(big.subarray(65_536).some((b) => b !== 0)).toBe(true);
    expect(Buffer.from(random(32)).equals(Buffer.from(random(32)))).toBe(false);
  });
});

describe('pooled random', () => {
  it('hands out each drawn byte once, in order, wiping what it gave, and draws anew when empty', () => {
    const draws: Uint8Array[] = [];
    let next = 0;
    // The fake source counts on across draws, so a skipped, repeated or reordered byte shows up.
    // Index 37 gives 259 & 0xff, which is 3.
    const pooled = pooledRandom((n) => {
      const b = Uint8Array.from({ length: n }, () => (next++ * 7) & 0xff);
      // Keeps the very array the pool receives, so wiping done by the pool is visible in draws.
      draws.push(b);
      return b;
    });
    const got: number[] = [];
    // Asks for 12 bytes at a time until a second draw happens, by which point the first is used
    // up.
    while (draws.length < 2) got.push(...pooled(12));
    // 4,092 bytes are 341 whole requests of 12. The numbers were copied into got, so later wiping
    // doesn't touch them.
    expect(got.slice(0, 4092)).toEqual(Array.from({ length: 4092 }, (_, i) => (i * 7) & 0xff));
    expect(draws[0]!.every((b) => b === 0)).toBe(true);
    expect(pooled(POOLED_MAX + 1)).toHaveLength(POOLED_MAX + 1);
    // The request above POOLED_MAX adds exactly one draw to the two before it.
    expect(draws).toHaveLength(3);
  });
});
