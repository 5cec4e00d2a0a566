// Redaction of secrets from every text that leaves the device in an error report.
// Rules run in a fixed order, each on the output of the one before; a text without matches comes
// back unchanged, and redacting an already redacted text changes nothing.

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
// Names whose values are secrets, in query strings, key pairs and JSON.
const secretNames = 'k|h|key|token|pin|secret|auth|password';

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
    `${notAfterAlnum}QRO-[0-9A-F]{4}-[0-9A-F]{4}${notBeforeAlnum}`,
    true,
    fixed('[room-link]'),
  ),
  rule('invite-api-path', `${slash}invites${slash}[0-9a-f]{6,}`, true, fixed('/invites/[code]')),
  rule('invite-link-path', `${slash}invite${slash}[0-9a-f]{6,}`, true, fixed('/invite/[code]')),
  rule('fragment', String.raw`#\S+`, false, fixed('#[removed]')),
  rule(
    'secret-query',
    String.raw`([?&](?:amp;)?|^|(?<=[\s"'(\[{<,;]))(${secretNames})=[^&\s"'<]*`,
    true,
    (_m, sep, name) => `${sep}${name}=[removed]`,
  ),
  rule(
    'secret-json',
    String.raw`(\\?"(?:${secretNames}|room_?pin|access_?token)\\?"\s*:\s*)(?:\\?"(?:[^"\\]|\\[^"])*\\?"|[0-9]+)`,
    true,
    (_m, head) => `${head}"[removed]"`,
  ),
  rule('access-token', String.raw`eyJ[\w-]+\.[\w-]+\.[\w-]+`, false, fixed('[pass]')),
  rule('bearer', String.raw`Bearer(?:\s|\\[tnr]|\\u0020)+[^\s"\\]+`, true, fixed('Bearer [removed]')),
  rule(
    'uuid',
    `${notAfterAlnum}[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}${notBeforeAlnum}`,
    true,
    fixed('[id]'),
  ),
  rule('hex-id', `${notAfterAlnum}[0-9a-f]{24,}${notBeforeAlnum}`, true, fixed('[id]')),
  rule('bare-key', bareKey, false, (m) => (looksLikeKey(m) ? '[key]' : m)),
  rule('ipv4', String.raw`(?<![0-9A-Za-z.])\d{1,3}(\.\d{1,3}){3}(?![0-9A-Za-z])`, false, fixed('[address]')),
  rule('ipv6', ipv6, true, fixed('[address]')),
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

/** Decodes percent-encoding (also twice-encoded) of one run; null when it is not valid encoding. */
function percentDecoded(run: string): string | null {
  let out = run;
  for (let i = 0; i < 3 && /%[0-9A-Fa-f]{2}/.test(out); i++) {
    try {
      out = decodeURIComponent(out);
    } catch {
      return i === 0 ? null : out;
    }
  }
  return out;
}

/**
 * Applies every rule in order. A percent-encoded run whose decoded form holds a secret is first
 * replaced by that form redacted. `String.prototype.replace` with a global pattern starts at 0
 * each time.
 */
export function redactText(text: string): string {
  const decoded = text.replace(encodedRun, (run) => {
    const plain = percentDecoded(run);
    if (plain === null) return run;
    const redacted = applyRules(plain);
    return redacted === plain ? run : redacted;
  });
  return applyRules(decoded);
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

/** Texts are redacted; maps and lists are copied with each member redacted; anything else stays. */
export function redactValue<T>(value: T): T {
  if (typeof value === 'string') return redactText(value) as T;
  if (Array.isArray(value)) return value.map((v) => redactValue(v)) as T;
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = redactValue(v);
    return out as T;
  }
  return value;
}

export const LogRedactor = {
  rules: redactionRules,
  redactText,
  redactValue,
  wouldRedact,
} as const;
