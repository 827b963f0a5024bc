import type { AuthTokens, User } from '../api/records';
import type { SecureStore } from '../platform/secureStore';

// These keys name the stored session on users' devices: changing them signs everyone out.
export const ACCESS_TOKEN_KEY = 'tevu.accessToken';
export const REFRESH_TOKEN_KEY = 'tevu.refreshToken';
export const EXPIRES_AT_KEY = 'tevu.expiresAt';
export const CACHED_USER_KEY = 'tevu.cachedUser';

/** The session as the device keeps it, with the copy of the access token the sockets read. */
export interface Credentials {
  saveTokens(tokens: AuthTokens): Promise<void>;
  loadTokens(): Promise<AuthTokens | null>;
  /** The access token at once, for the sockets' addresses. */
  readCachedAccessToken(): string | null;
  saveCachedUser(user: User): Promise<void>;
  loadCachedUser(): Promise<User | null>;
  clearCredentials(): Promise<void>;
}

/** One store's credentials over one device store; each keeps its own cached token. */
export function createCredentials(secure: SecureStore): Credentials {
  let cachedAccessToken: string | null = null;

  async function saveTokens(tokens: AuthTokens): Promise<void> {
    cachedAccessToken = tokens.accessToken;
    const store = secure;
    await Promise.all([
      store.putValue(ACCESS_TOKEN_KEY, tokens.accessToken),
      store.putValue(REFRESH_TOKEN_KEY, tokens.refreshToken),
      store.putValue(EXPIRES_AT_KEY, String(tokens.expiresAt)),
    ]);
  }

  async function loadTokens(): Promise<AuthTokens | null> {
    const store = secure;
    const [accessToken, refreshToken, expiresAt] = await Promise.all([
      store.getValue(ACCESS_TOKEN_KEY),
      store.getValue(REFRESH_TOKEN_KEY),
      store.getValue(EXPIRES_AT_KEY),
    ]);
    if (!accessToken || !refreshToken) return null;
    cachedAccessToken = accessToken;
    const n = expiresAt === null || expiresAt.trim() === '' ? NaN : Number(expiresAt);
    return { accessToken, refreshToken, expiresAt: Number.isFinite(n) ? n : 0 };
  }

  /** The access token at once, for the sockets' addresses. */
  function readCachedAccessToken(): string | null {
    if (cachedAccessToken) return cachedAccessToken;
    let stored: string | null;
    try {
      stored = secure.getValueNow(ACCESS_TOKEN_KEY);
    } catch {
      stored = null;
    }
    cachedAccessToken = stored || null;
    return cachedAccessToken;
  }

  async function saveCachedUser(user: User): Promise<void> {
    await secure.putValue(CACHED_USER_KEY, JSON.stringify(user));
  }

  async function loadCachedUser(): Promise<User | null> {
    const text = await secure.getValue(CACHED_USER_KEY);
    if (!text) return null;
    try {
      const v: unknown = JSON.parse(text);
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as User) : null;
    } catch {
      return null;
    }
  }

  async function clearCredentials(): Promise<void> {
    cachedAccessToken = null;
    const store = secure;
    await Promise.all([
      store.removeValue(ACCESS_TOKEN_KEY),
      store.removeValue(REFRESH_TOKEN_KEY),
      store.removeValue(EXPIRES_AT_KEY),
      store.removeValue(CACHED_USER_KEY),
    ]);
  }

  return {
    saveTokens,
    loadTokens,
    readCachedAccessToken,
    saveCachedUser,
    loadCachedUser,
    clearCredentials,
  };
}
