import type { ErrorCode } from '@tevu/protocol';

/** A failure with a Korean sentence for the user and a stable machine code. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    readonly detail?: unknown,
  ) {
    super(message);
    // Without this the inherited name would be "Error", also in logs that print err.name.
    this.name = 'AppError';
  }
}

export const badRequest = (message = '요청 형식이 올바르지 않습니다.', detail?: unknown) =>
  new AppError(400, 'validation', message, detail);
export const unauthorized = (message = '로그인이 필요합니다.') => new AppError(401, 'unauthorized', message);
export const forbidden = (message = '권한이 없습니다.') => new AppError(403, 'forbidden', message);
export const notFound = (message = '찾을 수 없습니다.') => new AppError(404, 'not_found', message);
export const conflict = (message: string) => new AppError(409, 'conflict', message);
export const expired = (message: string) => new AppError(410, 'expired', message);
export const tooMany = (message = '요청이 너무 많습니다. 잠시 후 다시 시도하세요.') =>
  new AppError(429, 'rate_limited', message);
export const tooLarge = (message = '요청이 너무 큽니다.') => new AppError(413, 'too_large', message);
/** The database did not answer in time; the same request may well succeed in a moment. */
export const databaseUnavailable = () =>
  new AppError(503, 'unavailable', '잠시 연결이 끊겼습니다. 잠시 후 다시 시도하세요.');
export const internal = () => new AppError(500, 'internal', '서버 오류가 발생했습니다. 잠시 후 다시 시도하세요.');
