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

/**
 * The rules in their order. Besides the usual ten, two close leaks of single-use secrets:
 * an invite code in "/invite/<code>" (web links, app links and routes; redeemable for an access
 * token exactly like "/invites/<code>"), and an access-token body "tok_…" seen without its scheme.
 */
export const redactionRules: readonly RedactionRule[] = [
  rule('token-link', String.raw`qro://\S+`, true, fixed('[invite]')),
  rule('bare-token', String.raw`\btok_[0-9a-f]{8}_[0-9a-f]{64}`, true, fixed('[invite]')),
  rule('group-code', String.raw`\bQRO-[0-9A-F]{4}-[0-9A-F]{4}\b`, true, fixed('[room-link]')),
  rule('invite-api-path', String.raw`/invites/[0-9a-f]{6,}`, true, fixed('/invites/[code]')),
  rule('invite-link-path', String.raw`/invite/[0-9a-f]{6,}`, true, fixed('/invite/[code]')),
  rule('fragment', String.raw`#\S+`, false, fixed('#[removed]')),
  rule(
    'secret-query',
    String.raw`([?&])(k|h|key|token|pin|secret|auth|password)=[^&\s]*`,
    true,
    (_m, sep, name) => `${sep}${name}=[removed]`,
  ),
  rule('access-token', String.raw`eyJ[\w-]+\.[\w-]+\.[\w-]+`, false, fixed('[pass]')),
  rule('bearer', String.raw`Bearer\s+\S+`, true, fixed('Bearer [removed]')),
  rule(
    'uuid',
    String.raw`\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b`,
    true,
    fixed('[id]'),
  ),
  rule('hex-id', String.raw`\b[0-9a-f]{24,}\b`, true, fixed('[id]')),
  rule('ipv4', String.raw`\b\d{1,3}(\.\d{1,3}){3}\b`, false, fixed('[address]')),
];

/** Applies every rule in order. `String.prototype.replace` with a global pattern starts at 0 each time. */
export function redactText(text: string): string {
  let out = text;
  for (const r of redactionRules) {
    out = out.replace(r.pattern, r.replace as (substring: string, ...args: any[]) => string);
  }
  return out;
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
