import { createHash } from 'node:crypto';
import type { AuthTokens } from '@tevu/protocol';
import type { Config } from '../config';
import type { Db } from '../db/database';
import { newId, randomToken } from '../ids';

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Issues a fresh token pair; `parent` links a rotated pair to the one it replaces. */
export async function issueSession(
  db: Db,
  config: Config,
  userId: string,
  parent?: { id: string; familyId: string },
  now = Date.now(),
): Promise<AuthTokens> {
  const accessToken = randomToken();
  const refreshToken = randomToken();
  const accessExpiresAt = now + config.accessTokenTtlSeconds * 1000;
  await db
    .insertInto('auth_sessions')
    .values({
      id: newId(now),
      user_id: userId,
      family_id: parent?.familyId ?? newId(now),
      parent_id: parent?.id ?? null,
      access_hash: hashToken(accessToken),
      refresh_hash: hashToken(refreshToken),
      access_expires_at: accessExpiresAt,
      refresh_expires_at: now + config.refreshTokenTtlSeconds * 1000,
      created_at: now,
      first_used_at: null,
      rotated_at: null,
      revoked_at: null,
    })
    .execute();
  return { accessToken, refreshToken, expiresAt: accessExpiresAt };
}

/**
 * The user an access token belongs to, or null when it is unknown, expired, revoked or its
 * user is disabled.
 */
export async function verifyAccessToken(db: Db, token: string, now = Date.now()): Promise<string | null> {
  if (!token || token.length > 512) return null;
  const row = await db
    .selectFrom('auth_sessions')
    .innerJoin('users', 'users.id', 'auth_sessions.user_id')
    .select([
      'auth_sessions.id as id',
      'auth_sessions.user_id as userId',
      'auth_sessions.access_expires_at as expiresAt',
      'auth_sessions.revoked_at as revokedAt',
      'auth_sessions.first_used_at as firstUsedAt',
      'users.disabled as disabled',
    ])
    .where('auth_sessions.access_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.revokedAt !== null || row.expiresAt <= now || row.disabled) return null;
  if (row.firstUsedAt === null) {
    await db
      .updateTable('auth_sessions')
      .set({ first_used_at: now })
      .where('id', '=', row.id)
      .where('first_used_at', 'is', null)
      .execute();
  }
  return row.userId;
}
