import { pageOrigin } from '../platform/config';
import { encodeId } from '../platform/ids';
import { putBytes, type PutProgress } from '../platform/files';

export { encodeId };
import { ApiException } from './ApiException';
import type { ApiErrorBody } from './records';

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  method?: string;
  body?: unknown;
  query?: Record<string, QueryValue>;
  noAuth?: boolean;
  signal?: AbortSignal;
  /** Gives up after this long without a whole reply; the client's default when left out. */
  timeoutMs?: number;
}

/** A request that gets no whole reply in this time fails; a hung proxy must not hang a screen. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** Start-up waits less: without a reply it opens on the stored session instead. */
export const STARTUP_TIMEOUT_MS = 8_000;

const NO_REPLY_TEXT = '서버가 응답하지 않습니다.';
const NETWORK_TEXT = '네트워크 오류가 발생했습니다.';

/** What a request without a reply says: such a failure passes once the connection is back. */
export const CONNECTION_LOSS_TEXTS: readonly string[] = [NETWORK_TEXT, NO_REPLY_TEXT];

/** The failure of a request that got no whole reply in time: no reply, like a lost connection. */
export function timeoutError(): ApiException {
  return new ApiException({ error: NO_REPLY_TEXT, code: 'timeout' }, 0);
}

export interface PutBlobOptions {
  onProgress?: (progress: PutProgress) => void;
  /** Aborting cancels the upload; it then fails with `UploadCancelled` of the platform. */
  signal?: AbortSignal;
}

export type TokenProvider = () => string | null | undefined;

export interface ApiClientOptions {
  /** The API's address, e.g. "https://chat.example.com/api/v1". */
  baseUrl: string;
  /** Read for every authorised request. */
  getToken: TokenProvider;
  fetch?: typeof fetch;
  /** Where relative upload addresses resolve; the page's origin, else the server's. */
  origin?: string;
  /** Time-out of a request that names none. */
  timeoutMs?: number;
  /** Time-out of the requests start-up waits for. */
  startupTimeoutMs?: number;
  /**
   * Called when the server refused the token a request carried (401): true once a usable token
   * is in place, and the request then goes once more with it.
   */
  renewAuth?: (refusedToken: string) => Promise<boolean>;
}

