/*
 * Pins the Korean text chosen for a failed login request and for a failed code entry. Each table
 * row pairs a thrown value with its expected sentence, and the rows that mix a status with a
 * conflicting code fix which of the two wins. A separate case per function covers an empty
 * message.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/ApiException';
import { codeErrorText, loginErrorText } from './errorTexts';

/**
 * Builds a failure from a status, an optional code and a server message. Rows that omit the third
 * argument expect a fixed text, so the default message must not show up in their result.
 */
const api = (status: number, code?: string, error = '서버 메시지') =>
  new ApiException({ error, code } as never, status);

describe('loginErrorText', () => {
  it.each([
    ['no reply', api(0, 'network'), '네트워크 연결을 확인해 주세요.'],
    ['network code with a status', api(502, 'network'), '네트워크 연결을 확인해 주세요.'],
    ['401', api(401, 'unauthorized'), '전화번호 또는 비밀번호가 올바르지 않습니다.'],
    ['403', api(403, 'forbidden'), '전화번호 또는 비밀번호가 올바르지 않습니다.'],
    ['404', api(404, 'not_found'), '등록되지 않은 계정입니다. 관리자에게 문의하세요.'],
    [
      'other status',
      api(429, 'rate_limited', '잠시 후 다시 시도하세요.'),
      '잠시 후 다시 시도하세요.',
    ],
    ['not an ApiException', new Error('boom'), '알 수 없는 오류가 발생했습니다.'],
    ['a thrown text', 'boom', '알 수 없는 오류가 발생했습니다.'],
  ])('%s', (_name, failure, text) => {
    expect(loginErrorText(failure)).toBe(text);
  });

  it('falls back to its own text when the message is empty', () => {
    const e = api(500, 'internal');
    // Overrides the message on the instance, so the function's last line finds an empty string and
    // takes its own fallback.
    Object.defineProperty(e, 'message', { value: '' });
    expect(loginErrorText(e)).toBe('로그인에 실패했습니다.');
  });
});

describe('codeErrorText', () => {
  // Order matters here: 400 with "expired" stops at the wrong-code text, while 403 with "expired"
  // matches no earlier status and reaches the expiry text.
  it.each([
    ['no reply', api(0), '네트워크 연결을 확인해 주세요.'],
    ['400', api(400, 'validation'), '인증번호가 올바르지 않습니다.'],
    ['401', api(401), '인증번호가 올바르지 않습니다.'],
    [
      '400 with code expired: the status decides',
      api(400, 'expired'),
      '인증번호가 올바르지 않습니다.',
    ],
    ['410', api(410), '인증번호가 만료되었습니다. 다시 받아 주세요.'],
    [
      'code expired with another status',
      api(403, 'expired'),
      '인증번호가 만료되었습니다. 다시 받아 주세요.',
    ],
    ['429', api(429, 'rate_limited'), '시도 횟수를 초과했습니다. 잠시 후 다시 시도하세요.'],
    [
      '404 uses the server text',
      api(404, 'not_found', '등록되지 않은 계정입니다.'),
      '등록되지 않은 계정입니다.',
    ],
    ['not an ApiException', new TypeError('x'), '알 수 없는 오류가 발생했습니다.'],
  ])('%s', (_name, failure, text) => {
    expect(codeErrorText(failure)).toBe(text);
  });

  it('falls back to its own text when the message is empty', () => {
    const e = api(500);
    Object.defineProperty(e, 'message', { value: '' });
    expect(codeErrorText(e)).toBe('인증에 실패했습니다.');
  });
});
