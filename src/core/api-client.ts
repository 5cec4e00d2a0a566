// The room service's HTTP API. Every request goes through the pinned client with, in order, the
// app's request and error hooks and then the retry interceptor (1 s, 2 s, 3 s).
import { cleanOutsideText, outsideTextLimits } from '../base/text';
import {
  AxiosError,
  isAxiosError as axiosIsAxiosError,
  isCancel,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import axiosRetry from 'axios-retry';
import type { z } from 'zod';

import { apiBaseUrl, appConfigProvider } from './config';
import { provider } from '../base/container';
import { noticeServiceProvider } from './notice-service';
import { secureStoreProvider } from './secure-store';
import { debugLog } from '../base/log';
import {
  ApiException,
  AuthNetworkException,
  AuthRefusedException,
  RoomPinRequiredException,
  printedForm,
} from './api-errors';
import {
  type DeviceAuthReply,
  deviceAuthReplySchema,
  errorReplySchema,
  type JsonObject,
  jsonObjectSchema,
  presignReplySchema,
  type RoomCheckResult,
  tokenReplySchema,
} from './api-types';
import { PinnedHttp } from './pinned-http';
import {
  isPinFailure,
  pinFailureReporterProvider,
  reportPinFailure,
  type PinFailureReporter,
} from './pin-failure';
import { StreamTooLarge, transferFiles, type TransferFiles } from '../platform/transfer-files';

/** Flags of one request; a flag counts only when it is exactly true. */
export interface RequestExtras {
  readonly skipAuth?: boolean;
  readonly skipErrorInterceptor?: boolean;
  readonly noRetry?: boolean;
  readonly renewedOnce?: boolean;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtras;
  }
}

/** The access token's source (the secure store). */
export interface AccessTokenSource {
  readAccessToken(): Promise<string | null | undefined>;
}

/** Where the two fixed notices go (the notice service). */
export interface ErrorNotices {
  showError(text: string): void;
}

/** Renews the access token after a 401; yields true when a new token is stored. */
export type RenewalHook = () => Promise<boolean>;

export const timeoutNotice = 'Could not reach the room. It will keep trying.';
export const connectionNotice = 'Network unavailable. Check your connection.';

export const requestTimeoutMs = 10_000;
export const retryDelaysMs = [1000, 2000, 3000] as const;

/** 1 s before the first retry, 2 s before the second, 3 s before the third. */
export function defaultRetryDelayMs(retryNumber: number): number {
  return retryDelaysMs[Math.min(Math.max(retryNumber, 1), retryDelaysMs.length) - 1] ?? 3000;
}

const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ERR_NETWORK',
]);

function flag(config: AxiosRequestConfig | undefined, name: keyof RequestExtras): boolean {
  return config?.extra?.[name] === true;
}

function isAxiosError(error: unknown): error is AxiosError {
  return axiosIsAxiosError(error);
}

/**
 * A connect or receive time-out of the HTTP client. ECONNABORTED is also the code of an aborted
 * request ("Request aborted"), which is neither retried nor noticed: only its time-out form counts.
 */
export function isTimeout(error: unknown): boolean {
  if (!isAxiosError(error) || error.response) return false;
  if (error.code === 'ETIMEDOUT') return true;
  return error.code === 'ECONNABORTED' && /^timeout/i.test(error.message);
}

/** The connection could not be made or broke before a reply. */
export function isConnectionError(error: unknown): boolean {
  if (!isAxiosError(error) || error.response) return false;
  if (error.code && connectionErrorCodes.has(error.code)) return true;
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' && connectionErrorCodes.has(cause.code);
}

/** An HTTP error: the service answered with a status that does not count as a reply. */
function httpErrorStatus(error: unknown): number | undefined {
  return isAxiosError(error) ? error.response?.status : undefined;
}

