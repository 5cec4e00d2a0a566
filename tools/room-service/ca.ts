// Test certificate authorities for the local room service, made at start with the openssl CLI.
// Keys are P-256 and live only in memory once read back; the temporary folder is removed at once.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface IssuedCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface TestAuthority {
  /** The root certificate (PEM) that clients put in place of the shipped roots. */
  readonly caPem: string;
  /** Issues a server certificate for the given DNS names and IP addresses. */
  issueServerCertificate(names?: ServerNames): IssuedCertificate;
}

export interface ServerNames {
  readonly dns?: readonly string[];
  readonly ip?: readonly string[];
  /** Validity in days (default 30). */
  readonly days?: number;
}

const defaultNames: ServerNames = { dns: ['localhost'], ip: ['127.0.0.1'] };

function openssl(args: readonly string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function withTempDir<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'room-service-ca-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function newKey(dir: string, file: string): void {
  openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', file], dir);
}

/** Makes a new, independent root authority. Two calls give two unrelated authorities. */
export function createTestAuthority(commonName = 'Room Service Test Root'): TestAuthority {
  const { caPem, caKeyPem } = withTempDir((dir) => {
    newKey(dir, 'ca.key');
    openssl(
      [
        'req',
        '-x509',
        '-new',
        '-key',
        'ca.key',
        '-sha256',
        '-days',
        '365',
        '-subj',
        `/CN=${commonName}`,
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-out',
        'ca.pem',
      ],
      dir,
    );
    return {
      caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      caKeyPem: readFileSync(join(dir, 'ca.key'), 'utf8'),
    };
  });

  let serial = 1;
  return {
    caPem,
    issueServerCertificate(names: ServerNames = defaultNames): IssuedCertificate {
      const alt = [
        ...(names.dns ?? []).map((n) => `DNS:${n}`),
        ...(names.ip ?? []).map((n) => `IP:${n}`),
      ].join(',');
      return withTempDir((dir) => {
        writeFileSync(join(dir, 'ca.pem'), caPem);
        writeFileSync(join(dir, 'ca.key'), caKeyPem, { mode: 0o600 });
        writeFileSync(
          join(dir, 'leaf.ext'),
          [
            'basicConstraints=critical,CA:FALSE',
            'keyUsage=critical,digitalSignature,keyEncipherment',
            'extendedKeyUsage=serverAuth',
            `subjectAltName=${alt}`,
            '',
          ].join('\n'),
        );
        newKey(dir, 'leaf.key');
        openssl(
          [
            'req',
            '-new',
            '-key',
            'leaf.key',
            '-subj',
            `/CN=${names.dns?.[0] ?? names.ip?.[0] ?? 'server'}`,
            '-out',
            'leaf.csr',
          ],
          dir,
        );
        openssl(
          [
            'x509',
            '-req',
            '-in',
            'leaf.csr',
            '-CA',
            'ca.pem',
            '-CAkey',
            'ca.key',
            '-set_serial',
            String(Date.now() * 1000 + serial++),
            '-days',
            String(names.days ?? 30),
            '-sha256',
            '-extfile',
            'leaf.ext',
            '-out',
            'leaf.pem',
          ],
          dir,
        );
        return {
          certPem: readFileSync(join(dir, 'leaf.pem'), 'utf8'),
          keyPem: readFileSync(join(dir, 'leaf.key'), 'utf8'),
        };
      });
    },
  };
}

export interface ServerCredentials extends IssuedCertificate {
  readonly caPem: string;
}

/** A fresh authority and a leaf for 127.0.0.1 and localhost. */
export function createServerCredentials(): ServerCredentials {
  const ca = createTestAuthority();
  return { caPem: ca.caPem, ...ca.issueServerCertificate() };
}

/** A second authority unrelated to any other, with its own leaf for 127.0.0.1: for "wrong certificate" cases. */
export function createUnrelatedServerCredentials(): ServerCredentials {
  const ca = createTestAuthority('Unrelated Test Root');
  return { caPem: ca.caPem, ...ca.issueServerCertificate() };
}
