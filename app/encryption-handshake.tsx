import { EncryptionHandshakeScreen } from '../src/ui/entry/encryption-handshake-screen';

// Fixed values of this route: shown at least 1 s, given up after 12 s.
export default function EncryptionHandshakeRoute() {
  return <EncryptionHandshakeScreen minimumDisplayMs={1000} timeoutMs={12000} />;
}
