import { hash } from 'node:crypto';
import type { AuthTokens } from '@tevu/protocol';
import type { Config } from '../config';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import { newId, randomToken } from '../ids';

// One call, no hash object: every request and socket upgrade hashes its token.
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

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

/** A refresh whose successor was never used may be answered again this long after the rotation. */
export const REFRESH_GRACE_MS = 2 * 60 * 1000;

export interface AccessSession {
  userId: string;
  sessionId: string;
  expiresAt: number;
}

/** What an access token's session row says, as `judgeAccessSession` needs it. */
export interface AccessRow {
  id: string;
  userId: string;
  familyId: string;
  expiresAt: number;
  revokedAt: number | null;
  firstUsedAt: number | null;
  disabled: number;
}

/** The columns of an AccessRow; a query that joins more to the session selects these too. */
export const ACCESS_COLUMNS = [
  'auth_sessions.id as id',
  'auth_sessions.user_id as userId',
  'auth_sessions.family_id as familyId',
  'auth_sessions.access_expires_at as expiresAt',
  'auth_sessions.revoked_at as revokedAt',
  'auth_sessions.first_used_at as firstUsedAt',
  'users.disabled as disabled',
] as const;

/** Every authenticated request runs this: built once, not per call. */
const sessionByAccessHash = prepared<[string], AccessRow>(
  1,
  (db, hash) =>
    db
      .selectFrom('auth_sessions')
      .innerJoin('users', 'users.id', 'auth_sessions.user_id')
      .select(ACCESS_COLUMNS)
      .where('auth_sessions.access_hash', '=', hash),
  { named: true },
);

/** Tokens longer than this are refused unread. */
export const MAX_TOKEN_LENGTH = 512;

/**
 * The session an access token belongs to, or null when it is unknown, expired, revoked or its
 * user is disabled. A revoked token presented again is a second branch of its family in use (a
 * retried refresh retired it), so the whole family is revoked; `onRevoked` hears of it.
 */
export async function verifyAccessSession(
  db: Db,
  token: string,
  now = Date.now(),
  onRevoked?: (sessionIds: string[]) => void,
): Promise<AccessSession | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const row = (await sessionByAccessHash(db, hashToken(token))).rows[0];
  return judgeAccessSession(db, row, now, onRevoked);
}

/**
 * Whether judgeAccessSession would let the row through. A revoked row is not, and judging it
 * revokes its family: a caller that checks first leaves that to judgeAccessSession.
 */
export function accessRowLive(row: AccessRow | undefined, now: number): row is AccessRow {
  return row !== undefined && row.revokedAt === null && row.expiresAt > now && !row.disabled;
}

/** verifyAccessSession for a session row the caller read itself (with more joined to it). */
export async function judgeAccessSession(
  db: Db,
  row: AccessRow | undefined,
  now = Date.now(),
  onRevoked?: (sessionIds: string[]) => void,
): Promise<AccessSession | null> {
  if (!row) return null;
  if (row.revokedAt !== null) {
    const ids = await revokeFamily(db, row.familyId, now);
    if (ids.length > 0) onRevoked?.(ids);
    return null;
  }
  if (row.expiresAt <= now || row.disabled) return null;
  if (row.firstUsedAt === null) {
    await db
      .updateTable('auth_sessions')
      .set({ first_used_at: now })
      .where('id', '=', row.id)
      .where('first_used_at', 'is', null)
      .execute();
  }
  return { userId: row.userId, sessionId: row.id, expiresAt: row.expiresAt };
}

/** The user an access token belongs to, or null (see verifyAccessSession). */
export async function verifyAccessToken(
  db: Db,
  token: string,
  now = Date.now(),
): Promise<string | null> {
  return (await verifyAccessSession(db, token, now))?.userId ?? null;
}

export type RefreshOutcome =
  | { ok: true; tokens: AuthTokens; userId: string }
  | {
      ok: false;
      reason: 'unknown' | 'expired' | 'revoked' | 'disabled' | 'reused';
      /** Sessions this refusal revoked; their sockets must close. */
      revokedIds?: string[];
    };