/** The retry evaluator, in its fixed order. */
export function shouldRetry(error: unknown): boolean {
  const config = isAxiosError(error) ? error.config : undefined;
  if (flag(config, 'noRetry')) return false;
  const status = httpErrorStatus(error);
  if (status !== undefined && status >= 400 && status <= 499) return false;
  if (isConnectionError(error) || isTimeout(error)) return true;
  if (status === undefined) return false;
  return status >= 500;
}

/** The "message" of a JSON error reply, when it has one. */
function replyMessage(error: unknown): string | undefined {
  if (!isAxiosError(error)) return undefined;
  const parsed = errorReplySchema.safeParse(error.response?.data);
  // The service's text reaches screens and logs: cut and cleaned of control characters.
  return parsed.success ? cleanOutsideText(parsed.data.message, outsideTextLimits.notice) : undefined;
}

/** Axios's own refusal of a body past maxContentLength. */
function isMaxContentLength(error: unknown): boolean {
  return isAxiosError(error) && /maxContentLength/.test(error.message);
}

/** The refusal of a download whose body passes its byte limit. */
export function tooLargeText(limit: number): string {
  return `Download refused: larger than ${limit} bytes`;
}

/** The HTTP client's description of a failure. */
function describe(error: unknown): string {
  return cleanOutsideText(error instanceof Error ? error.message : String(error), outsideTextLimits.notice);
}

/** An id or code as one path segment; "." and ".." would change the path and are refused. */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..')
    throw new ApiException(`Invalid path segment: "${value}"`);
  return encodeURIComponent(value);
}

function parseReply<T>(schema: z.ZodType<T>, data: unknown): T {
  const parsed = schema.safeParse(data);
  if (!parsed.success) throw new ApiException('The room service sent a reply of the wrong shape.');
  return parsed.data;
}

function hostOf(config: AxiosRequestConfig | undefined): string {
  try {
    return new URL(config?.url ?? '', config?.baseURL).hostname;
  } catch {
    return '';
  }
}

function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

function pathOf(config: AxiosRequestConfig | undefined): string {
  try {
    return new URL(config?.url ?? '', config?.baseURL ?? 'https://unknown').pathname;
  } catch {
    return '';
  }
}

/** The pinned HTTP client of the room service: base address and the 10 s time-outs. */
export function createHttpClient(baseURL: string, timeoutMs: number = requestTimeoutMs): AxiosInstance {
  return PinnedHttp.createClient({
    baseURL,
    timeout: timeoutMs,
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
  });
}

export interface ApiClientOptions {
  /** Send and receive time-outs of device authentication and of leaving (10 s and 5 s). */
  readonly authTimeoutMs?: number;
  readonly leaveTimeoutMs?: number;
  /** The wait before retry n (1 to 3); 1 s, 2 s, 3 s when absent. */
  readonly retryDelayMs?: (retryNumber: number) => number;
  readonly files?: TransferFiles;
  /** Makes the plain client of the presigned upload (platform roots). */
  readonly createPlainClient?: () => AxiosInstance;
  readonly now?: () => number;
  /** Told about every new renewal hook (the provider keeps it for a rebuilt client). */
  readonly onRenewalHookChange?: (hook: RenewalHook | undefined) => void;
  /** Where pin failures of requests are reported; the process's reporter when absent. */
  readonly pinFailureReporter?: PinFailureReporter;
}

export class ApiClient {
  private renewalHook: RenewalHook | undefined;
  private renewal: Promise<boolean> | undefined;
  private readonly files: TransferFiles;
  private readonly createPlainClient: () => AxiosInstance;
  private readonly now: () => number;
  private readonly authTimeoutMs: number;
  private readonly onRenewalHookChange: ((hook: RenewalHook | undefined) => void) | undefined;
  private readonly pinFailureReporter: PinFailureReporter | undefined;
  private readonly leaveTimeoutMs: number;
  /** Aborted when the client is disposed: its requests in flight, and their retries, stop. */
  private readonly closing = new AbortController();

