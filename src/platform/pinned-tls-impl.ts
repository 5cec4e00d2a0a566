// Node: the trust store is an https.Agent whose `ca` is exactly the given roots; giving `ca`
// replaces Node's bundled roots, so nothing else is trusted.
import { readFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { resolve } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { rootCertificates } from 'node:tls';

import type { PinnedTlsPlatform, PinnedTransport, TransportConfig } from './pinned-tls';

function checkRoot(pem: string): void {
  const cert = new X509Certificate(pem);
  if (!cert.ca) throw new Error('A pinned certificate must be a certificate authority.');
}

export const pinnedTlsImpl: PinnedTlsPlatform = {
  loadCertificate(path: string): Promise<string> {
    return readFile(resolve(process.cwd(), path), 'utf8');
  },
  createPinnedTransport(certificates: readonly string[]): PinnedTransport {
    if (certificates.length === 0) throw new Error('No pinned certificates.');
    certificates.forEach(checkRoot);
    const ca = [...certificates];
    // One agent for every pinned client, keeping its connections open between requests.
    const httpsAgent = new Agent({ ca, rejectUnauthorized: true, keepAlive: true });
    return {
      httpConfig: (): TransportConfig => ({ adapter: 'http', httpsAgent }),
      socketOptions: (): TransportConfig => ({ ca, rejectUnauthorized: true }),
    };
  },
  createPlainTransport: (extraRoots: readonly string[] = []): TransportConfig =>
    extraRoots.length === 0
      ? { adapter: 'http' }
      : {
          adapter: 'http',
          httpsAgent: new Agent({
            ca: [...rootCertificates, ...extraRoots],
            rejectUnauthorized: true,
            keepAlive: true,
          }),
        },
};
