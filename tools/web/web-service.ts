// The local room service serving the exported page from its own HTTPS origin, plus the key the
// browser is told to trust.
import { createServerCredentials, type ServerCredentials } from '../room-service/ca';
import { startRoomService, type RoomService } from '../room-service/server';
import { spkiFingerprint } from './certificates';
import { webExportFolder } from './export-web';

export interface WebRoomService {
  readonly service: RoomService;
  /** "https://127.0.0.1:port/": the page's address. */
  readonly pageUrl: string;
  /** What `--ignore-certificate-errors-spki-list` takes for this service's certificate. */
  readonly spki: string;
  /** The certificate and key, for a later service that the same browser must trust. */
  readonly credentials: ServerCredentials;
}

export async function startWebRoomService(
  options: { port?: number; webRoot?: string; credentials?: ServerCredentials } = {},
): Promise<WebRoomService> {
  const credentials = options.credentials ?? createServerCredentials();
  // The bucket shows the same key, so the browser trusts the presigned uploads as well.
  const service = await startRoomService({
    credentials,
    bucketCredentials: credentials,
    webRoot: options.webRoot ?? webExportFolder,
    ...(options.port ? { port: options.port } : {}),
  });
  return { service, pageUrl: `${service.url}/`, spki: spkiFingerprint(credentials.certPem), credentials };
}
