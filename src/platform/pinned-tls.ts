// Contract of the pinned TLS transport: how the platform makes HTTP and WebSocket connections
// that trust only the given root certificates, and a plain transport with the platform's roots.
import { pinnedTlsImpl } from './pinned-tls-impl';

/** Request options handed to the HTTP client (axios config fields such as adapter and agents). */
export type TransportConfig = Readonly<Record<string, unknown>>;

export interface PinnedTlsPlatform {
  /** Reads one certificate file (PEM text). Android pins natively and yields an empty text. */
  loadCertificate(path: string): Promise<string>;
  /** Checks the certificates and makes the transport that trusts exactly them (no platform roots). */
  createPinnedTransport(certificates: readonly string[]): PinnedTransport;
  /**
   * Transport with the platform's usual roots (the presigned upload). Where the platform allows,
   * extra roots are trusted beside them (the local room service's bucket in tests).
   */
  createPlainTransport(extraRoots?: readonly string[]): TransportConfig;
}

export interface PinnedTransport {
  /** HTTP client options for one new client over the pinned trust. */
  httpConfig(): TransportConfig;
  /** socket.io-client options that carry the pinned trust to the WebSocket. */
  socketOptions(): TransportConfig;
}

export const pinnedTlsPlatform: PinnedTlsPlatform = pinnedTlsImpl;
