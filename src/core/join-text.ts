// The three forms of join text (single-use invite link, group link, access-token link) and the
// parser that classifies any pasted or scanned text. Pure: the join screen, the QR scanner and the
// link screens all read a text the same way.
import {
  isValidLinkKey,
  parseFragmentParameters,
  roomCodePattern,
  shortCodePattern,
  splitFragment,
  tokenLinkPattern,
} from './validation-patterns';

export enum JoinInputKind {
  empty = 'empty',
  inviteLink = 'inviteLink',
  groupLink = 'groupLink',
  accessToken = 'accessToken',
  codeOnly = 'codeOnly',
  unrecognized = 'unrecognized',
}

export interface ParsedInvite {
  readonly kind: JoinInputKind;
  /** The normalised code of an invite or group link; empty for every other kind. */
  readonly code: string;
  /** The text after the first "#"; empty for empty, codeOnly and unrecognized. */
  readonly fragment: string;
  /** For an access token, the link without its fragment; empty otherwise. */
  readonly tokenLink: string;
}

function constant(kind: JoinInputKind): ParsedInvite {
  return Object.freeze({ kind, code: '', fragment: '', tokenLink: '' });
}

export const emptyInvite = constant(JoinInputKind.empty);
const codeOnlyInvite = constant(JoinInputKind.codeOnly);
const unrecognizedInvite = constant(JoinInputKind.unrecognized);

export const unrecognizedText = "That doesn't look like an Elvar invite link.";
export const codeOnlyText =
  "That is only a code. Paste the whole invite link: it carries the room's encryption key.";
export const damagedKeyText =
  'The key in this link looks damaged. Copy the whole link again, then paste it here.';
export const noRoomKeyText =
  'This has no room key, so you could join but not read or send messages. Ask the host for the full link.';

// RFC 3986, Appendix B, split into scheme, authority, path and query (the "#" is already gone).
const uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?$/;
const pct = '%[0-9A-Fa-f]{2}';
const unreserved = "A-Za-z0-9\\-._~!$&'()*+,;=";
const schemeForm = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const userInfoForm = new RegExp(`^(?:[${unreserved}:]|${pct})*$`);
const regNameForm = new RegExp(`^(?:[${unreserved}]|${pct})*$`);
const ipLiteralForm = /^\[[0-9A-Fa-f:.vV]+\]$/;
const portForm = /^[0-9]*$/;
const pathForm = new RegExp(`^(?:[${unreserved}:@/]|${pct})*$`);
const queryForm = new RegExp(`^(?:[${unreserved}:@/?]|${pct})*$`);

interface Uri {
  readonly scheme: string;
  /** Null when the text has no authority ("//" part). */
  readonly host: string | null;
  /** Empty when the authority names no port. */
  readonly port: string;
  readonly path: string;
}

/** A strict RFC 3986 reading; null for any character or escape the standard does not allow. */
function parseUri(text: string): Uri | null {
  const m = uriParts.exec(text);
  if (!m) return null;
  const [, scheme, authority, path = '', query] = m;
  if (scheme === undefined || !schemeForm.test(scheme)) return null;
  if (!pathForm.test(path) || (query !== undefined && !queryForm.test(query))) return null;
  if (authority === undefined) return { scheme, host: null, port: '', path };
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? '' : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  if (!userInfoForm.test(userInfo)) return null;
  const portAt = hostPort.startsWith('[') ? hostPort.indexOf(']:') + 1 : hostPort.lastIndexOf(':');
  const host = portAt <= 0 ? hostPort : hostPort.slice(0, portAt);
  const port = portAt <= 0 ? '' : hostPort.slice(portAt + 1);
  if (!portForm.test(port)) return null;
  if (!regNameForm.test(host) && !ipLiteralForm.test(host)) return null;
  return { scheme, host, port, path };
}

/** The web host may name a port (a service on a test machine): then the link's port must match. */
function isWebHost(uri: Uri, webHost: string): boolean {
  const host = (uri.host ?? '').toLowerCase();
  const wanted = webHost.toLowerCase();
  return host === wanted || (uri.port !== '' && `${host}:${uri.port}` === wanted);
}

