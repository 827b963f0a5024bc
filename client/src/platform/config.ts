/**
 * Where the server lives. The web build talks to the origin it was loaded from; a build of
 * the phone shell sets both at build time (VITE_API_BASE_URL, VITE_WS_BASE_URL).
 */
function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost:8080';
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export const API_BASE_URL: string = trimSlash(import.meta.env?.VITE_API_BASE_URL || `${pageOrigin()}/api/v1`);

/** The socket origin, without path: sockets append "/api/v1/...". */
export const WS_BASE_URL: string = trimSlash(import.meta.env?.VITE_WS_BASE_URL || pageOrigin().replace(/^http/, 'ws'));

export const WS_BACKOFF_BASE_MS = 1000;
export const WS_BACKOFF_MAX_MS = 30000;
export const WS_PING_INTERVAL_MS = 25000;
