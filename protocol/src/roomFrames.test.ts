/*
 * Exercises the two parsers that turn a socket's text into a frame, one for the room socket and
 * one for the user socket. Each has a table of frames that must come back equal to what was sent
 * and a table of texts that must give null. The sockets share type names such as 'message' and
 * 'read' but give them different data, so a frame good for one parser need not be good for the
 * other.
 */
import { describe, expect, it } from 'vitest';
import { parseServerRoomFrame, parseServerUserFrame } from './roomFrames';

/**
 * Leaves out `attachments` and `deleted`, which the Message record requires, so the passing rows
 * also pin that their absence does not get a frame refused.
 */
const message = { id: 'm1', roomId: 'r', senderId: 'u', type: 'text', content: 'hi', createdAt: 5 };
/**
 * JSON.stringify leaves out keys whose value is undefined, so `gap: undefined` in a row below
 * tests a missing `gap`, not a null one.
 */
const text = (v: unknown) => JSON.stringify(v);
/**
 * Base for the refused 'missed' rows: each spreads it and overrides one field, so that field is
 * what the row tests.
 */
const MISSED = { after: 'm0', gap: false, messages: [message], hasMore: false, readers: [] };

describe('parseServerRoomFrame', () => {
  // Each type in ServerRoomFrame has a row here, so a new type needs one too. The null `senderId`,
  // `previousId` and `lastReadId` are legal values that must not get a frame refused.
  it.each([
    ['message', { t: 'message', data: message }],
    ['system', { t: 'system', data: { ...message, type: 'system', senderId: null } }],
    ['ack', { t: 'ack', data: { clientId: 'local-1', message } }],
    ['read', { t: 'read', data: { userId: 'u', messageId: 'm2', previousId: 'm1' } }],
    [
      'read from the start',
      { t: 'read', data: { userId: 'u', messageId: 'm2', previousId: null } },
    ],
    [
      'reads',
      {
        t: 'reads',
        data: {
          reads: [
            { userId: 'u', messageId: 'm2', previousId: 'm1' },
            { userId: 'v', messageId: 'm2', previousId: null },
          ],
        },
      },
    ],
    ['typing', { t: 'typing', data: { userId: 'u', on: true } }],
    ['member', { t: 'member', data: { userId: 'u', action: 'leave' } }],
    ['error', { t: 'error', data: { error: '거절', code: 'forbidden', clientId: 'local-1' } }],
    ['pong', { t: 'pong' }],
    [
      'missed',
      {
        t: 'missed',
        data: {
          after: 'm0',
          gap: false,
          messages: [message],
          hasMore: false,
          readers: [
            { userId: 'u', lastReadId: 'm1' },
            { userId: 'v', lastReadId: null },
          ],
        },
      },
    ],
  ])('passes a well-formed %s frame unchanged', (_name, frame) => {
    // The input is also the expected value, so a key the parser drops, renames or adds fails the
    // row; toEqual treats an undefined key as absent.
    expect(parseServerRoomFrame(text(frame))).toEqual(frame);
  });

  // The tolerance covers the single 'read' frame only: an entry of 'reads' that lacks `previousId`
  // is refused below, and so is a number in its place.
  it('reads a read frame without previousId (an older server) as read from the start', () => {
    expect(
      parseServerRoomFrame(text({ t: 'read', data: { userId: 'u', messageId: 'm2' } })),
    ).toEqual({
      t: 'read',
      data: { userId: 'u', messageId: 'm2', previousId: null },
    });
  });

  // One bad entry refuses the whole 'reads' frame: the first reader in that row is well formed,
  // yet the result is null, not a shortened list. 'toString' guards against a type look-up that
  // also finds inherited names.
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
    ['reads without a list', text({ t: 'reads', data: { userId: 'u', messageId: 'm' } })],
    ['reads as a bare list', text({ t: 'reads', data: [] })],
    [
      'reads with one entry lacking previousId',
      text({
        t: 'reads',
        data: {
          reads: [
            { userId: 'u', messageId: 'm2', previousId: 'm1' },
            { userId: 'v', messageId: 'm2' },
          ],
        },
      }),
    ],
    [
      'reads with a number for an id',
      text({ t: 'reads', data: { reads: [{ userId: 'u', messageId: 7, previousId: null }] } }),
    ],
    ['typing without on', text({ t: 'typing', data: { userId: 'u' } })],
    ['member without userId', text({ t: 'member', data: { action: 'join' } })],
    ['an error without code', text({ t: 'error', data: { error: 'x' } })],
    ['a catch-up without gap', text({ t: 'missed', data: { ...MISSED, gap: undefined } })],
    ['a catch-up with a bad message', text({ t: 'missed', data: { ...MISSED, messages: [{}] } })],
    [
      'a catch-up with a reader without id',
      text({ t: 'missed', data: { ...MISSED, readers: [{ lastReadId: null }] } }),
    ],
  ])('refuses %s', (_name, raw) => {
    // Null is the one signal for a bad frame; a text that JSON.parse throws on, such as 'not json
    // {', must not let the exception out.
    expect(parseServerRoomFrame(raw)).toBeNull();
  });
});

