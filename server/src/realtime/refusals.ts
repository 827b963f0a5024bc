import type { ErrorFrameData } from '@tevu/protocol';
import { userErrorOf } from '../failures';

// What every socket (room, user, call) answers to a frame it cannot take; the socket lives on.

export type Refusal = Omit<ErrorFrameData, 'clientId'>;

export const PONG = JSON.stringify({ t: 'pong' });

export const BAD_JSON: Refusal = {
  error: '프레임을 읽을 수 없습니다. JSON 객체를 보내 주세요.',
  code: 'validation',
};
export const BAD_FRAME: Refusal = { error: '프레임 형식이 올바르지 않습니다.', code: 'validation' };
export const UNKNOWN_TYPE: Refusal = { error: '알 수 없는 프레임 종류입니다.', code: 'validation' };
export const BINARY: Refusal = { error: '텍스트 프레임만 받을 수 있습니다.', code: 'validation' };
export const TOO_FAST: Refusal = {
  error: '너무 많은 요청을 보내고 있습니다. 잠시 후 다시 시도하세요.',
  code: 'rate_limited',
};
/** One socket more than the user may hold open; the socket is closed with 4029 after it. */
export const TOO_MANY_SOCKETS: Refusal = {
  error: '열려 있는 연결이 너무 많습니다. 다른 창이나 기기에서 연 대화방을 닫고 다시 시도하세요.',
  code: 'rate_limited',
};

/** The refusal of a frame that failed: what the failure means when it is known, else `internal`. */
export function refusalOf(err: unknown): Refusal {
  const e = userErrorOf(err);
  return { error: e.message, code: e.code };
}
