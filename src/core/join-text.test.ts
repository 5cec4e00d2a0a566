/*
 * Runs a table of pasted texts through parseInvite and compares the parsed kind, code, fragment
 * and token link with the expected row. The same parsed result then goes to hasRoomKey,
 * keyLooksDamaged, warningText and linkRoute, so a wrong fragment can show up in several checks at
 * once. A second test walks the same table for a rule that holds across kinds, which covers new
 * rows without further work. Web hosts that name a port, and codes that arrive without their link,
 * have cases of their own.
 */
import {
  codeOnlyText,
  damagedKeyText,
  hasRoomKey,
  JoinInputKind,
  keyLooksDamaged,
  linkRoute,
  noRoomKeyText,
  normalisedLinkCode,
  parseInvite,
  unrecognizedText,
  warningText,
} from './join-text';

/**
 * The web host for the table rows. It names no port, so isWebHost matches on the host alone and
 * the row with ":443" still counts as an invite link.
 */
const W = 'rooms.example.net';
/**
 * 26 lower case and 17 upper case letters make 43 characters, which isValidLinkKey must accept.
 * One more character, as in the row with "x" appended, must count as damage.
 */
const K = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
/**
 * The last part is 16 hex digits repeated four times, 64 in all. Rows derive broken links from
 * this one: cut by one digit, or with "TOK_" for "tok_", it must be unrecognized.
 */
const T = `qro://tok_0123abcd_${'0123456789abcdef'.repeat(4)}`;

/**
 * A field left out is not compared, so a row can state just what it is about. The exception is
 * tokenLink: leaving it out means the empty string is expected.
 */
interface Row {
  readonly kind: JoinInputKind;
  readonly code?: string;
  readonly fragment?: string;
  readonly tokenLink?: string;
  /**
   * The expected hasRoomKey result, independent of damaged: a valid "k" beside "h=short" gives
   * true for both.
   */
  readonly key?: boolean;
  readonly damaged?: boolean;
  /**
   * Null is a real expectation, that no warning is shown; undefined skips the check.
   */
  readonly warning?: string | null;
  readonly route?: string | null;
}

/**
 * Code and fragment are not stated here because the second test checks that both are empty for
 * this kind.
 */
const unrec: Row = { kind: JoinInputKind.unrecognized, warning: unrecognizedText, route: null };
const code: Row = { kind: JoinInputKind.codeOnly, warning: codeOnlyText, route: null };
/**
 * The default code is lower case because parseInvite lowers invite codes: "ABCD1234" must come out
 * as "abcd1234". The extra fields are spread last, so they win over the defaults.
 */
const invite = (fragment: string, extra: Partial<Row> = {}): Row => ({
  kind: JoinInputKind.inviteLink,
  code: 'abcd1234',
  fragment,
  ...extra,
});

