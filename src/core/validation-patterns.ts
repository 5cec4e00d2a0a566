// The patterns of join texts and the reader of a link's key-carrying fragment. Every pattern
// covers the whole text.

/** 43 characters of unpadded base64url: the form of a 32-byte key. */
export const linkKeyPattern = /^[A-Za-z0-9_-]{43}$/;

/** A group code; the prefix and the hex digits match in either case. */
export const roomCodePattern = /^QRO-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}$/i;

/** A single-use invite code: 8 hex digits. */
export const shortCodePattern = /^[0-9a-fA-F]{8}$/;

/** An access-token link; the scheme and "tok_" only in lower case. */
export const tokenLinkPattern = /^qro:\/\/tok_[0-9a-fA-F]{8}_[0-9a-fA-F]{64}$/;

export function isValidLinkKey(text: string | null | undefined): boolean {
  return typeof text === 'string' && linkKeyPattern.test(text);
}

function decodeComponent(text: string): string {
  // Throws URIError on a malformed escape or an invalid UTF-8 sequence.
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * Reads a fragment as a URL query string: pairs joined by "&", percent-decoded, "+" as a space;
 * a pair without "=" has the empty value, a pair that begins with "=" is skipped, a later pair of
 * the same name wins. Null when the text cannot be decoded.
 */
export function parseFragmentParameters(fragment: string): ReadonlyMap<string, string> | null {
  const out = new Map<string, string>();
  if (fragment === '') return out;
  try {
    for (const pair of fragment.split('&')) {
      if (pair === '' || pair.startsWith('=')) continue;
      const eq = pair.indexOf('=');
      const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
      const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
      out.set(name, value);
    }
  } catch {
    return null;
  }
  return out;
}

/** The two keys a link may carry; a key that is not a valid link key is dropped. */
export interface LinkKeys {
  readonly roomKey: string | null;
  readonly hostKey: string | null;
}

export function linkKeysFrom(fragment: string): LinkKeys {
  const params = parseFragmentParameters(fragment);
  const k = params?.get('k');
  const h = params?.get('h');
  return { roomKey: isValidLinkKey(k) ? k! : null, hostKey: isValidLinkKey(h) ? h! : null };
}

/** Splits a join text at its first "#": the link before it and the fragment after it. */
export function splitFragment(text: string): { readonly link: string; readonly fragment: string } {
  const at = text.indexOf('#');
  return at < 0 ? { link: text, fragment: '' } : { link: text.slice(0, at), fragment: text.slice(at + 1) };
}