  constructor(
    private readonly http: AxiosInstance,
    private readonly secureStore: AccessTokenSource,
    renewalHook: RenewalHook | undefined,
    private readonly notices: ErrorNotices,
    options: ApiClientOptions = {},
  ) {
    this.renewalHook = renewalHook;
    this.files = options.files ?? transferFiles;
    this.createPlainClient = options.createPlainClient ?? (() => PinnedHttp.createPlainClient());
    this.now = options.now ?? (() => Date.now());
    this.onRenewalHookChange = options.onRenewalHookChange;
    this.pinFailureReporter = options.pinFailureReporter;
    this.authTimeoutMs = options.authTimeoutMs ?? requestTimeoutMs;
    this.leaveTimeoutMs = options.leaveTimeoutMs ?? 5000;
    const requestId = http.interceptors.request.use((config) => this.requestHook(config));
    const errorId = http.interceptors.response.use(undefined, (error: unknown) => this.errorHook(error));
    const retry = axiosRetry(http, {
      retries: retryDelaysMs.length,
      retryCondition: shouldRetry,
      retryDelay: options.retryDelayMs ?? defaultRetryDelayMs,
      shouldResetTimeout: true,
      onRetry: (count, error) => debugLog(`[API] Retry ${count} after: ${describe(error)}`),
    });
    this.detach = () => {
      http.interceptors.request.eject(requestId);
      http.interceptors.response.eject(errorId);
      http.interceptors.request.eject(retry.requestInterceptorId);
      http.interceptors.response.eject(retry.responseInterceptorId);
    };
  }

  private readonly detach: () => void;

  /**
   * Removes this client's hooks from the HTTP client (when the provider is rebuilt) and cancels
   * its requests in flight: nothing of a closed client reaches the service afterwards.
   */
  dispose(): void {
    this.closing.abort();
    this.detach();
  }

  /** The session sets this once it exists; until then a 401 is not renewed. */
  setRenewalHook(hook: RenewalHook | undefined): void {
    this.renewalHook = hook;
    this.onRenewalHookChange?.(hook);
  }

  private async requestHook(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // A request with a signal of its own (a bounded download) is ended by its caller.
    config.signal ??= this.closing.signal;
    const token = await this.secureStore.readAccessToken();
    if (token && !flag(config, 'skipAuth')) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }

  private async errorHook(error: unknown): Promise<AxiosResponse> {
    const config = isAxiosError(error) ? error.config : undefined;
    if (isPinFailure(error)) reportPinFailure(error, hostOf(config), 'api', this.pinFailureReporter);
    // A request cancelled by closing the client is no failure to report.
    if (flag(config, 'skipErrorInterceptor') || (isCancel(error) && this.closing.signal.aborted)) throw error;
    const status = httpErrorStatus(error);
    debugLog(`[API] Request failed: status ${status ?? 'none'} ${pathOf(config)}`);
    if (status === 401 && config) return this.renewAndReplay(error, config);
    if (isTimeout(error)) this.notices.showError(timeoutNotice);
    else if (isConnectionError(error)) this.notices.showError(connectionNotice);
    throw error;
  }

  /** Single flight: concurrent 401 replies share one renewal. A failing hook counts as false. */
  private renew(): Promise<boolean> {
    const hook = this.renewalHook;
    if (!hook) return Promise.resolve(false);
    if (this.renewal) return this.renewal;
    // The hook runs after the renewal is recorded, so one that throws at once cannot leave a
    // settled renewal behind for every later 401.
    const renewal = Promise.resolve()
      .then(hook)
      .then(
        (renewed) => renewed === true,
        () => false,
      );
    this.renewal = renewal;
    void renewal.then(() => {
      if (this.renewal === renewal) this.renewal = undefined;
    });
    return renewal;
  }