// Every text and what it is: kind, normalised code, fragment, token link and the derived tests.
const table: readonly (readonly [string, Row])[] = [
  ['', { kind: JoinInputKind.empty, fragment: '', key: false, damaged: false, warning: null, route: null }],
  [' \n\t', { kind: JoinInputKind.empty, code: '', fragment: '', warning: null }],
  [
    `elvar://invite/ABCD1234#k=${K}`,
    invite(`k=${K}`, { key: true, damaged: false, warning: null, route: `/invite/abcd1234#k=${K}` }),
  ],
  [
    `https://${W}/invite/abcd1234`,
    invite('', { key: false, damaged: false, warning: noRoomKeyText, route: '/invite/abcd1234' }),
  ],
  [`HTTPS://ROOMS.Example.NET/invite/abcd1234#k=${K}`, invite(`k=${K}`, { key: true, warning: null })],
  ['ELVAR://INVITE/abcd1234', invite('', { warning: noRoomKeyText, route: '/invite/abcd1234' })],
  // White space anywhere, also inside the code, and Unicode spaces around a pasted text.
  [`  elvar://invite/ab cd\t12\n34#k=${K}\n`, invite(`k=${K}`, { key: true, warning: null })],
  [`\u00a0elvar://invite/abcd\u00a01234#k=${K}\u2003`, invite(`k=${K}`, { key: true })],
  [`elvar://invite/abcd1234?x=1#k=${K}`, invite(`k=${K}`, { route: `/invite/abcd1234#k=${K}` })],
  // Path segments compare exactly; counts must be right.
  [`https://${W}/Invite/abcd1234`, unrec],
  [`https://${W}/invite/abcd1234/`, unrec],
  [`https://${W}/invite/abcd1234/x`, unrec],
  [`https://${W}/abcd1234`, unrec],
  ['elvar://invite//abcd1234', unrec],
  ['elvar://invite/', unrec],
  // Wrong scheme, host or form.
  [`http://${W}/invite/abcd1234`, unrec],
  ['https://evil.example/invite/abcd1234', unrec],
  ['elvar:invite/abcd1234', unrec],
  ['elvar://other/abcd1234', unrec],
  // Codes of the wrong shape, or escaped.
  ['elvar://invite/abcd123g', unrec],
  ['elvar://invite/abcd12345', unrec],
  [`https://${W}/invite/%61bcd1234`, unrec],
  // Group links: lower case codes come out upper case, the fragment stays.
  [
    `elvar://join/qro-ab12-cd34#k=${K}&h=${K}`,
    {
      kind: JoinInputKind.groupLink,
      code: 'QRO-AB12-CD34',
      fragment: `k=${K}&h=${K}`,
      key: true,
      damaged: false,
      warning: null,
      route: `/join/QRO-AB12-CD34#k=${K}&h=${K}`,
    },
  ],
  [
    `https://${W}/join/QRO-AB12-CD34?utm=x#k=${K}`,
    {
      kind: JoinInputKind.groupLink,
      code: 'QRO-AB12-CD34',
      fragment: `k=${K}`,
      route: `/join/QRO-AB12-CD34#k=${K}`,
    },
  ],
  [
    'elvar://join/qro-ab12-cd34',
    {
      kind: JoinInputKind.groupLink,
      code: 'QRO-AB12-CD34',
      fragment: '',
      warning: noRoomKeyText,
      route: '/join/QRO-AB12-CD34',
    },
  ],
  ['elvar://invite/QRO-AB12-CD34', unrec],
  ['elvar://join/abcd1234', unrec],
  [`https://${W}/join/QRO-AB12-CD3`, unrec],
  ['elvar://join/QRO-AB12-CD34/', unrec],
  // Bare codes are dropped with their fragment.
  ['abcd1234', code],
  [`ABCD1234#k=${K}`, { ...code, code: '', fragment: '' }],
  ['qro-ab12-cd34', code],
  // Access-token links keep the fragment beside the token link.
  [
    `${T}#k=${K}`,
    {
      kind: JoinInputKind.accessToken,
      code: '',
      fragment: `k=${K}`,
      tokenLink: T,
      key: true,
      damaged: false,
      warning: null,
      route: null,
    },
  ],
  [T, { kind: JoinInputKind.accessToken, fragment: '', tokenLink: T, key: false, warning: noRoomKeyText }],
  [T.replace('qro://', 'QRO://'), unrec],
  [T.slice(0, -1), unrec],
  [T.replace('tok_', 'TOK_'), unrec],
  [`${T}/../x`, unrec],
  // Empty keys are no damage; undecodable or wrong ones are.
  ['elvar://invite/abcd1234#k=', invite('k=', { key: false, damaged: false, warning: noRoomKeyText })],
  ['elvar://invite/abcd1234#h=', invite('h=', { key: false, damaged: false })],
  [
    `elvar://invite/abcd1234#h=${K}`,
    invite(`h=${K}`, { key: false, damaged: false, warning: noRoomKeyText }),
  ],
  ['elvar://invite/abcd1234#foo=bar', invite('foo=bar', { key: false, damaged: false })],
  [
    'elvar://invite/abcd1234#k=%zz',
    invite('k=%zz', { key: false, damaged: true, warning: damagedKeyText, route: '/invite/abcd1234#k=%zz' }),
  ],
  ['elvar://invite/abcd1234#k=%E2%82', invite('k=%E2%82', { key: false, damaged: true })],
  [
    `elvar://invite/abcd1234#k=${K}&h=short`,
    invite(`k=${K}&h=short`, { key: true, damaged: true, warning: damagedKeyText }),
  ],
  [
    `elvar://invite/abcd1234#h=short`,
    invite('h=short', { key: false, damaged: true, warning: damagedKeyText }),
  ],
  [`elvar://invite/abcd1234#k=${K}x`, invite(`k=${K}x`, { key: false, damaged: true })],
  [`elvar://invite/abcd1234#k=${K}#extra`, invite(`k=${K}#extra`, { key: false, damaged: true })],
  [`elvar://invite/abcd1234#k=${K}&k=bad`, invite(`k=${K}&k=bad`, { key: false, damaged: true })],
  [`elvar://invite/abcd1234#=x&k=${K}`, invite(`=x&k=${K}`, { key: true, damaged: false, warning: null })],
  [`${T}#k=%zz`, { kind: JoinInputKind.accessToken, tokenLink: T, damaged: true, warning: damagedKeyText }],
  // Other text, a fragment alone, a link inside a longer text.
  ['random text', unrec],
  [`#k=${K}`, { ...unrec, fragment: '' }],
  [`Join me: elvar://invite/abcd1234#k=${K}`, unrec],
  // Texts that try to carry a path or a query into the code.
  [`https://${W}/invite/abcd1234%2F..%2Fauth`, unrec],
  [`https://${W}/invite/..%2Fauth%2Fdevice%2Fleave`, unrec],
  ['elvar://invite/abcd1234%3Fx=1', unrec],
  ['elvar://invite/abcd1234\\..\\x', unrec],
  [`https://${W}/invite/abcd1234?q=%zz`, unrec],
  [`https://${W}/invite/abcd1234?q=<x>`, unrec],
  [`https://${W}:443/invite/abcd1234`, invite('', { warning: noRoomKeyText })],
];

