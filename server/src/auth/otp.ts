import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { OTP_LENGTH, OTP_TTL_SECONDS } from '@tevu/protocol';
import type { Db } from '../db/database';

/** Wrong tries a code survives; after that even the right code is refused. */
export const OTP_MAX_ATTEMPTS = 5;

export function newCode(): string {
  return String(randomInt(0, 10 ** OTP_LENGTH)).padStart(OTP_LENGTH, '0');
}

export function hashCode(key: Buffer, phone: string, code: string): string {
  // The phone is part of the message: one code's hash says nothing about another phone's.
  return createHmac('sha256', key).update(`${phone}\n${code}`).digest('hex');
}

/** Stores a fresh code for the phone, replacing any earlier one, and returns it. */
export async function storeCode(
  db: Db,
  key: Buffer,
  phone: string,
  now: number,
): Promise<{ code: string; hash: string }> {
  const code = newCode();
  const hash = hashCode(key, phone, code);
  const row = {
    code_hash: hash,
    attempts: 0,
    created_at: now,
    expires_at: now + OTP_TTL_SECONDS * 1000,
    used_at: null,
  };
  await db
    .insertInto('auth_otp_codes')
    .values({ phone, ...row })
    .onConflict((oc) => oc.column('phone').doUpdateSet(row))
    .execute();
  return { code, hash };
}

/** Withdraws a code that could not be delivered, unless a newer one replaced it already. */
export async function dropCode(db: Db, phone: string, hash: string): Promise<void> {
  await db
    .deleteFrom('auth_otp_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', hash)
    .execute();
}

export type CodeOutcome = 'ok' | 'wrong' | 'missing' | 'expired' | 'exhausted';

/**
 * Checks a code. Each transition is one conditional update on the row as it was read, so
 * concurrent tries can neither use one code twice nor slip past the try limit.
 */
export async function consumeCode(
  db: Db,
  key: Buffer,
  phone: string,
  code: string,
  now: number,
): Promise<CodeOutcome> {
  const row = await db
    .selectFrom('auth_otp_codes')
    .selectAll()
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!row || row.used_at !== null) return 'missing';
  if (row.attempts >= OTP_MAX_ATTEMPTS) return 'exhausted';
  if (row.expires_at <= now) return 'expired';
  const given = Buffer.from(hashCode(key, phone, code), 'hex');
  const stored = Buffer.from(row.code_hash, 'hex');
  const same = given.length === stored.length && timingSafeEqual(given, stored);
  const base = db
    .updateTable('auth_otp_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .where('used_at', 'is', null)
    .where('attempts', '<', OTP_MAX_ATTEMPTS);
  if (same) {
    const used = await base.set({ used_at: now }).where('expires_at', '>', now).executeTakeFirst();
    return Number(used.numUpdatedRows) === 1 ? 'ok' : 'missing';
  }
  // No row updated means a concurrent try or a new code got there first; this try is wrong either way.
  await base.set((eb) => ({ attempts: eb('attempts', '+', 1) })).execute();
  return 'wrong';
}