describe('parseServerUserFrame', () => {
  const entry = { roomId: 'r', lastMessage: message, lastMessageAt: 5, unread: 2 };
  // A 'change' carries only the fields that changed, so `name: null` (no name now) must not turn
  // into a missing `name` (unchanged). An `unread` of 0 is a real count and must not be refused as
  // falsy.
  it.each([
    ['message', { t: 'message', data: entry }],
    ['read', { t: 'read', data: { roomId: 'r', unread: 0 } }],
    ['join', { t: 'room', data: { roomId: 'r', action: 'join' } }],
    ['leave', { t: 'room', data: { roomId: 'r', action: 'leave' } }],
    [
      'change',
      {
        t: 'room',
        data: { roomId: 'r', action: 'change', name: null, avatarUrl: '/a', isAiRoom: true },
      },
    ],
    [
      'settings',
      { t: 'room', data: { roomId: 'r', action: 'change', pinned: true, muted: false } },
    ],
    [
      'call start',
      {
        t: 'call',
        data: { roomId: 'r', call: { id: 'c', type: 'video' }, active: true, startedBy: 'u' },
      },
    ],
    [
      'call end',
      { t: 'call', data: { roomId: 'r', call: { id: 'c', type: 'audio' }, active: false } },
    ],
    ['presence', { t: 'presence', data: { userId: 'u', online: true } }],
    [
      'profile',
      { t: 'profile', data: { userId: 'u', name: '김', statusMessage: null, avatarUrl: '/a' } },
    ],
    ['error', { t: 'error', data: { error: '거절', code: 'rate_limited' } }],
    ['pong', { t: 'pong' }],
  ])('passes a well-formed %s frame unchanged', (_name, frame) => {
    expect(parseServerUserFrame(text(frame))).toEqual(frame);
  });

  // Values are checked, not converted: '3' is no count and '1' is no flag. With 0 accepted above
  // and -1 refused here, counts start at zero. The 'typing' frame is well formed on the room
  // socket but is no user socket type.
  it.each([
    ['not JSON', '{'],
    ['a room frame type', text({ t: 'typing', data: { userId: 'u', on: true } })],
    ['an inherited name as type', text({ t: 'constructor', data: {} })],
    [
      'a message without its message',
      text({ t: 'message', data: { ...entry, lastMessage: null } }),
    ],
    ['a negative count', text({ t: 'message', data: { ...entry, unread: -1 } })],
    ['a count as text', text({ t: 'read', data: { roomId: 'r', unread: '3' } })],
    ['a read without room', text({ t: 'read', data: { unread: 0 } })],
    ['an unknown room action', text({ t: 'room', data: { roomId: 'r', action: 'explode' } })],
    [
      'a muted flag as text',
      text({ t: 'room', data: { roomId: 'r', action: 'change', muted: '1' } }),
    ],
    [
      'a call without id',
      text({ t: 'call', data: { roomId: 'r', call: { type: 'audio' }, active: true } }),
    ],
    [
      'a call of an unknown type',
      text({ t: 'call', data: { roomId: 'r', call: { id: 'c', type: 'fax' }, active: true } }),
    ],
    ['presence without flag', text({ t: 'presence', data: { userId: 'u' } })],
    ['a profile without name', text({ t: 'profile', data: { userId: 'u', avatarUrl: null } })],
    [
      'a profile whose picture is no text',
      text({ t: 'profile', data: { userId: 'u', name: '김', avatarUrl: 7 } }),
    ],
  ])('refuses %s', (_name, raw) => {
    expect(parseServerUserFrame(raw)).toBeNull();
  });
});
