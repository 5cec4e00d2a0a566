/*
 * Pins down what the redactor replaces and, just as much, what it leaves alone. Tables feed
 * secrets in plain, escaped, percent-encoded and base64 form to redactText, compare the whole
 * output, and feed that output in again to show that it is stable. Further tests cover ordinary
 * texts that look like secrets, the running time on long input, and redactValue, which walks maps
 * and lists and also judges entries by name. The error reporting hooks build on these functions,
 * so a changed placeholder or a missed form here changes what a report contains.
 */
import { hostileRedactionUnits } from '../../test/support/hostile-redaction-units';
import { isSecretName, redactText, redactValue, redactionRules, wouldRedact } from './log-redactor';

/**
 * 64 hex digits, used both as the body of a token and as a file id. The surroundings decide the
 * placeholder: after "tok_0123abcd_" the result is "[invite]", in a file path it is "[id]".
 */
const hex64 = '0123456789abcdef'.repeat(4);
/**
 * Three parts joined by dots. Alone it becomes "[pass]", but after "Bearer" the value becomes
 * "[removed]", so the bearer form must win over the bare one.
 */
const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJub2RlSWQiOiJuMSJ9.c2ln';
/**
 * 43 equal letters, used as a key value behind "k=" or "h=", where the parameter name is enough to
 * have it removed.
 */
const key43 = 'A'.repeat(43);

describe('redactText', () => {
  // Several rows mark a limit from both sides: 24 hex digits become "[id]" and 23 stay,
  // "/invites/abcdef12" loses its code and "/invites/abcde" does not. A token link takes its
  // fragment along, so no separate "#[removed]" is left behind it.
  it.each([
    ['token link up to white space', `join qro://tok_0123abcd_${hex64}#k=AAA&h=BBB now`, 'join [invite] now'],
    ['token link in upper case', 'QRO://TOK_X', '[invite]'],
    ['bare token body', `link tok_0123abcd_${hex64} end`, 'link [invite] end'],
    ['group codes in any case', 'code qro-1a2b-3c4d and QRO-FFFF-0000.', 'code [room-link] and [room-link].'],
    ['group link', 'elvar://join/QRO-1A2B-3C4D', 'elvar://join/[room-link]'],
    [
      'short hex after /invites/ stays',
      'GET /invites/abcdef12 failed; GET /invites/abcde ok',
      'GET /invites/[code] failed; GET /invites/abcde ok',
    ],
    [
      'invite app link and route',
      'elvar://invite/ABCD1234 and /invite/abcd1234?x=1',
      'elvar://invite/[code] and /invite/[code]?x=1',
    ],
    [
      'web invite link with its key fragment',
      `https://web.example/invite/abcd1234#k=${key43} tail`,
      'https://web.example/invite/[code]#[removed] tail',
    ],
    ['fragment is case-sensitive, any text', 'see #Section2 ok', 'see #[removed] ok'],
    [
      'secret query values only',
      'https://api.example/x?token=abc&x=1&PIN=12&Key=z y',
      'https://api.example/x?token=[removed]&x=1&PIN=[removed]&Key=[removed] y',
    ],
    [
      'every secret parameter name',
      '?k=1&h=2&secret=3&auth=4&password=5&kk=6',
      '?k=[removed]&h=[removed]&secret=[removed]&auth=[removed]&password=[removed]&kk=6',
    ],
    ['bearer with a JWT', `Authorization: Bearer ${jwt}`, 'Authorization: Bearer [removed]'],
    ['bearer with an opaque token', 'authorization: bearer   abc.def', 'authorization: Bearer [removed]'],
    ['JWT on its own', `token ${jwt}.`, 'token [pass].'],
    ['short JWT shape', 'eyJa.eyJb.c', '[pass]'],
    ['uuid in mixed case', 'id 123e4567-E89B-12d3-a456-426614174000 end', 'id [id] end'],
    ['24 hex digits', 'obj 65f0c1a2b3c4d5e6f7a8b9c0 end', 'obj [id] end'],
    ['23 hex digits stay', 'obj 65f0c1a2b3c4d5e6f7a8b9c end', 'obj 65f0c1a2b3c4d5e6f7a8b9c end'],
    ['file id in a path', `/rooms/r-1/files/${hex64}`, '/rooms/r-1/files/[id]'],
    ['IPv4 keeps its port', 'peer 192.168.1.20:3478 and v1.2.3.4', 'peer [address]:3478 and v1.2.3.4'],
    ['nothing to redact', 'Live connection did not come up', 'Live connection did not come up'],
    ['empty text', '', ''],
  ])('%s', (_name, input, output) => {
    // The whole text is compared, so a rule that swallows a neighbouring word, a port or a closing
    // full stop fails as well as one that misses the secret.
    expect(redactText(input)).toBe(output);
    // A second pass changes nothing: placeholders never match a rule.
    expect(redactText(output)).toBe(output);
  });

  it('keeps working after many calls (no state left in the global patterns)', () => {
    // With the g flag, test() leaves lastIndex behind the match, and the next call would start
    // there and find nothing. Such a miss would make scrubTransaction let through a trace it has
    // to drop.
    for (let i = 0; i < 3; i++) expect(wouldRedact(`a ${jwt} b`)).toBe(true);
    expect(wouldRedact('plain')).toBe(false);
    // A replace with a pattern that lacks g changes the first match alone, and the second group
    // code in a text would stay readable.
    for (const r of redactionRules) expect(r.pattern.flags).toContain('g');
  });
});