/** The link's type ("invite" or "join" or anything else) and value, or null when it has none. */
function typeAndValue(uri: Uri, webHost: string): { type: string; value: string } | null {
  if (uri.host === null) return null;
  const scheme = uri.scheme.toLowerCase();
  const host = uri.host.toLowerCase();
  // A path of an authority form starts with "/"; a trailing "/" makes one more, empty, segment.
  const segments = uri.path === '' ? [] : uri.path.split('/').slice(1);
  if (scheme === 'https' && isWebHost(uri, webHost) && segments.length === 2) {
    return { type: segments[0]!, value: segments[1]! };
  }
  if (scheme === 'elvar' && (host === 'invite' || host === 'join') && segments.length === 1) {
    return { type: host, value: segments[0]! };
  }
  return null;
}

/** Classifies any text; never fails. `webHost` is the host that web invite links name. */
export function parseInvite(text: string, webHost: string): ParsedInvite {
  const compact = text.replace(/\s+/g, '');
  if (compact === '') return emptyInvite;
  const { link, fragment } = splitFragment(compact);
  if (link.startsWith('qro://')) {
    return tokenLinkPattern.test(link)
      ? { kind: JoinInputKind.accessToken, code: '', fragment, tokenLink: link }
      : unrecognizedInvite;
  }
  if (shortCodePattern.test(link) || roomCodePattern.test(link)) return codeOnlyInvite;
  const uri = parseUri(link);
  const found = uri === null ? null : typeAndValue(uri, webHost);
  if (found?.type === 'invite' && shortCodePattern.test(found.value)) {
    return { kind: JoinInputKind.inviteLink, code: found.value.toLowerCase(), fragment, tokenLink: '' };
  }
  if (found?.type === 'join' && roomCodePattern.test(found.value)) {
    return { kind: JoinInputKind.groupLink, code: found.value.toUpperCase(), fragment, tokenLink: '' };
  }
  return unrecognizedInvite;
}

/** The fragment's parameters; the empty map without a fragment, null when it cannot be decoded. */
export function fragmentParameters(p: ParsedInvite): ReadonlyMap<string, string> | null {
  return parseFragmentParameters(p.fragment);
}

export function hasRoomKey(p: ParsedInvite): boolean {
  return isValidLinkKey(fragmentParameters(p)?.get('k') ?? '');
}

/** A present but empty "k" or "h" is no damage; an undecodable fragment is. */
export function keyLooksDamaged(p: ParsedInvite): boolean {
  if (p.fragment === '') return false;
  const params = fragmentParameters(p);
  if (params === null) return true;
  const k = params.get('k');
  if (k !== undefined && k !== '' && !isValidLinkKey(k)) return true;
  const h = params.get('h');
  if (h !== undefined && h !== '') return !isValidLinkKey(h);
  return false;
}

/** The screen that redeems an invite or group link, with the fragment; null for other kinds. */
export function linkRoute(p: ParsedInvite): string | null {
  const base =
    p.kind === JoinInputKind.inviteLink
      ? `/invite/${p.code}`
      : p.kind === JoinInputKind.groupLink
        ? `/join/${p.code}`
        : null;
  if (base === null) return null;
  return p.fragment === '' ? base : `${base}#${p.fragment}`;
}

/** The warning under the field, also the refusal text of a submit; null when there is none. */
export function warningText(p: ParsedInvite): string | null {
  switch (p.kind) {
    case JoinInputKind.empty:
      return null;
    case JoinInputKind.unrecognized:
      return unrecognizedText;
    case JoinInputKind.codeOnly:
      return codeOnlyText;
    default:
      if (keyLooksDamaged(p)) return damagedKeyText;
      return hasRoomKey(p) ? null : noRoomKeyText;
  }
}

/** A code that reached a link screen from a route, checked and normalised as the parser does. */
export function normalisedLinkCode(kind: 'invite' | 'join', code: string): string | null {
  if (kind === 'invite') return shortCodePattern.test(code) ? code.toLowerCase() : null;
  return roomCodePattern.test(code) ? code.toUpperCase() : null;
}
