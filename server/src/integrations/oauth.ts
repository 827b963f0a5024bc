import { createHash, randomBytes } from 'node:crypto';
import type { OAuthClientConfig } from '../config';

export const STATE_TTL_MS = 10 * 60 * 1000;
export const TOKEN_TIMEOUT_MS = 15_000;

export const hashState = (state: string) => createHash('sha256').update(state).digest('hex');

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export function authorizeUrl(
  client: OAuthClientConfig,
  redirectUri: string,
  state: string,
  challenge: string,
): string {
  const url = new URL(client.authUrl);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', client.clientId ?? '');
  url.searchParams.set('redirect_uri', redirectUri);
  url.searchParams.set('scope', client.scopes);
  url.searchParams.set('state', state);
  url.searchParams.set('code_challenge', challenge);
  url.searchParams.set('code_challenge_method', 'S256');
  // Without these the mail providers hand out no refresh token.
  url.searchParams.set('access_type', 'offline');
  url.searchParams.set('prompt', 'consent');
  return url.toString();
}

export interface OAuthTokens {
  accessToken: string;
  refreshToken: string | null;
  /** Milliseconds since the epoch, or null when the provider gave no lifetime. */
  expiresAt: number | null;
}

/** The token endpoint said no (as opposed to not answering). */
export class TokenRefused extends Error {
  override name = 'TokenRefused';
}

/** Posts a grant to the token endpoint; returns the tokens and the id token's e-mail, if any. */
export async function tokenRequest(
  client: OAuthClientConfig,
  grant: Record<string, string>,
  now: number,
): Promise<{ tokens: OAuthTokens; email: string | null }> {
  const body = new URLSearchParams({
    ...grant,
    client_id: client.clientId ?? '',
    ...(client.clientSecret ? { client_secret: client.clientSecret } : {}),
  });
  const res = await fetch(client.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body,
    redirect: 'error',
    signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
  });
  if (res.status >= 400 && res.status < 500) throw new TokenRefused(`token endpoint ${res.status}`);
  if (!res.ok) throw new Error(`token endpoint ${res.status}`);
  const data = (await res.json()) as Record<string, unknown>;
  if (typeof data.access_token !== 'string') throw new TokenRefused('no access token');
  const expiresIn = typeof data.expires_in === 'number' ? data.expires_in : null;
  return {
    tokens: {
      accessToken: data.access_token,
      refreshToken: typeof data.refresh_token === 'string' ? data.refresh_token : null,
      expiresAt: expiresIn !== null ? now + expiresIn * 1000 : null,
    },
    email: emailOf(data.id_token),
  };
}

// Only a label for the card: the id token came straight from the token endpoint.
function emailOf(idToken: unknown): string | null {
  if (typeof idToken !== 'string') return null;
  try {
    const payload = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString());
    return typeof payload.email === 'string' ? payload.email.slice(0, 200) : null;
  } catch {
    return null;
  }
}

const REVOKE_TIMEOUT_MS = 10_000;

/**
 * Tells the provider a token is no longer wanted (RFC 7009). True when it said so; a provider
 * answers 200 also for a token it did not know, which is as good.
 */
export async function revokeToken(
  client: OAuthClientConfig,
  token: string,
  hint: 'refresh_token' | 'access_token',
): Promise<boolean> {
  if (!client.revokeUrl) return true;
  try {
    const res = await fetch(client.revokeUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token,
        token_type_hint: hint,
        client_id: client.clientId ?? '',
        ...(client.clientSecret ? { client_secret: client.clientSecret } : {}),
      }),
      redirect: 'error',
      signal: AbortSignal.timeout(REVOKE_TIMEOUT_MS),
    });
    await res.body?.cancel().catch(() => undefined);
    return res.status === 200;
  } catch {
    return false;
  }
}