  private async renewAndReplay(error: unknown, config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    if (flag(config, 'renewedOnce')) throw error;
    if (!(await this.renew())) throw error;
    const replay: AxiosRequestConfig = {
      ...config,
      headers: { ...config.headers.toJSON() },
      extra: { ...config.extra, renewedOnce: true },
    };
    delete (replay.headers as Record<string, unknown>).Authorization;
    delete (replay as Record<string, unknown>)['axios-retry'];
    return this.http.request(replay);
  }

  // --- Operations, in the order of the endpoint table ---

  async authenticateDevice(token: string, deviceId: string, deviceOs: string): Promise<DeviceAuthReply> {
    try {
      const reply = await this.http.post(
        '/auth/device',
        { token, deviceId, deviceOs },
        { extra: { skipAuth: true, skipErrorInterceptor: true, noRetry: true }, timeout: this.authTimeoutMs },
      );
      if (reply.status !== 200 && reply.status !== 201) {
        throw new ApiException(`Authentication failed with status: ${reply.status}`);
      }
      return parseReply(deviceAuthReplySchema, reply.data);
    } catch (error) {
      if (isAxiosError(error)) {
        const status = httpErrorStatus(error);
        const message = replyMessage(error);
        if (status === 401 || status === 403 || status === 404) {
          throw new AuthRefusedException(message ?? 'Authentication was refused.');
        }
        if (status !== undefined && message !== undefined) throw new ApiException(message);
        if (isTimeout(error)) throw new AuthNetworkException(`Network error: ${describe(error)}`);
        throw new ApiException(`Network error: ${describe(error)}`);
      }
      throw new ApiException(`Unexpected error: ${printedForm(error)}`);
    }
  }

  /**
   * Tells the service this device left with the old token; every failure is swallowed. A leave
   * of a disposed client is not sent, and one in flight when it is disposed is dropped.
   */
  async leaveDevice(token: string): Promise<void> {
    try {
      await this.http.post(
        '/auth/device/leave',
        { token },
        {
          extra: { skipAuth: true, skipErrorInterceptor: true },
          timeout: this.leaveTimeoutMs,
          validateStatus: () => true,
          // Set here too: the hooks that set it are gone once the client is disposed.
          signal: this.closing.signal,
        },
      );
    } catch (error) {
      if (isCancel(error)) debugLog('[API] Leave dropped: the client was closed');
      else debugLog(`[API] Leave failed: ${describe(error)}`);
    }
  }

