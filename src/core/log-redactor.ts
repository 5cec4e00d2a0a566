// Redaction of secrets from every text that leaves the device in an error report.
// Rules run in a fixed order, each on the output of the one before; a text without matches comes
// back unchanged, and redacting an already redacted text changes nothing. Every rule runs in time
// linear in the text: a pattern that can start at many places of one run either is bounded in
// length or starts only where a run starts, so no run is scanned once per position inside it.
import { decodeUtf8Strict, fromBase64 } from '../base/bytes';

export interface RedactionRule {
  /** Short name, for tests and diagnostics. */
  readonly name: string;
  /** Always global: every match is replaced. */
  readonly pattern: RegExp;
  /** The text that replaces one match (its groups follow the match). */
  readonly replace: (match: string, ...groups: string[]) => string;
}

function rule(
  name: string,
  source: string,
  caseInsensitive: boolean,
  replace: RedactionRule['replace'],
): RedactionRule {
  return { name, pattern: new RegExp(source, caseInsensitive ? 'gi' : 'g'), replace };
}

const fixed = (text: string) => () => text;

// Secrets often sit glued to a name ("entry_" + id): "_" is a word character, so "\b" would not
// separate them. These edges only refuse letters and digits (and what continues the secret).
const notAfterAlnum = String.raw`(?<![0-9A-Za-z])`;
const notBeforeAlnum = String.raw`(?![0-9A-Za-z])`;
// A slash as written or JSON-escaped.
const slash = String.raw`\\?/`;
// Names whose values are secrets: these words alone, or as the last word of a compound name
// ("app_lock_pin", "newPin", "access-token", "roomKey").
const secretWords = new Set(['k', 'h', 'key', 'token', 'pin', 'secret', 'auth', 'password', 'passcode']);
const secretNameOnly = new Set(['jwt', 'pincode', 'passphrase']);
const secretLastWords = new Set(['key', 'token', 'pin', 'secret', 'password', 'passcode', 'jwt']);

/** True for a name whose value is a secret, in any case, alone or as the last word of a compound. */
export function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  if (secretWords.has(lower) || secretNameOnly.has(lower)) return true;
  const words = name.split(/[_-]+|(?<=[a-z0-9])(?=[A-Z])/).filter((w) => w !== '');
  return words.length > 1 && secretLastWords.has(words[words.length - 1]!.toLowerCase());
}

// A name as written in a query, a key pair or JSON.
const nameCandidate = '[A-Za-z][A-Za-z0-9_-]{0,47}';
// "=" as written, JSON-escaped or escaped in a source text.
const equals = String.raw`(?:=|\\*u003[dD]|\\*x3[dD])`;
// White space as written, escaped once or more, or as an HTML character reference.
const blank = String.raw`(?:\s|\\+[tnrfv]|\\+u00(?:09|0[aAdD]|20)|\\+x(?:09|0[aAdD]|20)|&#(?:9|x9|32|x20);)`;

// A bare 32-byte key: 43 characters of base64 (either alphabet) with an optional "=", not part of
// a longer run. Plain words and paths of that length are told apart by needing a digit, both
// cases and one alphabet.
const bareKey = String.raw`(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{43}=?(?![A-Za-z0-9+/_=-])`;
function looksLikeKey(text: string): boolean {
  const oneAlphabet = !(/[+/]/.test(text) && /[-_]/.test(text));
  return oneAlphabet && /\d/.test(text) && /[a-z]/.test(text) && /[A-Z]/.test(text);
}

// IPv6: eight groups, or a compressed form with "::" and at least one group.
const hex4 = '[0-9a-f]{1,4}';
const ipv6 =
  String.raw`(?<![0-9A-Za-z:])` +
  String.raw`(?:(?:${hex4}:){7}${hex4}|${hex4}(?::${hex4}){0,6}::(?:${hex4}(?::${hex4}){0,6})?|::${hex4}(?::${hex4}){0,6})` +
  String.raw`(?![0-9A-Za-z:])`;

// An IPv6 address in its dashed literal form: colons written as dashes, a zone after "s".
const ipv6Literal = String.raw`(?<![0-9A-Za-z-])[0-9a-f-]+(?:s[0-9a-z]+)?\.ipv6-literal\.net(?![0-9A-Za-z-])`;

// A bare invite code: eight hex digits with at least one letter (plain numbers stay).
const inviteCode = `${notAfterAlnum}(?=[0-9]*[a-f])[0-9a-f]{8}${notBeforeAlnum}`;

