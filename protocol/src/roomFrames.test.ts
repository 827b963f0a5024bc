import { describe, expect, it } from 'vitest';
import { parseServerRoomFrame } from './roomFrames';

const message = { id: 'm1', roomId: 'r', senderId: 'u', type: 'text', content: 'hi', createdAt: 5 };
const text = (v: unknown) => JSON.stringify(v);

describe('parseServerRoomFrame', () => {
  it.each([
    ['message', { t: 'message', data: message }],
    ['system', { t: 'system', data: { ...message, type: 'system', senderId: null } }],
    ['ack', { t: 'ack', data: { clientId: 'local-1', message } }],
    ['read', { t: 'read', data: { userId: 'u', messageId: 'm2', previousId: 'm1' } }],
    [
      'read from the start',
      { t: 'read', data: { userId: 'u', messageId: 'm2', previousId: null } },
    ],
    ['typing', { t: 'typing', data: { userId: 'u', on: true } }],
    ['member', { t: 'member', data: { userId: 'u', action: 'leave' } }],
    ['error', { t: 'error', data: { error: '거절', code: 'forbidden', clientId: 'local-1' } }],
    ['pong', { t: 'pong' }],
  ])('passes a well-formed %s frame unchanged', (_name, frame) => {
    expect(parseServerRoomFrame(text(frame))).toEqual(frame);
  });

  it('reads a read frame without previousId (an older server) as read from the start', () => {
    expect(
      parseServerRoomFrame(text({ t: 'read', data: { userId: 'u', messageId: 'm2' } })),
    ).toEqual({
      t: 'read',
      data: { userId: 'u', messageId: 'm2', previousId: null },
    });
  });

  it.each([
    ['not JSON', 'not json {'],
    ['an array', '[1,2]'],
    ['a string', '"text"'],
    ['no type', text({ data: message })],
    ['an unknown type', text({ t: 'whatever', data: {} })],
    ['an inherited name as type', text({ t: 'toString', data: {} })],
    ['a message without data', text({ t: 'message' })],
    ['a message without id', text({ t: 'message', data: { createdAt: 1 } })],
    ['a message with a text time', text({ t: 'message', data: { id: 'm', createdAt: '1' } })],
    ['an ack without message', text({ t: 'ack', data: { clientId: 'L' } })],
    ['a read without messageId', text({ t: 'read', data: { userId: 'u' } })],
    [
      'a read with a number previousId',
      text({ t: 'read', data: { userId: 'u', messageId: 'm', previousId: 3 } }),
    ],
    ['typing without on', text({ t: 'typing', data: { userId: 'u' } })],
    ['member without userId', text({ t: 'member', data: { action: 'join' } })],
    ['an error without code', text({ t: 'error', data: { error: 'x' } })],
  ])('refuses %s', (_name, raw) => {
    expect(parseServerRoomFrame(raw)).toBeNull();
  });
});
