// The local room service: an HTTPS API (and, attached to the same server, the gateway) on
// 127.0.0.1, with rooms in memory and an HTTPS local bucket for presigned uploads, under an
// authority of its own (like a storage service, it is not the pinned room service).
// Test and development infrastructure only: the app never imports it.
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { randomBytes } from 'node:crypto';

import { createServerCredentials, type ServerCredentials } from './ca';
import { attachGateway, type RoomGateway } from './gateway';
import { createApiHandler, createBucketHandler, type Interceptor } from './http-api';
import { listenOnce, listenOnFreePort } from './listen';
import { RoomHost } from './host';
import { TokenSigner } from './jwt';
import { RoomServiceState } from './state';
import { createStaticSite, type StaticSite } from './static-files';

export interface RoomServiceOptions {
  /** Server certificate and its authority; a fresh test authority when absent. */
  readonly credentials?: ServerCredentials;
  /** The bucket's certificate and authority; a fresh one, unrelated to the API's, when absent. */
  readonly bucketCredentials?: ServerCredentials;
  /** Port of the HTTPS server (0 or absent: a free port below the OS's ephemeral range). */
  readonly port?: number;
  /** Web host written into invite and group links. */
  readonly webHost?: string;
  /** Lifetime of access tokens in seconds (default 3600). */
  readonly tokenLifetimeSeconds?: number;
  /** TURN server addresses handed out with credentials (default: none, so no ICE servers). */
  readonly turnUrls?: readonly string[];
  /** The service's clock. */
  readonly now?: () => Date;
  /** Folder of an exported web bundle to serve at the service's own origin (the browser preview). */
  readonly webRoot?: string;
}

/** What the API, the gateway and the host side share. */
export interface RoomServiceContext {
  readonly state: RoomServiceState;
  readonly tokens: TokenSigner;
  readonly now: () => Date;
  readonly tokenLifetimeSeconds: number;
  /** "https://127.0.0.1:port" of the local bucket, set once it listens. */
  bucketUrl: string;
  readonly turnUrls: readonly string[];
  /** Shared secret of the TURN credentials (made per run). */
  readonly turnSecret: Buffer;
  /** Canned replies put in front of the API, tried in order (tests). */
  readonly interceptors: Interceptor[];
  /** Fires after every request the API answered (tests use it to watch traffic). */
  onRequest?: (method: string, path: string, status: number) => void;
  /** The exported web bundle served outside the API's paths, when one was given. */
  readonly staticSite?: StaticSite;
}

export interface RoomService {
  /** "127.0.0.1:port": the API and gateway host. */
  readonly host: string;
  /** "https://127.0.0.1:port". */
  readonly url: string;
  /** The test authority's certificate, trusted by clients in place of the shipped roots. */
  readonly caPem: string;
  /** The bucket's own authority: the plain upload client trusts it beside the platform's roots. */
  readonly bucketCaPem: string;
  readonly httpsServer: HttpsServer;
  readonly bucketServer: HttpsServer;
  readonly state: RoomServiceState;
  readonly context: RoomServiceContext;
  /** The room's host: creates rooms, issues invites and group codes, ends rooms. */
  readonly roomHost: RoomHost;
  /** The Socket.IO gateway on the same HTTPS server. */
  readonly gateway: RoomGateway;
  /** Puts a canned reply in front of the API; returns its removal. */
  intercept(interceptor: Interceptor): () => void;
  /** Runs at close, before the servers stop (the gateway registers its shutdown here). */
  onClose(task: () => void | Promise<void>): void;
  close(): Promise<void>;
}

function stop(server: HttpsServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startRoomService(options: RoomServiceOptions = {}): Promise<RoomService> {
  const credentials = options.credentials ?? createServerCredentials();
  const bucketCredentials = options.bucketCredentials ?? createServerCredentials();
  const now = options.now ?? (() => new Date());
  const state = new RoomServiceState();
  const context: RoomServiceContext = {
    state,
    tokens: new TokenSigner(undefined, now),
    now,
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? 3600,
    bucketUrl: '',
    turnUrls: options.turnUrls ?? [],
    turnSecret: randomBytes(32),
    interceptors: [],
    ...(options.webRoot !== undefined ? { staticSite: createStaticSite(options.webRoot) } : {}),
  };

  const httpsServer = createHttpsServer(
    { cert: credentials.certPem, key: credentials.keyPem },
    createApiHandler(context),
  );
  const bucketServer = createHttpsServer(
    { cert: bucketCredentials.certPem, key: bucketCredentials.keyPem },
    createBucketHandler(context),
  );

  const closeTasks: (() => void | Promise<void>)[] = [];

  const gateway = attachGateway(httpsServer, context);
  closeTasks.push(() => gateway.close());

  // The HTTPS port outlives a gateway stop, so it is kept out of the range the OS hands out.
  const port = options.port
    ? await listenOnce(httpsServer, options.port)
    : await listenOnFreePort(httpsServer);
  const bucketPort = await listenOnce(bucketServer, 0);
  context.bucketUrl = `https://127.0.0.1:${bucketPort}`;
  const host = `127.0.0.1:${port}`;
  const roomHost = new RoomHost(context, options.webHost ?? host);

  let closed: Promise<void> | undefined;
  return {
    host,
    url: `https://${host}`,
    caPem: credentials.caPem,
    bucketCaPem: bucketCredentials.caPem,
    httpsServer,
    bucketServer,
    state,
    context,
    roomHost,
    gateway,
    intercept(interceptor) {
      context.interceptors.push(interceptor);
      return () => {
        const i = context.interceptors.indexOf(interceptor);
        if (i >= 0) context.interceptors.splice(i, 1);
      };
    },
    onClose(task) {
      closeTasks.push(task);
    },
    close() {
      closed ??= (async () => {
        for (const task of closeTasks.reverse()) await task();
        await Promise.all([stop(httpsServer), stop(bucketServer)]);
      })();
      return closed;
    },
  };
}
