// Runs the real prebuild in a temporary copy of the project and reads what the plugin wrote.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { pinnedHostName, rawResourceName } from './with-pinned-network-security';

const root = resolve(__dirname, '..');

describe('pinned network security config', () => {
  let dir: string;

  // Copies in only what the prebuild is given to work with, so the android folder it generates
  // lands in the temporary folder and the checkout stays as it was.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'prebuild-'));
    cpSync(join(root, 'app.config.ts'), join(dir, 'app.config.ts'));
    cpSync(join(root, 'package.json'), join(dir, 'package.json'));
    cpSync(join(root, 'plugins'), join(dir, 'plugins'), { recursive: true });
    mkdirSync(join(dir, 'assets'));
    cpSync(join(root, 'assets', 'certs'), join(dir, 'assets', 'certs'), { recursive: true });
    // A link instead of a copy: the recursive rmSync in afterAll removes the link itself and does
    // not follow it into the real node_modules.
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    // execFile rejects on a non-zero exit, so a failed prebuild fails the hook. The host carries a
    // port, 8443, which must be gone from the XML checked below.
    await promisify(execFile)('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ELVAR_API_HOST: 'api.test.example:8443' },
    });
  }, 120_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Call this inside a test only: dir has no value until beforeAll has run, and join throws on
  // undefined.
  const res = (...p: string[]): string => join(dir, 'android', 'app', 'src', 'main', 'res', ...p);

  it('pins only the API host to the two shipped roots, with no system roots', () => {
    const xml = readFileSync(res('xml', 'network_security_config.xml'), 'utf8');
    // Compares the whole file, so an extra anchor or domain fails as surely as a lacking one. The
    // last empty string gives the closing newline.
    expect(xml).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<network-security-config>',
        '  <domain-config cleartextTrafficPermitted="false">',
        '    <domain includeSubdomains="false">api.test.example</domain>',
        '    <trust-anchors>',
        '      <certificates src="@raw/gtsr1" />',
        '      <certificates src="@raw/gtsr4" />',
        '    </trust-anchors>',
        '  </domain-config>',
        '</network-security-config>',
        '',
      ].join('\n'),
    );
    for (const name of ['gtsr1', 'gtsr4']) {
      expect(readFileSync(res('raw', `${name}.pem`), 'utf8')).toBe(
        readFileSync(join(root, 'assets', 'certs', `${name}.pem`), 'utf8'),
      );
    }
  });

  it('points the application at it in the manifest', () => {
    const manifest = readFileSync(join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // [^>]* keeps the match within the opening tag, whatever attributes come before this one.
    expect(manifest).toMatch(
      /<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
    );
  });
});

describe('names', () => {
  it.each([
    ['api.elvar.app', 'api.elvar.app'],
    ['API.Elvar.App:443', 'api.elvar.app'],
    ['127.0.0.1:8443', '127.0.0.1'],
  ])('host %s -> %s', (host, name) => {
    expect(pinnedHostName(host)).toBe(name);
  });

  // Only a trailing ":digits" is cut, so a scheme or path stays in the text and fails the pattern.
  it.each(['https://api.elvar.app', 'api.elvar.app/x', 'a"b', ''])('refuses %p as a host', (host) => {
    expect(() => pinnedHostName(host)).toThrow(/Not a host name/);
  });

  // Root-CA.v2.pem loses just its last extension; "-" and "." then become "_". A leading digit
  // brings the cert_ prefix.
  it.each([
    ['assets/certs/gtsr1.pem', 'gtsr1'],
    ['certs/Root-CA.v2.pem', 'root_ca_v2'],
    ['1st.pem', 'cert_1st'],
  ])('resource name of %s is %s', (file, name) => {
    expect(rawResourceName(file)).toBe(name);
  });
});
