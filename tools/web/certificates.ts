// The key the browser is told to trust: base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo.
import { createHash, X509Certificate } from 'node:crypto';

export function spkiFingerprint(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
