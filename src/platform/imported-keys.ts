// Imported forms of raw keys, kept per key object: importing costs a native call, and texts of
// one room reuse the same few content keys. A kept copy of the bytes guards against a caller
// that changed its key array in place.

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

export class ImportedKeys<K> {
  private readonly kept = new WeakMap<Uint8Array, { readonly bytes: Uint8Array; readonly key: Promise<K> }>();

  constructor(private readonly importKey: (raw: Uint8Array) => Promise<K>) {}

  get(raw: Uint8Array): Promise<K> {
    const hit = this.kept.get(raw);
    if (hit && sameBytes(hit.bytes, raw)) return hit.key;
    const key = this.importKey(raw);
    this.kept.set(raw, { bytes: new Uint8Array(raw), key });
    // A failed import is not kept: the next call tries again.
    key.catch(() => this.kept.delete(raw));
    return key;
  }
}
