// The process-wide pinned TLS context: trust only the two shipped roots, for HTTP and the
// gateway's WebSocket alike. Built once at start-up; every pinned client is made over it.
import { create as createAxios, type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { isPinFailure, reportPinFailure } from './pin-failure';

import {
  pinnedTlsPlatform,
  type PinnedTransport,
  type PinnedTlsPlatform,
  type TransportConfig,
} from '../platform/pinned-tls';

/** The trusted roots, in the order they enter the trust store. */
export const pinnedCertificatePaths = ['assets/certs/gtsr1.pem', 'assets/certs/gtsr4.pem'] as const;

export const notInitialisedMessage = 'PinnedHttp.init() must be called before use.';

export interface PinnedHttpInitOptions {
  /** Reads one certificate file; the platform's reader when absent. */
  readonly loadCertificate?: (path: string) => Promise<string>;
  /** Certificates to trust in place of the shipped files (tests hand in a test authority). */
  readonly certificates?: readonly string[];
  readonly platform?: PinnedTlsPlatform;
}

let transport: PinnedTransport | undefined;
let plain: TransportConfig | undefined;

export const PinnedHttp = {
  /** Loads the roots and builds the context. A later call replaces it. */
  async init(options: PinnedHttpInitOptions = {}): Promise<void> {
    const platform = options.platform ?? pinnedTlsPlatform;
    const load = options.loadCertificate ?? ((path: string) => platform.loadCertificate(path));
    const certificates = options.certificates ?? (await Promise.all(pinnedCertificatePaths.map(load)));
    transport = platform.createPinnedTransport(certificates);
    plain = platform.createPlainTransport();
  },

  get initialised(): boolean {
    return transport !== undefined;
  },

  /** Transport options of one new pinned client. */
  transportConfig(): TransportConfig {
    if (!transport) throw new Error(notInitialisedMessage);
    return transport.httpConfig();
  },

  /** A new HTTP client whose connections trust only the pinned roots. */
  createClient(defaults: CreateAxiosDefaults = {}): AxiosInstance {
    return createAxios({ ...defaults, ...PinnedHttp.transportConfig() });
  },

  /** A new plain HTTP client with the platform's usual roots (the presigned upload). */
  createPlainClient(defaults: CreateAxiosDefaults = {}): AxiosInstance {
    plain ??= pinnedTlsPlatform.createPlainTransport();
    return createAxios({ ...defaults, ...plain });
  },

  /** socket.io-client options carrying the pinned trust. */
  socketOptions(): TransportConfig {
    if (!transport) throw new Error(notInitialisedMessage);
    return transport.socketOptions();
  },

  /** Forgets the context (tests). */
  reset(): void {
    transport = undefined;
    plain = undefined;
  },
};

/** The gateway's WebSocket over the pinned trust, reporting pin failures of its connects. */
export const PinnedSocketConnector = {
  /**
   * Opens a Socket.IO connection (WebSocket only, a new manager each time) to the address with the
   * given subprotocols and headers. Connect errors that are pin failures are reported ("websocket").
   */
  connect(
    address: string,
    protocols: readonly string[] = [],
    headers: Readonly<Record<string, string>> = {},
    options: Partial<ManagerOptions & SocketOptions> = {},
  ): Socket {
    const socket = io(address, {
      transports: ['websocket'],
      forceNew: true,
      ...options,
      ...(protocols.length > 0 ? { protocols: [...protocols] } : {}),
      extraHeaders: { ...headers },
      ...PinnedHttp.socketOptions(),
    });
    socket.on('connect_error', (error: unknown) => {
      PinnedSocketConnector.reportConnectError(error, address);
    });
    return socket;
  },

  /** Reports a connect error when it is a pin failure; yields whether it was one. */
  reportConnectError(error: unknown, address: string): boolean {
    if (!isPinFailure(error)) return false;
    let host = '';
    try {
      host = new URL(address).hostname;
    } catch {
      // An address that does not parse has no host to tag.
    }
    reportPinFailure(error, host, 'websocket');
    return true;
  },
};
