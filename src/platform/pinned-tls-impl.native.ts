// Android: the network security config written at prebuild pins the API and gateway host to the
// two shipped roots (res/raw) with no system roots; OkHttp and the WebSocket honour it per host,
// so requests here use React Native's networking unchanged. Other hosts keep the platform roots.
import type { PinnedTlsPlatform, PinnedTransport, TransportConfig } from './pinned-tls';

const none: TransportConfig = {};

export const pinnedTlsImpl: PinnedTlsPlatform = {
  loadCertificate: async () => '',
  createPinnedTransport: (): PinnedTransport => ({
    httpConfig: () => none,
    socketOptions: () => none,
  }),
  createPlainTransport: () => none,
};
