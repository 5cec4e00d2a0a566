// The pieces the browser preview and suite stand on: the trusted key, Chromium's flags, the
// pictures' names.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { routeSlug } from '../../test/e2e/support/member';
import { createServerCredentials } from '../room-service/ca';
import { spkiFingerprint } from './certificates';
import { previewUsage, readPreviewCommands } from './preview-commands';
import { chromiumFlags, onPath } from './tools';

describe('the key the browser trusts', () => {
  it('is the base64 SHA-256 of the leaf certificate public key, as openssl computes it', () => {
    const { certPem, caPem } = createServerCredentials();
    const dir = mkdtempSync(join(tmpdir(), 'spki-'));
    try {
      writeFileSync(join(dir, 'leaf.pem'), certPem);
      // The pipeline takes the public key out of the certificate, turns it into DER, hashes it and
      // encodes the raw digest as base64. It reads leaf.pem by a relative name, hence the cwd, and
      // trim drops the newline that base64 adds.
      const expected = execSync(
        'openssl x509 -in leaf.pem -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64',
        { cwd: dir },
      )
        .toString()
        .trim();
      expect(spkiFingerprint(certPem)).toBe(expected);
      // The authority's certificate holds a different key, so a fingerprint that ignored its input
      // would fail here.
      expect(spkiFingerprint(caPem)).not.toBe(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Chromium flags', () => {
  // The same condition as in chromiumFlags, so the sandbox test holds for root and for ordinary
  // users. Where getuid does not exist, as on Windows, it is false.
  const root = process.getuid?.() === 0;

  it('trust one key and never every certificate', () => {
    const flags = chromiumFlags('abc=');
    expect(flags).toContain('--ignore-certificate-errors-spki-list=abc=');
    // On an array toContain compares whole elements, so the longer flag ending in "=abc=" does not
    // count as this one.
    expect(flags).not.toContain('--ignore-certificate-errors');
    expect(flags).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-gpu']));
  });

  it('turn the sandbox off only for root, and headless only when asked', () => {
    expect(chromiumFlags('k').includes('--no-sandbox')).toBe(root);
    // Headless is the default: leaving the option out keeps the flag, and only an explicit false
    // drops it.
    expect(chromiumFlags('k').some((f) => f.startsWith('--headless'))).toBe(true);
    expect(chromiumFlags('k', { headless: false }).some((f) => f.startsWith('--headless'))).toBe(false);
  });

  it('finds executables on the PATH only where they are', () => {
    // The first folder does not exist, so this also shows that a failed lookup moves on to the
    // next folder instead of throwing.
    expect(onPath(['sh'], '/nonexistent:/bin:/usr/bin')).toMatch(/\/sh$/);
    expect(onPath(['no-such-tool-here'], '/bin:/usr/bin')).toBeUndefined();
  });
});

describe('screenshot names', () => {
  // The expected names have no outer slashes and use hyphens for inner ones. The value after
  // /invite/ or /join/ becomes the word "code", so the name stays the same whichever code a run
  // gets.
  it.each([
    ['/', 'start'],
    ['/create-alias', 'create-alias'],
    ['/room/messaging', 'room-messaging'],
    ['/invite/0a1b2c3d', 'invite-code'],
    ['/join/QRO-82A8-228C', 'join-code'],
    ['/room/blackout/destroying/', 'room-blackout-destroying'],
  ])('%s is named %s', (route, name) => {
    expect(routeSlug(route)).toBe(name);
  });
});

describe('the preview commands', () => {
  it.each([
    ['a pipe', false],
    ['a terminal', true],
  ])('come from %s, each answered by one line', async (_n, isTTY) => {
    // A PassThrough has no isTTY of its own, so it is set by hand; it is the one difference
    // between the two cases.
    const input = Object.assign(new PassThrough(), { isTTY });
    const output = new PassThrough();
    const said: string[] = [];
    // One chunk may carry several replies, so it is split into lines and the empty piece after the
    // last newline is dropped.
    output.on('data', (chunk: Buffer) => said.push(...chunk.toString().split('\n').filter(Boolean)));
    let ended = 0;
    let stopped = 0;
    readPreviewCommands(
      input,
      output,
      { invite: () => 'https://127.0.0.1:1/invite/0a1b2c3d#k=x', endRoom: () => void (ended += 1) },
      () => void (stopped += 1),
    );
    // Four lines give three replies: "  END " is trimmed and lowercased to "end", the blank line
    // is ignored, and "what" gets the usage text. Ending the input is also what closes the line
    // reader.
    input.end('invite\n  END \n\nwhat\n');
    // Streams deliver their data and close events later, not inside end(). Without this wait the
    // checks would run before any command was read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(said).toEqual([
      'invite:      https://127.0.0.1:1/invite/0a1b2c3d#k=x',
      'The room has ended for everyone.',
      previewUsage,
    ]);
    expect(ended).toBe(1);
    // Only a terminal's end of input stops the preview; a pipe's end leaves the page served.
    expect(stopped).toBe(isTTY ? 1 : 0);
  });
});
