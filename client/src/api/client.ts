import { API_BASE_URL } from '../config';
import { readCachedAccessToken } from '../session/credentialStore';
import { ApiException } from './ApiException';
import type { ApiErrorBody } from './records';

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  method?: string;
  body?: unknown;
  query?: Record<string, QueryValue>;
  noAuth?: boolean;
  signal?: AbortSignal;
}

export type TokenProvider = () => string | null | undefined;

let tokenProvider: TokenProvider = readCachedAccessToken;

/** Replaces where authorised requests take their bearer token from. */
export function setTokenProvider(provider: TokenProvider): void {
  tokenProvider = provider;
}

export function currentToken(): string | null {
  const token = tokenProvider();
  return token ? token : null;
}

/** The full address of a catalogue path (or an absolute address) with its query. */
export function buildUrl(path: string, query?: Record<string, QueryValue>): string {
  const base = path.startsWith('http') ? path : `${API_BASE_URL}${path}`;
  if (!query) return base;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    params.append(key, String(value));
  }
  const encoded = params.toString();
  return encoded ? `${base}?${encoded}` : base;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errorBodyOf(v: unknown): ApiErrorBody {
  if (!isObject(v)) return {};
  return { error: v.error as string | undefined, code: v.code as string | undefined, detail: v.detail };
}

/** Sends one request and gives the reply's value, or fails with an ApiException. */
export async function apiRequest<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const hasBody = options.body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (!options.noAuth) {
    const token = currentToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  }

  let response: Response;
  let text: string;
  try {
    response = await fetch(buildUrl(path, options.query), {
      method: options.method ?? 'GET',
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal: options.signal,
    });
    text = await response.text();
  } catch {
    throw new ApiException({ error: '네트워크 오류가 발생했습니다.', code: 'network' }, 0);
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
  if (typeof location !== 'undefined' && /^https?:/.test(location.origin)) return location.origin;
  // Loaded from no web origin (the phone shell): the server's own origin serves the uploads.
  return new URL(API_BASE_URL).origin;
}

/** PUTs a file's bytes to an upload address. Only relative (own-server) addresses get the token. */
export async function putBlob(uploadUrl: string, data: Blob | ArrayBuffer | Uint8Array, contentType: string): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  let url = uploadUrl;
  if (uploadUrl.startsWith('/')) {
    const token = currentToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    url = `${clientOrigin()}${uploadUrl}`;
  }
  // A failure without reply passes through unchanged: callers show their own text.
  const response = await fetch(url, { method: 'PUT', headers, body: data as BodyInit });
  if (response.status < 200 || response.status > 299) {
    throw new ApiException({ error: '파일 업로드 실패' }, response.status);
  }
}
