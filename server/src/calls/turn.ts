import { createHmac } from 'node:crypto';
import type { IceServer } from '@tevu/protocol';
import type { Config } from '../config';

/**
 * A TURN credential by the shared-secret convention TURN servers check without asking us:
 * the user name is "{expiry}:{userId}" (expiry in Unix seconds) and the password the base64
 * HMAC-SHA1 of that name under the secret. It names the user and dies by itself.
 */
export function turnCredential(
  secret: string,
  userId: string,
  ttlSeconds: number,
  nowMs: number,
): { username: string; credential: string } {
  const expiry = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiry}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The discovery servers anyone who may see the call gets: they hand out nothing. */
export function stunServersFor(config: Config): IceServer[] {
  return config.stunUrls.length > 0 ? [{ urls: [...config.stunUrls] }] : [];
}

/**
 * The relay servers of a participant who joined the call, with a credential made now; none
 * without TURN settings. Short-lived: renewed while the participant stays in the call.
 */
export function relayServersFor(config: Config, userId: string, nowMs: number): IceServer[] {
  if (config.turnUrls.length === 0 || config.turnSecret === null) return [];
  return [
    {
      urls: [...config.turnUrls],
      ...turnCredential(config.turnSecret, userId, config.turnCredentialTtlSeconds, nowMs),
    },
  ];
}