/** One server's requests, with one session's token. */
export interface ApiClient {
  readonly baseUrl: string;
  /** Time-out of the requests start-up waits for. */
  readonly startupTimeoutMs: number;
  /** Sends one request and gives the reply's value, or fails with an ApiException. */
  request<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  /** PUTs a file's bytes to an upload address, which is the capability: no token goes with it. */
  putBlob(
    uploadUrl: string,
    data: Blob | ArrayBuffer | Uint8Array,
    contentType: string,
    options?: PutBlobOptions,
  ): Promise<void>;
  /** The full address of a catalogue path (or an absolute address) with its query. */
  buildUrl(path: string, query?: Record<string, QueryValue>): string;
  /** The address of an uploaded file. */
  fileUrl(uploadId: string): string;
  /** The token requests carry now, or null. */
  currentToken(): string | null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errorBodyOf(v: unknown): ApiErrorBody {
  if (!isObject(v)) return {};
  return {
    error: v.error as string | undefined,
    code: v.code as string | undefined,
    detail: v.detail,
  };
}

/** Failures of the server's own parts whose sentence the user is shown wherever they happen. */
const SPOKEN_FAILURES = new Set(['storage_full', 'unavailable']);

function spokenFailure(text: string): ApiErrorBody | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.ok !== false || !isObject(value.error)) return null;
  const error = errorBodyOf(value.error);
  return typeof error.error === 'string' && error.error !== '' && SPOKEN_FAILURES.has(error.code ?? '')
    ? error
    : null;
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;
  const defaultTimeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const startupTimeoutMs = options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS;
  // Read at call time, so a test's or a page's replaced fetch is the one used.
  const doFetch = (input: string, init: RequestInit) =>
    (options.fetch ?? globalThis.fetch)(input, init);

  function currentToken(): string | null {
    const token = options.getToken();
    return token ? token : null;
  }

  function buildUrl(path: string, query?: Record<string, QueryValue>): string {
    const base = path.startsWith('http') ? path : `${baseUrl}${path}`;
    if (!query) return base;
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value === undefined || value === null) continue;
      params.append(key, String(value));
    }
    const encoded = params.toString();
    return encoded ? `${base}?${encoded}` : base;
  }

  async function request<T = unknown>(path: string, opts: RequestOptions = {}): Promise<T> {
    const token = opts.noAuth ? null : currentToken();
    try {
      return await requestOnce<T>(path, opts, token);
    } catch (e) {
      // A token that ran out mid-session: renewed once, the request goes again with the new one.
      if (!(e instanceof ApiException) || e.status !== 401 || token === null) throw e;
      if (!options.renewAuth || !(await options.renewAuth(token))) throw e;
      const fresh = currentToken();
      if (fresh === null || fresh === token) throw e;
      return requestOnce<T>(path, opts, fresh);
    }
  }

  async function requestOnce<T>(
    path: string,
    opts: RequestOptions,
    token: string | null,
  ): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const hasBody = opts.body !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;

    // One signal ends the request: the caller's, or the clock's (which also stops a body that
    // never finishes).
    const timeoutMs = opts.timeoutMs ?? defaultTimeoutMs;
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    const onCallerAbort = () => abort.abort();
    if (opts.signal?.aborted) abort.abort();
    else opts.signal?.addEventListener('abort', onCallerAbort, { once: true });

    let response: Response;
    let text: string;
    try {
      response = await doFetch(buildUrl(path, opts.query), {
        method: opts.method ?? 'GET',
        headers,
        body: hasBody ? JSON.stringify(opts.body) : undefined,
        signal: abort.signal,
      });
      text = await response.text();
    } catch {
      if (timedOut) throw timeoutError();
      throw new ApiException({ error: NETWORK_TEXT, code: 'network' }, 0);
    } finally {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onCallerAbort);
    }

    let value: unknown = undefined;
    if (text !== '') {
      try {
        value = JSON.parse(text);
      } catch {
        value = text;
      }
    }

    const status = response.status;
    if (isObject(value) && 'ok' in value) {
      if (value.ok === true) return value.data as T;
      const error = isObject(value.error) ? errorBodyOf(value.error) : {};
      throw new ApiException(error, status);
    }
    if (status >= 200 && status <= 299) return value as T;
    if (isObject(value)) throw new ApiException(errorBodyOf(value), status);
    if (Array.isArray(value)) throw new ApiException({}, status);
    throw new ApiException({ error: `요청 실패 (${status})` }, status);
  }

  /** The origin relative upload addresses resolve against: where the client was loaded from. */
  function clientOrigin(): string {
    if (options.origin) return options.origin;
    // A relative upload address is a path of the server that handed it out, which is the API's
    // origin: in the phone shell or with the API on another host that is not the page's.
    try {
      return new URL(baseUrl).origin;
    } catch {
      return pageOrigin() ?? '';
    }
  }

  async function putBlob(
    uploadUrl: string,
    data: Blob | ArrayBuffer | Uint8Array,
    contentType: string,
    putOptions: PutBlobOptions = {},
  ): Promise<void> {
    // The address carries its own one-use capability; the session token never travels with
    // the bytes, so a leaked upload address cannot leak the session too.
    const headers: Record<string, string> = { 'Content-Type': contentType };
    const url = uploadUrl.startsWith('/') ? `${clientOrigin()}${uploadUrl}` : uploadUrl;
    // A failure without reply passes through unchanged: callers show their own text.
    const { status, body } = await putBytes(url, data, headers, {
      ...putOptions,
      ...(options.fetch ? { fetch: doFetch as typeof fetch } : {}),
    });
    if (status < 200 || status > 299) {
      // Our server's word about its disk or its database tells the user to wait or to tell
      // someone; other refusals (a bucket's among them) keep the upload's own text.
      const said = spokenFailure(body);
      throw new ApiException(said ?? { error: '파일 업로드 실패' }, status);
    }
  }

  const fileUrl = (uploadId: string): string => `${baseUrl}/uploads/${encodeId(uploadId)}`;

  return { baseUrl, startupTimeoutMs, request, putBlob, buildUrl, fileUrl, currentToken };
}