describe('redactText beyond the usual rules', () => {
  const uuid = '123e4567-e89b-12d3-a456-426614174000';
  // 43 characters with "-" and "_" from the URL alphabet. The next constant has "+" and "/" in
  // their place and a closing "=", so both spellings of a bare key are covered.
  const urlKey = 'q3Jx9fK2LmN8pQ7rS1tU4vW6xY0zA5bC-dE_fG2hI3j';
  const stdKey = 'q3Jx9fK2LmN8pQ7rS1tU4vW6xY0zA5bC+dE/fG2hI3j=';
  const token = `tok_0123abcd_${hex64}`;
  // An underscore counts as a word character, so a pattern that opens with a word boundary would
  // not match the uuid in "entry_123e4567-...". String.raw keeps backslashes as typed: the tab in
  // these rows is a backslash and a "t", as it stands in serialized JSON.
  it.each([
    ['key pair without its "#"', `keys k=${key43}&h=${key43} end`, 'keys k=[removed]&h=[removed] end'],
    ['key pair in quotes', `"k=abc&h=def"`, '"k=[removed]&h=[removed]"'],
    ['uuid after an underscore', `entry_${uuid}`, 'entry_[id]'],
    ['IPv4 after an underscore', 'host_10.0.0.1:443', 'host_[address]:443'],
    ['group code after an underscore', 'code_QRO-1A2B-3C4D', 'code_[room-link]'],
    ['token body after an underscore', `entry_${token}`, 'entry_[invite]'],
    ['hex id after an underscore', `file_${hex64}`, 'file_[id]'],
    [
      'bearer in escaped JSON',
      String.raw`{"Authorization":"Bearer opaque-token"}`,
      String.raw`{"Authorization":"Bearer [removed]"}`,
    ],
    ['bearer after an escaped tab', String.raw`Bearer\topaque`, 'Bearer [removed]'],
    [
      'HTML-escaped query values',
      'https://x.example/join?room=r&amp;pin=1234&amp;x=1',
      'https://x.example/join?room=r&amp;pin=[removed]&amp;x=1',
    ],
    [
      'invite paths with escaped slashes',
      String.raw`{"url":"https:\/\/web.example\/invite\/abcd1234","api":"\/invites\/abcdef12"}`,
      String.raw`{"url":"https:\/\/web.example/invite/[code]","api":"/invites/[code]"}`,
    ],
    ['token link with escaped slashes', String.raw`"qro:\/\/${token}"`, '"[invite]'],
    ['IPv6 with a port', 'peer [2001:db8::1]:3478 down', 'peer [[address]]:3478 down'],
    ['IPv6 in full', 'from 2001:0db8:85a3:0000:0000:8a2e:0370:7334.', 'from [address].'],
    [
      'IPv6 loopback and link-local',
      '::1 and fe80::1ff:fe23:4567:890a%wlan0',
      '[address] and [address]%wlan0',
    ],
    ['percent-encoded token link', `open qro%3A%2F%2F${token}%23k%3D${key43} now`, 'open [invite] now'],
    ['percent-encoded query', 'x%3Froom%3Dr%26pin%3D1234 y', 'x?room=r&pin=[removed] y'],
    ['twice percent-encoded query', '%253Fpin%253D9999', '?pin=[removed]'],
    ['percent-encoded fragment', 'link%23k%3Dsecret', 'link#[removed]'],
    ['percent-encoded uuid after an underscore', `entry%5F${uuid}`, 'entry_[id]'],
    ['room PIN in JSON', '{"roomPin":"4711","alias":"A"}', '{"roomPin":"[removed]","alias":"A"}'],
    ['PIN as a JSON number', '{"pin": 4711}', '{"pin": "[removed]"}'],
    ['epoch key entry in JSON', '[{"k":"c2VjcmV0","rid":"r"}]', '[{"k":"[removed]","rid":"r"}]'],
    ['bare base64url key', `key ${urlKey} end`, 'key [key] end'],
    ['bare padded base64 key', `(${stdKey})`, '([key])'],
  ])('%s', (_name, input, output) => {
    expect(redactText(input)).toBe(output);
    expect(redactText(output)).toBe(output);
  });

  // encodeURIComponent also escapes the percent sign, so each round nests the last: "?" becomes
  // "%3F", then "%253F", then "%25253F". A single decoding pass would not bring the PIN back into
  // view.
  const encode = (text: string, times: number) => {
    let out = text;
    for (let i = 0; i < times; i++) out = encodeURIComponent(out);
    return out;
  };
  // Holds an invite code and two keys. Once it is base64 text none of the usual marks such as
  // "#k=" can be seen, so the rows expect the whole run to become "[encoded]".
  const link = `https://web.example/invite/abcd1234#k=${urlKey}&h=${urlKey}`;
  // The "%FF" row has a byte that is not valid UTF-8. It must turn into the replacement character
  // without stopping the decoding of the rest, or the PIN behind it would stay.
  it.each([
    ['key pair with a JSON-escaped "="', String.raw`{"keys":"k\u003dc2VjcmV0"}`, '{"keys":"k=[removed]"}'],
    [
      'query with JSON-escaped "=" and "&"',
      String.raw`{"url":"https:\/\/x.example\/join?room\u003dr\u0026pin\u003d4711"}`,
      '{"url":"https://x.example/join?room=r&pin=[removed]"}',
    ],
    [
      'fragment with a JSON-escaped "#"',
      String.raw`"https://x.example/invite\u0023k\u003dabc"`,
      '"https://x.example/invite#[removed]',
    ],
    ['hex key after "0x"', `key 0x${hex64} end`, 'key [id] end'],
    ['bare invite code', 'code 929d9016 expired', 'code [code] expired'],
    ['group code without dashes', 'join qrof023bf69 now', 'join [room-link] now'],
    ['group code with underscores', 'QRO_F023_BF69', '[room-link]'],
    ['PIN with spaces around "="', 'pin = 482913', 'pin = [removed]'],
    ['PIN as a key pair', 'pin: 482913 wrong', 'pin: [removed] wrong'],
    ['app-lock PIN in JSON', '{"app_lock_pin":"482913"}', '{"app_lock_pin":"[removed]"}'],
    ['new PIN in single quotes', "{'newPin': '482913'}", "{'newPin': '[removed]'}"],
    ['PIN in escaped JSON', String.raw`{\"pin\":\"482913\"}`, String.raw`{\"pin\":\"[removed]\"}`],
    ['PIN as a JSON number after spaces', '{"PIN" : 482913}', '{"PIN" : "[removed]"}'],
    ['IPv6 dashed literal', 'peer 2001-db8--1.ipv6-literal.net up', 'peer [address] up'],
    ['IPv6 dashed literal with a zone', 'fe80--1s4.ipv6-literal.net', '[address]'],
    ['query encoded four times', `x ${encode('?pin=4711', 4)} y`, 'x ?pin=[removed] y'],
    ['percent run with a bad escape', 'x%FF%3Fpin%3D4711', 'x\uFFFD?pin=[removed]'],
    ['base64 of a link', `sent ${Buffer.from(link).toString('base64')} ok`, 'sent [encoded] ok'],
    ['base64url of a link', `sent ${Buffer.from(link).toString('base64url')} ok`, 'sent [encoded] ok'],
    [
      'base64 of a link as a value',
      `{"data":"${Buffer.from(link).toString('base64')}"}`,
      '{"data":"[encoded]"}',
    ],
    [
      'base64 of a link after "="',
      `?data=${Buffer.from(`qro://tok_${hex64}`).toString('base64')}`,
      '?data=[encoded]',
    ],
    [
      'bearer after an escaped tab',
      String.raw`authorization: bearer\u0009opaque`,
      'authorization: Bearer [removed]',
    ],
    ['bearer after a twice-escaped tab', String.raw`"Bearer\\topaque"`, '"Bearer [removed]"'],
  ])('hostile form: %s', (_name, input, output) => {
    // Where a secret was hidden by escapes, the decoded text is what comes out: a JSON-escaped "="
    // returns as a plain "=" in front of "[removed]".
    expect(redactText(input)).toBe(output);
    expect(redactText(output)).toBe(output);
  });

  // Near misses for the rules above. The camel-case word has 43 letters, as many as a bare key,
  // and the "Q1z" run has 60 characters, so length alone must not decide. "20261229" has eight
  // digits like an invite code, and "std::vector" contains the "::" of an IPv6 address.
  it.each([
    'Live connection did not come up at 12:30:45',
    'build 20261229 and port 12345678',
    `plain base64 ${Buffer.from('nothing secret in here').toString('base64')}`,
    'std::vector and Error::Foo',
    'monkey=1 and donkey=2, the key word, a token count',
    'participantLeftBeforeTheVoiceCallHadStarted',
    'node_modules/react-native/Libraries/Core/Ab1',
    'percent 100% and 50%off, a%zz',
    'file%20name.txt',
    'v1.2.3.4 and room_1 and nodeId_abc',
    `sealed ${'Q1z'.repeat(20)} text`,
  ])('leaves %j as it is', (text) => {
    // Also shows that decoding is not kept for its own sake: "file%20name.txt" holds no secret and
    // must keep its "%20".
    expect(redactText(text)).toBe(text);
  });
});

