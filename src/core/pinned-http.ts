// The process-wide pinned TLS context: trust only the two shipped roots, for HTTP and the
// gateway's WebSocket alike. Built once at start-up; every pinned client is made over it.
import {
  AxiosError,
  create as createAxios,
  type AxiosInstance,
  type AxiosResponse,
  type CreateAxiosDefaults,
} from 'axios';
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
  /** Roots the plain client trusts beside the platform's (tests hand in the bucket's authority). */
  readonly plainCertificates?: readonly string[];
  readonly platform?: PinnedTlsPlatform;
}

/** Only statuses 200 to 299 count as replies. */
export const isReplyStatus = (status: number): boolean => status >= 200 && status <= 299;

export const redirectRefusedMessage = 'Redirect refused';

/**
 * No client follows a redirect: a token sent to the service must never travel on to another
 * address. Where the platform follows redirects by itself (the phone's networking), a reply whose
 * final address is not the one asked for is refused.
 */
const noRedirects = { maxRedirects: 0, validateStatus: isReplyStatus } as const;

function sameAddress(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin === y.origin && x.pathname === y.pathname;
  } catch {
    return false;
  }
}

function refuseFollowedRedirects(client: AxiosInstance): AxiosInstance {
  client.interceptors.response.use((response: AxiosResponse) => {
    const final = (response.request as { responseURL?: unknown } | undefined)?.responseURL;
    if (typeof final === 'string' && final !== '' && !sameAddress(final, client.getUri(response.config))) {
      throw new AxiosError(
        redirectRefusedMessage,
        'ERR_REDIRECT_REFUSED',
        response.config,
        response.request,
        response,
      );
    }
    return response;
  });
  return client;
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
    plain = platform.createPlainTransport(options.plainCertificates);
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
    return refuseFollowedRedirects(
      createAxios({ ...defaults, ...noRedirects, ...PinnedHttp.transportConfig() }),
    );
  },

  /** A new plain HTTP client with the platform's usual roots (the presigned upload). */
  createPlainClient(defaults: CreateAxiosDefaults = {}): AxiosInstance {
    plain ??= pinnedTlsPlatform.createPlainTransport();
    return refuseFollowedRedirects(createAxios({ ...defaults, ...noRedirects, ...plain }));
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