// A dotted chain of word runs, taken whole so no run is scanned twice; the access-token rule
// finds its tokens inside it.
const dottedChain = String.raw`(?<![\w-])(?=([\w-]+))\1(?:\.(?=([\w-]+))\2)*`;

/** Replaces each "eyJ…" token of three dotted runs inside a chain, as the plain pattern would. */
function replaceAccessTokens(chain: string): string {
  const runs = chain.split('.');
  const out: string[] = [];
  let i = 0;
  while (i < runs.length) {
    const run = runs[i]!;
    const at = run.indexOf('eyJ');
    if (at >= 0 && at + 3 < run.length && i + 2 < runs.length) {
      out.push(run.slice(0, at) + '[pass]');
      i += 3;
    } else {
      out.push(run);
      i += 1;
    }
  }
  return out.join('.');
}

/** A quoted or bare value, with its quotes kept around the placeholder. */
function removedValue(value: string, quotedName: boolean): string {
  const open = /^\\*["']/.exec(value)?.[0];
  if (open === undefined) return quotedName ? '"[removed]"' : '[removed]';
  return `${open}[removed]${open}`;
}

/**
 * The rules in their order. Besides the usual ten: an invite code in "/invite/<code>" (web links,
 * app links and routes; redeemable like "/invites/<code>"), an access-token body "tok_…" without
 * its scheme, secret values in JSON, IPv6 addresses and bare 32-byte keys. Identifiers are found
 * also when glued to a name by "_", query values also after an HTML-escaped "&amp;" and in a bare
 * "k=…&h=…" pair, paths also with JSON-escaped slashes, bearer tokens also after escaped white
 * space. Percent-encoded texts are decoded and redacted before the rules run (`redactText`).
 */
export const redactionRules: readonly RedactionRule[] = [
  rule('token-link', String.raw`qro:(?:\\?/){2}\S+`, true, fixed('[invite]')),
  rule('bare-token', `${notAfterAlnum}tok_[0-9a-f]{8}_[0-9a-f]{64}`, true, fixed('[invite]')),
  rule(
    'group-code',
    `${notAfterAlnum}QRO[-_]?[0-9A-F]{4}[-_]?[0-9A-F]{4}${notBeforeAlnum}`,
    true,
    fixed('[room-link]'),
  ),
  rule('invite-api-path', `${slash}invites${slash}[0-9a-f]{6,}`, true, fixed('/invites/[code]')),
  rule('invite-link-path', `${slash}invite${slash}[0-9a-f]{6,}`, true, fixed('/invite/[code]')),
  rule('fragment', String.raw`#\S+`, false, fixed('#[removed]')),
  rule(
    'secret-query',
    String.raw`([?&](?:amp;)?|^|(?<=[\s"'(\[{<,;]))(${nameCandidate})(${equals})[^&\s"'<]*`,
    false,
    (m, sep, name, eq) => (isSecretName(name) ? `${sep}${name}${eq}[removed]` : m),
  ),
  rule(
    'secret-pair',
    String.raw`(?<![A-Za-z0-9_-])(\\*["']?)(${nameCandidate})(\\*["']?\s*[:=]\s*)(\\*"(?:[^"\\]|\\[^"])*\\*"|'[^'\n]*'|[^\s,;&}\]\["'<>)][^\s,;&}\]"'<>)]*)`,
    false,
    (m, open, name, sep, value) =>
      isSecretName(name) ? `${open}${name}${sep}${removedValue(value, open !== '')}` : m,
  ),
  rule('access-token', dottedChain, false, replaceAccessTokens),
  rule('bearer', String.raw`Bearer${blank}+[^\s"\\]+`, true, fixed('Bearer [removed]')),
  rule(
    'uuid',
    `${notAfterAlnum}[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}${notBeforeAlnum}`,
    true,
    fixed('[id]'),
  ),
  rule('hex-id', `${notAfterAlnum}(?:0x)?[0-9a-f]{24,}${notBeforeAlnum}`, true, fixed('[id]')),
  rule('bare-key', bareKey, false, (m) => (looksLikeKey(m) ? '[key]' : m)),
  rule('ipv6-literal', ipv6Literal, true, fixed('[address]')),
  rule('ipv4', String.raw`(?<![0-9A-Za-z.])\d{1,3}(\.\d{1,3}){3}(?![0-9A-Za-z])`, false, fixed('[address]')),
  rule('ipv6', ipv6, true, fixed('[address]')),
  rule('invite-code', inviteCode, true, fixed('[code]')),
];

function applyRules(text: string): string {
  let out = text;
  for (const r of redactionRules) {
    out = out.replace(r.pattern, r.replace as (substring: string, ...args: any[]) => string);
  }
  return out;
}

// A run starts only where a segment starts (after white space or "%"): a start inside a segment
// fails as its segment's start did, and trying each one makes a long text cost its length squared.
const encodedRun = /(?<![^\s%])[^\s%]*(?:%[0-9A-Fa-f]{2}[^\s%]*)+/g;

// A run of a JSON text holding "\\u" escapes (serializers escape "=", "&" and "#" so): it starts
// only where a run starts, after white space or a quote.
const escapedRun = /(?<![^\s"'])[^\s"']*\\u[0-9A-Fa-f]{4}[^\s"'\\]*/g;

/** The run with its "\\u" escapes and escaped slashes written out. */
function jsonUnescaped(run: string): string {
  return run
    .replace(/\\u([0-9A-Fa-f]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\\//g, '/');
}

/** Replaces each run `pattern` finds by its `decode`d form redacted, when that form holds a secret. */
function redactDecoded(text: string, pattern: RegExp, decode: (run: string) => string): string {
  return text.replace(pattern, (run) => {
    const plain = decode(run);
    const redacted = applyRules(plain);
    return redacted === plain ? run : redacted;
  });
}

// Layers of percent-encoding undone at most; each layer shrinks the text, so this bounds the work.
const maxEncodingLayers = 8;

/** One layer of percent-decoding; an escape that is not UTF-8 (such as "%FF") becomes U+FFFD. */
function decodePercentLayer(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (seq) => {
    try {
      return decodeURIComponent(seq);
    } catch {
      return seq.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) => {
        const byte = parseInt(hex, 16);
        return byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD';
      });
    }
  });
}

/** Decodes percent-encoding of one run, layer after layer. */
function percentDecoded(run: string): string {
  let out = run;
  for (let i = 0; i < maxEncodingLayers && /%[0-9A-Fa-f]{2}/.test(out); i++) out = decodePercentLayer(out);
  return out;
}

// A run of base64 long enough to hide a link (12 bytes or more), not part of a longer run.
const base64Run = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{16,}={0,2}(?![A-Za-z0-9+/_=-])/g;

/** The text a base64 run encodes, when it encodes printable UTF-8 text; null otherwise. */
function base64Text(run: string): string | null {
  const bytes = fromBase64(run);
  if (!bytes) return null;
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
  } catch {
    return null;
  }
  return /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffd]/.test(text) ? null : text;
}