/**
 * Exchanges a refresh token for a new pair. The presented pair is rotated out (its access
 * token stops working too). Presenting an already rotated token again means it leaked,
 * so the whole family is revoked, unless its successor was never used and is still live and the
 * rotation is at most REFRESH_GRACE_MS old: then the reply that carried the successor was lost
 * and the client is retrying, and it gets a fresh successor (only hashes are stored, the old one
 * cannot be sent again). A token that such a retry retired, presented later, means both branches
 * are in use: the family is revoked.
 */
export async function refreshSession(
  db: Db,
  config: Config,
  refreshToken: string,
  now = Date.now(),
): Promise<RefreshOutcome> {
  if (!refreshToken || refreshToken.length > 512) return { ok: false, reason: 'unknown' };
  const row = await db
    .selectFrom('auth_sessions')
    .innerJoin('users', 'users.id', 'auth_sessions.user_id')
    .selectAll('auth_sessions')
    .select('users.disabled as disabled')
    .where('auth_sessions.refresh_hash', '=', hashToken(refreshToken))
    .executeTakeFirst();
  if (!row) return { ok: false, reason: 'unknown' };
  if (row.revoked_at !== null) {
    return { ok: false, reason: 'revoked', revokedIds: await revokeFamily(db, row.family_id, now) };
  }
  if (row.disabled) return { ok: false, reason: 'disabled' };
  if (row.refresh_expires_at <= now) return { ok: false, reason: 'expired' };
  const parent = { id: row.id, familyId: row.family_id };

  if (row.rotated_at === null) {
    // Claim and successor in one transaction: a concurrent repeat sees both or neither.
    const tokens = await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('auth_sessions')
        .set({
          rotated_at: now,
          first_used_at: row.first_used_at ?? now,
          access_expires_at: Math.min(row.access_expires_at, now),
        })
        .where('id', '=', row.id)
        .where('rotated_at', 'is', null)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(claimed.numUpdatedRows) === 1
        ? issueSession(trx, config, row.user_id, parent, now)
        : null;
    });
    if (tokens) return { ok: true, tokens, userId: row.user_id };
    // Another request rotated it in the meantime: judge this one as a repeat.
  }

  const successor = await db
    .selectFrom('auth_sessions')
    .select(['id', 'first_used_at', 'revoked_at', 'rotated_at'])
    .where('parent_id', '=', row.id)
    .where('revoked_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  const inGrace = row.rotated_at !== null && now - row.rotated_at <= REFRESH_GRACE_MS;
  if (inGrace && successor && successor.first_used_at === null && successor.rotated_at === null) {
    const tokens = await db.transaction().execute(async (trx) => {
      const retired = await trx
        .updateTable('auth_sessions')
        .set({ revoked_at: now })
        .where('id', '=', successor.id)
        .where('first_used_at', 'is', null)
        .where('rotated_at', 'is', null)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(retired.numUpdatedRows) === 1
        ? issueSession(trx, config, row.user_id, parent, now)
        : null;
    });
    if (tokens) return { ok: true, tokens, userId: row.user_id };
  }
  return { ok: false, reason: 'reused', revokedIds: await revokeFamily(db, row.family_id, now) };
}

/** Revokes every pair of the family; gives the ids this call revoked. */
export async function revokeFamily(db: Db, familyId: string, now = Date.now()): Promise<string[]> {
  const rows = await db
    .updateTable('auth_sessions')
    .set({ revoked_at: now })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Ends the session a token belongs to, with every pair rotated from the same sign-in. */
export async function revokeSessionFamily(
  db: Db,
  sessionId: string,
  now = Date.now(),
): Promise<string[]> {
  const row = await db
    .selectFrom('auth_sessions')
    .select('family_id')
    .where('id', '=', sessionId)
    .executeTakeFirst();
  return row ? revokeFamily(db, row.family_id, now) : [];
}

/** Signs a user out everywhere (used when an account is disabled). */
export async function revokeUserSessions(db: Db, userId: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('auth_sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
