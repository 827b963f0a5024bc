/*
 * Pins down the pure helpers of the timeline with tables of inputs and expected results: grouping
 * messages into runs, reading JSON content, system and call lines, file sizes, link addresses and
 * outbox marks. Most rows sit on a boundary or on malformed input, where a small change in a
 * helper would show first.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../api/records';
import {
  formatFileSize,
  isContinuation,
  parseJsonObject,
  pendingFromOutbox,
  safeAddress,
  systemLineText,
} from './timeline';

/**
 * A plain text message from `u1`; each table row overrides only the fields it is about.
 */
function msg(over: Partial<Message>): Message {
  return {
    id: 'm',
    roomId: 'r',
    senderId: 'u1',
    type: 'text',
    content: '',
    attachments: [],
    createdAt: 1_000_000,
    deleted: false,
    ...over,
  };
}

/**
 * Equal to the default `createdAt` of `msg`, so `T + n` on one side means a gap of exactly n ms.
 */
const T = 1_000_000;

describe('isContinuation', () => {
  // The limit is strict: 59,999 ms continues a run and 60,000 ms starts a new one. The gap is
  // absolute, so swapping the two messages gives the same answer.
  it.each<[string, Partial<Message>, Partial<Message>, boolean]>([
    ['same sender 59,999 ms apart', {}, { createdAt: T + 59_999 }, true],
    ['same sender exactly a minute apart', {}, { createdAt: T + 60_000 }, false],
    ['order does not matter for the gap', { createdAt: T + 59_999 }, {}, true],
    ['different senders', {}, { senderId: 'u2', createdAt: T + 1 }, false],
    ['after a system line', { type: 'system', senderId: 'u1' }, { createdAt: T + 1 }, false],
    ['before a call line', {}, { type: 'call', createdAt: T + 1 }, false],
    [
      'missing and null senders are the same nobody',
      { senderId: null },
      { senderId: undefined },
      true,
    ],
    ['an ai answer after a text of the same sender', {}, { type: 'ai', createdAt: T + 5 }, true],
  ])('%s', (_name, a, b, expected) => {
    expect(isContinuation(msg(a), msg(b))).toBe(expected);
  });
});

describe('parseJsonObject', () => {
  // Valid JSON is not enough: strings, numbers, booleans and `null` parse but give null, the same
  // as text that does not parse.
  it.each<[string, unknown]>([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['"text"', null],
    ['42', null],
    ['true', null],
    ['null', null],
    ['not json', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});

describe('systemLineText', () => {
  // A system line falls back to its raw content unless `text` is a string in a JSON object. A call
  // line has no such fallback: whatever is not an object with type `video` reads as an audio call.
  it.each<[string, Partial<Message>, string]>([
    [
      'system JSON with a text',
      { type: 'system', content: '{"text":"김 님이 들어왔습니다."}' },
      '김 님이 들어왔습니다.',
    ],
    ['system JSON with a numeric text', { type: 'system', content: '{"text":5}' }, '{"text":5}'],
    ['system JSON without text', { type: 'system', content: '{"kind":"join"}' }, '{"kind":"join"}'],
    ['system JSON array', { type: 'system', content: '["a"]' }, '["a"]'],
    [
      'system plain text',
      { type: 'system', content: '방이 만들어졌습니다.' },
      '방이 만들어졌습니다.',
    ],
    ['video call', { type: 'call', content: '{"type":"video"}' }, '화상 통화'],
    ['audio call', { type: 'call', content: '{"type":"audio"}' }, '음성 통화'],
    ['call without type', { type: 'call', content: '{}' }, '음성 통화'],
    ['call with non-JSON content', { type: 'call', content: 'video' }, '음성 통화'],
    ['call with a JSON string', { type: 'call', content: '"video"' }, '음성 통화'],
  ])('%s', (_name, over, expected) => {
    expect(systemLineText(msg(over))).toBe(expected);
  });
});

describe('formatFileSize', () => {
  const MB = 1024 * 1024;
  // The unit is picked before rounding, so one byte under a megabyte is 1023.999 KB and shows as
  // "1024 KB". Megabytes round to tenths with halves going up: 1.25 becomes 12.5, then 13, then
  // "1.3 MB".
  it.each<[number | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    [0, ''],
    [1, '1 B'],
    [999, '999 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1.5 * 1024, '2 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1.0 MB'],
    [1.25 * MB, '1.3 MB'],
    [1.24 * MB, '1.2 MB'],
    [50 * MB, '50.0 MB'],
  ])('%s bytes', (size, expected) => {
    expect(formatFileSize(size)).toBe(expected);
  });
});

describe('safeAddress', () => {
  // Relative addresses resolve against the page, hence `location.origin`. The URL parser trims
  // leading spaces, drops line breaks and lowercases the scheme, so the disguised spellings of
  // `javascript:` are judged by the scheme they really have.
  it.each<[string, string | null]>([
    ['https://files.example.com/a.png', 'https://files.example.com/a.png'],
    ['http://files.example.com/a.png', 'http://files.example.com/a.png'],
    ['/api/v1/files/abc', `${location.origin}/api/v1/files/abc`],
    ['files/abc', `${location.origin}/files/abc`],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['data:image/png;base64,AAAA', null],
    ['file:///etc/passwd', null],
    ['', null],
  ])('%j', (raw, expected) => {
    expect(safeAddress(raw)).toBe(expected);
  });
});

describe('safeAddress inside the phone app', () => {
  const APP = 'capacitor://localhost/chats/r1';
  it.each<[string, string | null]>([
    ['/api/v1/files/abc', 'capacitor://localhost/api/v1/files/abc'],
    ['capacitor://elsewhere/x', null],
    ['javascript:alert(1)', null],
    ['https://files.example.com/a', 'https://files.example.com/a'],
  ])('%j', (raw, expected) => {
    expect(safeAddress(raw, APP)).toBe(expected);
  });
});

describe('pendingFromOutbox', () => {
  it('keys the marks by the local id and keeps the refusal', () => {
    // `as const` keeps the type a literal, as the frame's type requires, instead of widening it to
    // string.
    const frame = (clientId: string) => ({
      clientId,
      type: 'text' as const,
      content: 'x',
      replyTo: null,
    });
    const marks = pendingFromOutbox([
      { frame: frame('l1'), senderId: 'me' },
      { frame: frame('l2'), senderId: 'me', failed: true, error: '너무 깁니다.' },
    ]);
    // An entry still waiting gets an empty mark, not a missing one: being in the map is what says
    // there is no ack yet.
    expect(marks.get('l1')).toEqual({});
    expect(marks.get('l2')).toEqual({ failed: true, error: '너무 깁니다.' });
    expect(marks.has('other')).toBe(false);
  });
});