describe('parseInvite', () => {
  // The %j format prints the text as JSON, which keeps tabs and line breaks readable in the test
  // name.
  it.each(table)('%j', (text, row) => {
    const p = parseInvite(text, W);
    expect(p.kind).toBe(row.kind);
    if (row.code !== undefined) expect(p.code).toBe(row.code);
    if (row.fragment !== undefined) expect(p.fragment).toBe(row.fragment);
    // Compared for every row, so a link or bare code that wrongly filled tokenLink fails even when
    // its row does not mention the field.
    expect(p.tokenLink).toBe(row.tokenLink ?? '');
    if (row.key !== undefined) expect(hasRoomKey(p)).toBe(row.key);
    // For "k=%zz" the parameters are null: hasRoomKey then tests an empty key and gives false,
    // while keyLooksDamaged gives true.
    if (row.damaged !== undefined) expect(keyLooksDamaged(p)).toBe(row.damaged);
    // Damage comes before a missing key: "h=short" without any "k" expects damagedKeyText, not
    // noRoomKeyText.
    if (row.warning !== undefined) expect(warningText(p)).toBe(row.warning);
    // The route is built from the normalised code and the fragment, so a query such as "?x=1" in
    // the pasted link must not reach it.
    if (row.route !== undefined) expect(linkRoute(p)).toBe(row.route);
  });

  it('gives every kind but the links an empty code and fragment', () => {
    for (const [text] of table) {
      const p = parseInvite(text, W);
      if (p.kind === JoinInputKind.inviteLink || p.kind === JoinInputKind.groupLink) continue;
      expect(p.code).toBe('');
      // An access token keeps its fragment because the room key travels there beside the token
      // link. A bare code loses it: "ABCD1234#k=..." must end with an empty fragment.
      if (p.kind !== JoinInputKind.accessToken) expect(p.fragment).toBe('');
    }
  });

  it('reads web links of a web host that names its port, on that port only', () => {
    const local = '127.0.0.1:28529';
    expect(parseInvite(`https://${local}/invite/ABCD1234#k=${K}`, local)).toEqual({
      kind: JoinInputKind.inviteLink,
      code: 'abcd1234',
      fragment: `k=${K}`,
      tokenLink: '',
    });
    expect(parseInvite(`https://${local}/join/qro-ab12-cd34`, local).code).toBe('QRO-AB12-CD34');
    // A different port gives a different joined text, and a link without a port is compared by
    // host alone, which lacks ":28529". Both must fail.
    for (const other of ['https://127.0.0.1:28530/invite/abcd1234', 'https://127.0.0.1/invite/abcd1234']) {
      expect(parseInvite(other, local).kind).toBe(JoinInputKind.unrecognized);
    }
  });
});

describe('normalisedLinkCode', () => {
  // Codes come here without the white space removal and link splitting of parseInvite, so the
  // "?x=1" that a whole link may carry makes this code null. The type arguments keep the first
  // column as the union the function takes.
  it.each<['invite' | 'join', string, string | null]>([
    ['invite', 'ABCD1234', 'abcd1234'],
    ['invite', 'abcd123', null],
    ['invite', '../auth', null],
    ['invite', 'QRO-AB12-CD34', null],
    ['join', 'qro-ab12-cd34', 'QRO-AB12-CD34'],
    ['join', 'QRO-AB12-CD34?x=1', null],
    ['join', 'abcd1234', null],
  ])('%s code %j → %j', (kind, code, expected) => {
    expect(normalisedLinkCode(kind, code)).toBe(expected);
  });
});
