/*
 * Feeds `parseCallFrame` socket text from two tables: frames it must read, with the exact result
 * expected, and texts it must refuse. Together they pin down which fields are required, which may
 * be missing and which are stripped.
 */
import { describe, expect, it } from 'vitest';
import { parseCallFrame } from './callFrames';

describe('parseCallFrame', () => {
  // Rows are label, frame sent, frame expected. The offer loses its outer `to`, and its empty
  // `sdp` passes because only the type is checked. A missing candidate becomes `null`. In the
  // relay row `extra` disappears, while `urls` keeps its form, list or single string.
  it.each([
    [
      'a join',
      { t: 'call:join', data: { userId: 'u1' } },
      { t: 'call:join', data: { userId: 'u1' } },
    ],
    [
      'an offer',
      { t: 'call:offer', data: { from: 'u1', sdp: '' }, to: 'u2' },
      { t: 'call:offer', data: { from: 'u1', sdp: '' } },
    ],
    [
      'a candidate',
      { t: 'call:ice', data: { from: 'u1', candidate: { candidate: 'c' } } },
      { t: 'call:ice', data: { from: 'u1', candidate: { candidate: 'c' } } },
    ],
    [
      'a candidate without one',
      { t: 'call:ice', data: { from: 'u1' } },
      { t: 'call:ice', data: { from: 'u1', candidate: null } },
    ],
    ['an end with or without data', { t: 'call:end' }, { t: 'call:end' }],
    [
      'relay servers, keeping only what a peer connection takes',
      {
        t: 'call:relay',
        data: {
          iceServers: [
            { urls: ['turn:a:3478'], username: '1:u1', credential: 'c', extra: 1 },
            { urls: 'stun:b' },
          ],
        },
      },
      {
        t: 'call:relay',
        data: {
          iceServers: [
            { urls: ['turn:a:3478'], username: '1:u1', credential: 'c' },
            { urls: 'stun:b' },
          ],
        },
      },
    ],
  ])('reads %s', (_label, frame, expected) => {
    expect(parseCallFrame(JSON.stringify(frame))).toEqual(expected);
  });

  // These rows hold raw text, since `{` could not be written as an object to serialize. `toString`
  // exists on every plain object's prototype, so a bare lookup in the table of checks would find
  // it; only own keys count. One bad relay entry drops the whole frame.
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['another type', JSON.stringify({ t: 'error', data: { error: 'x', code: 'y' } })],
    ['an offer without sdp', JSON.stringify({ t: 'call:offer', data: { from: 'u1' } })],
    ['a join without user', JSON.stringify({ t: 'call:join', data: {} })],
    ['a candidate as text', JSON.stringify({ t: 'call:ice', data: { from: 'u', candidate: 'c' } })],
    ['a prototype key as type', JSON.stringify({ t: 'toString', data: {} })],
    [
      'relay servers that are no list',
      JSON.stringify({ t: 'call:relay', data: { iceServers: {} } }),
    ],
    [
      'a relay server without addresses',
      JSON.stringify({ t: 'call:relay', data: { iceServers: [{ username: 'x' }] } }),
    ],
    [
      'a relay server with a numeric credential',
      JSON.stringify({
        t: 'call:relay',
        data: { iceServers: [{ urls: 'turn:a', credential: 1 }] },
      }),
    ],
  ])('drops %s', (_label, text) => {
    // Refusal means `null`, never an exception, even for broken JSON.
    expect(parseCallFrame(text)).toBeNull();
  });
});
