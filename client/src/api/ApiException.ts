import type { ApiErrorBody } from './records';

/** The failure of every server request: a message for the user, the server's code and the status. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly code: string | undefined;
  readonly detail: unknown;
  /** 0 when no reply was received. */
  readonly status: number;

  constructor(body: ApiErrorBody | undefined, status: number) {
    const text = typeof body?.error === 'string' && body.error !== '' ? body.error : 'API 오류';
    super(text);
    this.code = typeof body?.code === 'string' ? body.code : undefined;
    this.detail = body?.detail;
    this.status = status;
  }
}

export function isApiException(e: unknown): e is ApiException {
  return e instanceof ApiException;
}
