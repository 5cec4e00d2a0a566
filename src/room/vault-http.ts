// The vault's download over the API client's HTTP client (its hooks and retries apply), with a
// ceiling on the body: a broken or hostile service cannot fill memory or the disk.
import { isAxiosError, type AxiosInstance } from 'axios';

import { ApiException, printedForm } from '../core/api-errors';
import { pathSegment } from '../core/api-client';
import type { TransferFiles } from '../platform/transfer-files';

/** The largest file the vault admits. */
export const maxVaultFileBytes = 10_485_760;
/** Mark, version, epoch, nonce and tag in front of the ciphertext. */
export const envelopeOverheadBytes = 34;
/** The largest sealed file a download may bring. */
export const maxSealedVaultFileBytes = maxVaultFileBytes + envelopeOverheadBytes;

export function tooLargeText(limit: number): string {
  return `Download refused: larger than ${limit} bytes`;
}

class TooLargeError extends ApiException {}

/**
 * GET "/rooms/<roomId>/files/<fileId>" (both encoded as one path segment each) and writes the
 * body to savePath. Only 200 succeeds. Reading stops as soon as the body passes `limit` bytes.
 */
export async function downloadVaultFileBody(
  http: AxiosInstance,
  files: Pick<TransferFiles, 'write'>,
  roomId: string,
  fileId: string,
  savePath: string,
  limit: number = maxSealedVaultFileBytes,
): Promise<void> {
  const abort = new AbortController();
  let tooLarge = false;
  try {
    const url = `/rooms/${pathSegment(roomId)}/files/${pathSegment(fileId)}`;
    const reply = await http.get<ArrayBuffer>(url, {
      responseType: 'arraybuffer',
      // Node's adapter enforces maxContentLength while reading; the phone's reports progress,
      // where the announced or received size beyond the limit cancels the request.
      maxContentLength: limit,
      signal: abort.signal,
      onDownloadProgress: ({ loaded, total }) => {
        if (loaded > limit || (total !== undefined && total > limit)) {
          tooLarge = true;
          abort.abort();
        }
      },
    });
    if (reply.status !== 200) throw new ApiException(`Failed to download file: ${reply.status}`);
    const body = new Uint8Array(reply.data);
    if (body.length > limit) throw new TooLargeError(tooLargeText(limit));
    await files.write(savePath, body);
  } catch (error) {
    if (tooLarge || isMaxContentLength(error)) error = new TooLargeError(tooLargeText(limit));
    if (isAxiosError(error)) {
      throw new ApiException(`Network error during download: ${error.message}`);
    }
    throw new ApiException(`Unexpected error during download: ${printedForm(error)}`);
  }
}

function isMaxContentLength(error: unknown): boolean {
  return isAxiosError(error) && /maxContentLength/.test(error.message);
}
