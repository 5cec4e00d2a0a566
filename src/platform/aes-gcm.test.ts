import { createCipheriv } from 'node:crypto';

import { ProviderContainer } from '../base/container';
import { MemoryAesGcm } from '../../test/fakes/memory-aes-gcm';
import { aesGcmProvider, type AesGcm } from './aes-gcm';
import { nativeAesGcm as webAesGcm } from './aes-gcm-impl.web';
import { randomBytesImpl as webRandom } from './random-impl.web';
import { defaultSecureRandom } from './random';

// The default implementations in Node are the node:crypto ones.
const nodeAesGcm = new ProviderContainer().read(aesGcmProvider);
const nodeRandom = (n: number) => defaultSecureRandom.bytes(n);

const key = Buffer.alloc(32, 3);
const nonce = Buffer.alloc(12, 5);
const aad = Buffer.from('associated');

const impls: [string, AesGcm][] = [
  ['node', nodeAesGcm],
  ['web', webAesGcm],
  ['in-memory fake', new MemoryAesGcm()],
];

describe.each(impls)('%s AES-GCM', (_, aes) => {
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
      expect(Buffer.from(await aes.open(key, nonce, ct, c.getAuthTag(), aad)).equals(plain)).toBe(true);
    },
  );

  it.each([
    ['ciphertext', (p: { ct: Buffer; tag: Buffer; aad: Buffer }) => (p.ct[0]! ^= 1)],
    ['tag', (p: { ct: Buffer; tag: Buffer; aad: Buffer }) => (p.tag[15]! ^= 0x80)],
    ['associated data', (p: { ct: Buffer; tag: Buffer; aad: Buffer }) => (p.aad[0]! ^= 1)],
  ])('rejects a changed %s', async (_, change) => {
    const sealed = await aes.seal(key, nonce, Buffer.from('secret text'), aad);
    const parts = { ct: Buffer.from(sealed.ciphertext), tag: Buffer.from(sealed.tag), aad: Buffer.from(aad) };
    change(parts);
    await expect(aes.open(key, nonce, parts.ct, parts.tag, parts.aad)).rejects.toThrow();
  });
});

describe.each([
  ['node', nodeRandom],
  ['web', webRandom],
])('%s random source', (_, random) => {
  it('gives the asked length, beyond one getRandomValues call, and differs between calls', () => {
    const big = random(70_000);
    expect(big).toHaveLength(70_000);
    expect(big.subarray(65_536).some((b) => b !== 0)).toBe(true);
    expect(Buffer.from(random(32)).equals(Buffer.from(random(32)))).toBe(false);
  });
});