  /** Never fails: every outcome carries the time the check took. */
  async checkRoom(roomId: string): Promise<RoomCheckResult> {
    const started = this.now();
    const latency = (): number => Math.max(0, Math.round(this.now() - started));
    try {
      const token = await this.secureStore.readAccessToken();
      const reply = await this.http.get(`/rooms/${pathSegment(roomId)}`, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        extra: { skipErrorInterceptor: true },
        validateStatus: () => true,
      });
      const s = reply.status;
      if (s === 200) return { outcome: 'reachable', latencyMs: latency() };
      if (s === 401 || s === 403 || s === 404 || s === 410)
        return { outcome: 'accessEnded', latencyMs: latency() };
      return { outcome: 'serverTrouble', latencyMs: latency() };
    } catch {
      return { outcome: 'unreachable', latencyMs: latency() };
    }
  }

  async fetchRoomSnapshot(roomId: string): Promise<JsonObject> {
    try {
      const reply = await this.http.get(`/rooms/${pathSegment(roomId)}`);
      if (reply.status !== 200) throw new ApiException(`Failed to fetch room state: ${reply.status}`);
      return parseReply(jsonObjectSchema, reply.data);
    } catch (error) {
      if (isAxiosError(error)) throw new ApiException(`Network error: ${describe(error)}`);
      throw new ApiException(`Unexpected error: ${printedForm(error)}`);
    }
  }

  /** Never fails: an empty object when the credentials cannot be had. */
  async fetchTurnCredentials(roomId: string): Promise<JsonObject> {
    try {
      const reply = await this.http.get(`/rooms/${pathSegment(roomId)}/turn-credentials`);
      return parseReply(jsonObjectSchema, reply.data);
    } catch (error) {
      debugLog(`[API] Failed to fetch dynamic TURN credentials: ${printedForm(error)}`);
      return {};
    }
  }

  /** Presigns, then PUTs the sealed file with the plain client; yields the new file id. */
  async requestPresignedUpload(roomId: string, sealedPath: string, fileName: string): Promise<string> {
    try {
      const size = await this.files.size(sealedPath);
      const presign = await this.http.post(`/rooms/${pathSegment(roomId)}/files/presign`, {
        fileName,
        size,
        mimeType: 'application/octet-stream',
      });
      if (presign.status !== 200 && presign.status !== 201) {
        throw new ApiException(`Failed to get presigned URL: ${presign.status}`);
      }
      const { presignedUrl, fileId } = parseReply(presignReplySchema, presign.data);
      // The sealed file never goes to an address without TLS.
      if (!isHttpsAddress(presignedUrl)) {
        throw new ApiException('Refused a presigned upload address that is not https.');
      }
      const upload = await this.createPlainClient().put(presignedUrl, await this.uploadBody(sealedPath), {
        headers: { 'content-length': String(size), 'content-type': 'application/octet-stream' },
        transformRequest: [(data: unknown) => data],
        maxBodyLength: Infinity,
      });
      if (upload.status !== 200)
        throw new ApiException(`Failed to upload directly to vault: ${upload.status}`);
      return fileId;
    } catch (error) {
      if (isAxiosError(error)) throw new ApiException(`Network error during upload: ${describe(error)}`);
      throw new ApiException(`Unexpected error during upload: ${printedForm(error)}`);
    }
  }

  /** The file as a request body: streamed where the platform can, else read whole (not copied). */
  private async uploadBody(path: string): Promise<unknown> {
    if (this.files.uploadBody) return this.files.uploadBody(path);
    const body = await this.files.read(path);
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    return whole ? body.buffer : body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
  }

  /**
   * GETs the file and writes its body to savePath; only 200 succeeds. With maxBytes, reading stops
   * as soon as the body passes it: a broken or hostile service cannot fill memory or the disk.
   */
  async downloadFile(roomId: string, fileId: string, savePath: string, maxBytes?: number): Promise<void> {
    const abort = new AbortController();
    let tooLarge = false;
    const limit: AxiosRequestConfig =
      maxBytes === undefined
        ? {}
        : {
            // Node's adapter enforces maxContentLength while reading; the phone's reports progress,
            // where an announced or received size past the limit cancels the request.
            maxContentLength: maxBytes,
            signal: abort.signal,
            onDownloadProgress: ({ loaded, total }) => {
              if (loaded > maxBytes || (total !== undefined && total > maxBytes)) {
                tooLarge = true;
                abort.abort();
              }
            },
          };
    const path = `/rooms/${pathSegment(roomId)}/files/${pathSegment(fileId)}`;
    try {
      if (this.files.writeStream) {
        // The body goes to the file as it arrives: it is never held whole.
        const reply = await this.http.get<AsyncIterable<Uint8Array>>(path, { responseType: 'stream' });
        const announced = Number(reply.headers['content-length']);
        if (reply.status !== 200 || (maxBytes !== undefined && announced > maxBytes)) {
          (reply.data as { destroy?: () => void }).destroy?.();
          if (reply.status !== 200) throw new ApiException(`Failed to download file: ${reply.status}`);
          throw new StreamTooLarge(maxBytes ?? 0);
        }
        await this.files.writeStream(savePath, reply.data, maxBytes);
        return;
      }
      const reply = await this.http.get<ArrayBuffer>(path, { responseType: 'arraybuffer', ...limit });
      if (reply.status !== 200) throw new ApiException(`Failed to download file: ${reply.status}`);
      // The reply is wrapped, not copied.
      const data: ArrayBuffer | Uint8Array = reply.data;
      const body = ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : new Uint8Array(data);
      if (maxBytes !== undefined && body.length > maxBytes) throw new ApiException(tooLargeText(maxBytes));
      await this.files.write(savePath, body);
    } catch (error) {
      if (isAxiosError(error)) (error.response?.data as { destroy?: () => void } | undefined)?.destroy?.();
      const refused =
        maxBytes !== undefined && (tooLarge || isMaxContentLength(error) || error instanceof StreamTooLarge);
      const cause = refused ? new ApiException(tooLargeText(maxBytes)) : error;
      if (isAxiosError(cause)) throw new ApiException(`Network error during download: ${describe(cause)}`);
      throw new ApiException(`Unexpected error during download: ${printedForm(cause)}`);
    }
  }

  /** Redeems a single-use invite code; yields the access-token link. */
  async consumeInvite(code: string): Promise<string> {
    try {
      const reply = await this.http.get(`/invites/${pathSegment(code)}`, {
        extra: { skipAuth: true, skipErrorInterceptor: true },
      });
      if (reply.status !== 200) throw new ApiException(`Failed to consume burner link: ${reply.status}`);
      return parseReply(tokenReplySchema, reply.data).token;
    } catch (error) {
      throw this.redeemFailure(error);
    }
  }

  /** Redeems a group code (with the room PIN when one is given); yields the access-token link. */
  async joinViaGroupCode(code: string, pin?: string | null): Promise<string> {
    try {
      const body: Record<string, string> = { masterCode: code };
      if (pin) body.pin = pin;
      const reply = await this.http.post('/invites/join', body, {
        extra: { skipAuth: true, skipErrorInterceptor: true },
      });
      if (reply.status !== 200 && reply.status !== 201) {
        throw new ApiException(`Failed to join via master link: ${reply.status}`);
      }
      return parseReply(tokenReplySchema, reply.data).token;
    } catch (error) {
      if (isAxiosError(error) && httpErrorStatus(error) === 401) {
        const message = (replyMessage(error) ?? '').toLowerCase();
        if (message.includes('pin') || message.includes('mfa')) throw new RoomPinRequiredException();
      }
      throw this.redeemFailure(error);
    }
  }

  private redeemFailure(error: unknown): Error {
    if (isAxiosError(error)) {
      const status = httpErrorStatus(error);
      const message = status !== undefined ? replyMessage(error) : undefined;
      // The status goes along: a refusal without a text is still a refusal, not a network fault.
      return new ApiException(message ?? `Network error: ${describe(error)}`, status);
    }
    return new ApiException(`Unexpected error: ${printedForm(error)}`);
  }
}

export const httpClientProvider = provider<AxiosInstance>(
  (ref) => createHttpClient(apiBaseUrl(ref.watch(appConfigProvider))),
  'httpClientProvider',
);

/** Where a container keeps the session's renewal hook. */
export interface RenewalHookSlot {
  hook: RenewalHook | undefined;
}

/** The session's renewal hook outlives a rebuild of the client, never its container. */
export const renewalHookSlotProvider = provider<RenewalHookSlot>(
  () => ({ hook: undefined }),
  'renewalHookSlotProvider',
);

export const apiClientProvider = provider<ApiClient>((ref) => {
  const slot = ref.read(renewalHookSlotProvider);
  const client = new ApiClient(
    ref.watch(httpClientProvider),
    ref.watch(secureStoreProvider),
    slot.hook,
    ref.watch(noticeServiceProvider),
    {
      onRenewalHookChange: (hook) => (slot.hook = hook),
      pinFailureReporter: ref.read(pinFailureReporterProvider),
    },
  );
  ref.onDispose(() => client.dispose());
  return client;
}, 'apiClientProvider');