/**
 * Applies every rule in order. A percent-encoded run whose decoded form holds a secret is first
 * replaced by that form redacted; a base64 run that encodes text holding a secret is removed
 * whole. `String.prototype.replace` with a global pattern starts at 0 each time.
 */
export function redactText(text: string): string {
  const unescaped = redactDecoded(text, escapedRun, jsonUnescaped);
  const decoded = redactDecoded(unescaped, encodedRun, percentDecoded);
  const unwrapped = decoded.replace(base64Run, (run) => {
    const plain = base64Text(run);
    return plain === null || applyRules(plain) === plain ? run : '[encoded]';
  });
  return applyRules(unwrapped);
}

/** True when redaction would change the text (never a `test` on a shared global pattern). */
export function wouldRedact(text: string): boolean {
  return redactText(text) !== text;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** One entry of a map: removed when its name is secret and it holds something, else redacted. */
export function redactEntry(name: string, value: unknown): unknown {
  if (isSecretName(name) && value !== null && value !== undefined && value !== '') return '[removed]';
  return redactValue(value);
}

/**
 * Texts are redacted; maps and lists are copied with each member redacted, and the value of a
 * map entry with a secret name (`isSecretName`) is removed whatever it holds; anything else stays.
 */
export function redactValue<T>(value: T): T {
  if (typeof value === 'string') return redactText(value) as T;
  if (Array.isArray(value)) return value.map((v) => redactValue(v)) as T;
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = redactEntry(k, v);
    return out as T;
  }
  return value;
}

export const LogRedactor = {
  rules: redactionRules,
  isSecretName,
  redactText,
  redactValue,
  wouldRedact,
} as const;
