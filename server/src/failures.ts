import { AppError, internal } from './errors';

/**
 * What a failure of the server's own parts (its database, its disk) means for the user. Anything
 * not known here stays `internal`: a fault of ours, to be read in the log.
 */
export type Failure = 'storage_full' | 'unavailable';

export const STORAGE_FULL_TEXT = '저장 공간이 부족합니다. 관리자에게 알려 주세요.';
export const UNAVAILABLE_TEXT = '잠시 연결이 끊겼습니다. 잠시 후 다시 시도하세요.';

/** Seconds a client is asked to wait before it tries an unavailable request again. */
export const RETRY_AFTER_SECONDS = 5;

export const storageFull = () => new AppError(507, 'storage_full', STORAGE_FULL_TEXT);
export const unavailable = () => new AppError(503, 'unavailable', UNAVAILABLE_TEXT);

/** File system errors: a full disk or quota, and a device that failed a read or write. */
const FULL_ERRNO = new Set(['ENOSPC', 'EDQUOT']);
/** The database's address cannot be reached, or its connection broke. */
const NETWORK_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EIO',
]);
/**
 * PostgreSQL's SQLSTATE codes of passing states: out of resources (53), shutting down or
 * restarting (57P01-03), a statement cancelled by its time-out (57014), a broken connection
 * (class 08), and conflicts another try resolves (40001, 40P01, 55P03).
 */
const PG_UNAVAILABLE = /^(08...|53[023]00|57P0[123]|57014|40001|40P01|55P03)$/;
const PG_DISK_FULL = '53100';
/** pg reports a connection that ended or never came without a code. */
const PG_CONNECTION_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection is closed)/;

function codeOf(err: object): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/** Which known failure `err` (or what it wraps) is, or null for anything else. */
export function failureOf(err: unknown, depth = 0): Failure | null {
  if (typeof err !== 'object' || err === null || depth > 4) return null;
  const code = codeOf(err);
  // SQLite's extended codes: SQLITE_FULL, SQLITE_BUSY_SNAPSHOT, SQLITE_IOERR_SHMSIZE, ...
  if (code === 'SQLITE_FULL' || code === PG_DISK_FULL || FULL_ERRNO.has(code))
    return 'storage_full';
  if (/^SQLITE_(BUSY|LOCKED|IOERR)/.test(code)) return 'unavailable';
  if (PG_UNAVAILABLE.test(code) || NETWORK_ERRNO.has(code)) return 'unavailable';
  const message = (err as { message?: unknown }).message;
  if (typeof message === 'string' && PG_CONNECTION_LOST.test(message)) return 'unavailable';
  const name = (err as { name?: unknown }).name;
  // A query past the database's time-out; ioredis out of tries.
  if (name === 'DatabaseUnavailable' || name === 'MaxRetriesPerRequestError') return 'unavailable';
  // A connection tried on several addresses fails with all of them; a wrapper keeps its cause.
  const inner = (err as { errors?: unknown }).errors;
  for (const each of Array.isArray(inner) ? (inner as unknown[]) : []) {
    const found = failureOf(each, depth + 1);
    if (found) return found;
  }
  return failureOf((err as { cause?: unknown }).cause, depth + 1);
}

/** The error the user is given for `err`: what it means when known, `internal` otherwise. */
export function userErrorOf(err: unknown): AppError {
  if (err instanceof AppError) return err;
  const failure = failureOf(err);
  return failure === 'storage_full'
    ? storageFull()
    : failure === 'unavailable'
      ? unavailable()
      : internal();
}
