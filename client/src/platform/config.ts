/**
 * Where the server lives. The web build talks to the origin it was loaded from; a build of
 * the phone shell sets both at build time (VITE_API_BASE_URL, VITE_WS_BASE_URL).
 */

/** The page's own web origin, or null when loaded from none (the phone shell, tests in Node). */
export function pageOrigin(): string | null {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : null;
}

/** The page's address, against which relative links resolve. */
export function pageHref(): string | undefined {
  return typeof location !== 'undefined' ? location.href : undefined;
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

const fallbackOrigin = (): string => pageOrigin() ?? 'http://localhost:8080';

/** The API's address for this build: "<origin>/api/v1" unless the build names another. */
export function apiBaseUrl(): string {
  return trimSlash(import.meta.env?.VITE_API_BASE_URL || `${fallbackOrigin()}/api/v1`);
}

/**
 * One of the server's own paths ("/api/v1/uploads/…") as an address this page can load: on the
 * API's origin when the page has another (the phone shell, an API on a host of its own), as it
 * is otherwise. Anything not such a path is left alone.
 */
export function serverAddress(url: string): string {
  if (!url.startsWith('/') || url.startsWith('//')) return url;
  let api: string;
  try {
    api = new URL(apiBaseUrl()).origin;
  } catch {
    return url;
  }
  return api === pageOrigin() ? url : `${api}${url}`;
}

/** The socket origin, without path: sockets append "/api/v1/...". */
export function wsBaseUrl(): string {
  return trimSlash(import.meta.env?.VITE_WS_BASE_URL || fallbackOrigin().replace(/^http/, 'ws'));
}

export const WS_BACKOFF_BASE_MS = 1000;
export const WS_BACKOFF_MAX_MS = 30000;
export const WS_PING_INTERVAL_MS = 25000;
/** A ping that nothing follows this long means a dead line; the server answers at once. */
export const WS_PONG_TIMEOUT_MS = 6000;