describe('redactText on long texts', () => {
  // A stack or a service reply of this size is redacted in milliseconds; work that grows with the
  // square of the length takes minutes on it (bench/redaction.bench.ts prints the growth per rule).
  // The timer after it lets the time-out, which expired first, fire.
  const long = 200_000;

  it.each(hostileRedactionUnits)(
    'redacts a text of %s after a percent-encoded secret',
    async (_n, unit) => {
      // Rounded up, so the text reaches at least 200,000 characters for any unit length: a unit of
      // 3 is repeated 66,667 times and gives 200,001.
      const text = unit.repeat(Math.ceil(long / unit.length));
      const out = redactText(`x%3Fpin%3D4711 ${text}`);
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Just the start is compared, because the units themselves may or may not be redacted. The
      // space after the placeholder shows that the removed value ended where the PIN did.
      expect(out.startsWith('x?pin=[removed] ')).toBe(true);
    },
    10_000,
  );
});

describe('redactValue', () => {
  it('copies maps and lists with their texts redacted and keeps other values', () => {
    // A Date is an object but not a plain map; copied entry by entry it would lose its time, so it
    // has to come through as a date.
    const when = new Date(0);
    const input = {
      url: 'GET /rooms/123e4567-e89b-12d3-a456-426614174000',
      nested: { list: ['10.0.0.1', 3, null, { auth: `Bearer ${jwt}` }] },
      count: 7,
      when,
    };
    const out = redactValue(input);
    // The "auth" entry becomes "[removed]" and not "Bearer [removed]": a secret name replaces the
    // value before its text is looked at.
    expect(out).toEqual({
      url: 'GET /rooms/[id]',
      nested: { list: ['[address]', 3, null, { auth: '[removed]' }] },
      count: 7,
      when,
    });
    expect(out).not.toBe(input);
    // The caller may go on using the value it passed in, so the redaction must work on a copy at
    // every depth and leave the input readable.
    expect(input.url).toContain('123e4567');
  });

  it('removes the value of every entry with a secret name, whatever it holds', () => {
    // The secrets are a string, a number, a list and a map, so the name has to decide and not the
    // type. "newPin" and "PIN" sit one level down to show that nested names are judged too.
    const input = {
      app_lock_pin: '482913',
      settings: { newPin: 482913, PIN: ['482913'], pinAttempts: 2, monkey: 'ok' },
      'access-token': { raw: 'opaque' },
      roomKey: 'c2VjcmV0',
      passcode: null,
    };
    // A list or map under a secret name collapses into one placeholder, so not even its length or
    // inner names remain. Null stays null, since there is no value to hide.
    expect(redactValue(input)).toEqual({
      app_lock_pin: '[removed]',
      settings: { newPin: '[removed]', PIN: '[removed]', pinAttempts: 2, monkey: 'ok' },
      'access-token': '[removed]',
      roomKey: '[removed]',
      passcode: null,
    });
  });

  // The secret word has to stand as a part of its own at the end of the name: "newPin" and
  // "old-pin" count, "pinAttempts" and "room_key_R" do not. "monkey" ends in the letters "key" but
  // has no separator or capital before them.
  it.each([
    ['pin', true],
    ['app_lock_pin', true],
    ['newPin', true],
    ['old-pin', true],
    ['jwt_access_token', true],
    ['k', true],
    ['pinAttempts', false],
    ['monkey', false],
    ['keyboard', false],
    ['room_key_R', false],
  ])('the name %j is secret: %s', (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
  });
});
