import { ApiException } from '../store';

const NETWORK = '네트워크 연결을 확인해 주세요.';
const UNKNOWN = '알 수 없는 오류가 발생했습니다.';

function isNoReply(e: ApiException): boolean {
  return e.code === 'network' || e.status === 0;
}

/** What the login screen says about a failed code request or password sign-in. */
export function loginErrorText(e: unknown): string {
  if (!(e instanceof ApiException)) return UNKNOWN;
  if (isNoReply(e)) return NETWORK;
  if (e.status === 401 || e.status === 403) return '전화번호 또는 비밀번호가 올바르지 않습니다.';
  if (e.status === 404) return '등록되지 않은 계정입니다. 관리자에게 문의하세요.';
  return e.message || '로그인에 실패했습니다.';
}

/** What the code entry screen says about a failed sign-in or resend. Statuses decide before codes. */
export function codeErrorText(e: unknown): string {
  if (!(e instanceof ApiException)) return UNKNOWN;
  if (isNoReply(e)) return NETWORK;
  if (e.status === 400 || e.status === 401) return '인증번호가 올바르지 않습니다.';
  if (e.status === 410 || e.code === 'expired')
    return '인증번호가 만료되었습니다. 다시 받아 주세요.';
  if (e.status === 429) return '시도 횟수를 초과했습니다. 잠시 후 다시 시도하세요.';
  return e.message || '인증에 실패했습니다.';
}
