/*
 * Checks the user socket against fake sockets and fake timers: how its address is built, how long
 * it waits between attempts, and what reaches its callbacks. Tests build a socket through one
 * helper, then play the server's part on the latest FakeSocket by opening, failing, dropping or
 * sending frames. Constructing a UserSocket connects at once, so a fake exists as soon as the
 * helper returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { expectReconnectAfter, FakeSocket, withFakeSockets } from '../../test/fakeSocket';
import { WS_BACKOFF_BASE_MS, WS_BACKOFF_MAX_MS, WS_PING_INTERVAL_MS } from '../platform/config';
import { UserSocket, reconnectDelay, userEndpoint, type UserSocketOptions } from './UserSocket';

withFakeSockets();

/**
 * Overrides are spread last, so a test can replace any default, such as the token reader or the
 * callbacks.
 */
function make(options: Partial<UserSocketOptions> = {}) {
  const onStatus = vi.fn();
  const onFrame = vi.fn();
  const socket = new UserSocket({
    WebSocket: FakeSocket,
    baseUrl: 'wss://chat.example/',
    token: () => 'tok',
    // A fixed value near the top of the range makes each wait exact: the jitter is always 299 ms,
    // so the first retry comes after 1000 + 299 = 1299 ms.
    random: () => 0.999,
    onStatus,
    onFrame,
    ...options,
  });
  return { socket, onStatus, onFrame };
}

describe('userEndpoint', () => {
  // A trailing slash on the base must not double up, null and empty tokens both leave the query
  // out, and reserved characters are escaped so that they cannot end the token early.
  it.each([
    ['wss://h', 'abc', 'wss://h/api/v1/me/ws?token=abc'],
    ['wss://h/', null, 'wss://h/api/v1/me/ws'],
    ['wss://h', '', 'wss://h/api/v1/me/ws'],
    ['wss://h', 't+/=?&', 'wss://h/api/v1/me/ws?token=t%2B%2F%3D%3F%26'],
  ])('base %j token %j', (base, token, url) => {
    expect(userEndpoint(base, token)).toBe(url);
  });
});

describe('reconnectDelay', () => {
  // Jitter is added after the cap, so attempt 40 waits 30000 + 299 ms, longer than the maximum
  // itself. Attempt 3 at 0.5 gives 8 * 1000 + 150 = 8150 ms.
  it.each([
    [0, 0, WS_BACKOFF_BASE_MS],
    [1, 0, 2 * WS_BACKOFF_BASE_MS],
    [3, 0.5, 8 * WS_BACKOFF_BASE_MS + 150],
    [40, 0.999, WS_BACKOFF_MAX_MS + 299],
    // A random source that misbehaves still stays within the jitter.
    [0, 1, WS_BACKOFF_BASE_MS + 299],
    [0, -1, WS_BACKOFF_BASE_MS],
  ])('attempt %i with random %d waits %i ms', (attempt, r, ms) => {
    expect(reconnectDelay(attempt, () => r)).toBe(ms);
  });
});

describe('UserSocket', () => {
  it('backs off after failures, starts over once open, and reads the token anew', () => {
    let token: string | null = 'first';
    const { onStatus } = make({ token: () => token });
    expect(FakeSocket.last().url).toBe('wss://chat.example/api/v1/me/ws?token=first');
    FakeSocket.last().fail();
    expectReconnectAfter(WS_BACKOFF_BASE_MS + 299);
    FakeSocket.last().fail();
    expectReconnectAfter(2 * WS_BACKOFF_BASE_MS + 299);
    // Changed while a socket made with the old token still exists: only the next connection can
    // carry the new one, which shows that the token is read per attempt.
    token = 'second';
    FakeSocket.last().fail();
    expectReconnectAfter(4 * WS_BACKOFF_BASE_MS + 299);
    expect(FakeSocket.last().url).toBe('wss://chat.example/api/v1/me/ws?token=second');
    FakeSocket.last().open();
    FakeSocket.last().drop();
    // The open in between reset the attempt count; otherwise this wait would be 8 * 1000 + 299 ms.
    expectReconnectAfter(WS_BACKOFF_BASE_MS + 299);
    // Three failures each report false even though nothing had opened, then come the open and its
    // drop.
    expect(onStatus.mock.calls.map((c) => c[0])).toEqual([false, false, false, true, false]);
  });

  it('retries when the socket cannot even be made', () => {
    // Must be set before make(), because the constructor already tries to connect.
    FakeSocket.failToConstruct = 1;
    const onError = vi.fn();
    make({ onError });
    expect(onError).toHaveBeenCalledTimes(1);
    expectReconnectAfter(WS_BACKOFF_BASE_MS + 299);
  });

  it('pings while open and only then', () => {
    make();
    const ws = FakeSocket.last();
    ws.open();
    for (let n = 0; n < 2; n++) {
      vi.advanceTimersByTime(WS_PING_INTERVAL_MS);
      // Each ping needs an answer: the pong timeout is shorter than the ping interval, so silence
      // would count as a dead line before the second ping.
      ws.receive({ t: 'pong' });
    }
    expect(ws.sent).toEqual([{ t: 'ping' }, { t: 'ping' }]);
    ws.drop();
    vi.advanceTimersByTime(WS_PING_INTERVAL_MS);
    expect(ws.sent).toHaveLength(2);
  });

  it('passes checked frames on and drops pongs, junk and frames of the wrong shape', () => {
    const { onFrame } = make();
    const ws = FakeSocket.last();
    ws.open();
    ws.receive({ t: 'pong' });
    ws.receive('not json');
    // The type is known here but the data is incomplete, so checking `t` alone would let it
    // through.
    ws.receive({ t: 'read', data: { roomId: 'r' } });
    ws.receive({ t: 'typing', data: { userId: 'u', on: true } });
    ws.receive({ t: 'presence', data: { userId: 'u', online: true } });
    expect(onFrame.mock.calls).toEqual([[{ t: 'presence', data: { userId: 'u', online: true } }]]);
  });

  it('after close: no reconnect, the late close event reports once and nothing arrives', () => {
    const { socket, onStatus, onFrame } = make();
    const ws = FakeSocket.last();
    ws.open();
    socket.close();
    expect(ws.closeCalls).toBe(1);
    ws.receive({ t: 'presence', data: { userId: 'u', online: true } });
    ws.drop();
    // Twice the cap outlasts the longest possible wait, so a reconnect still scheduled would have
    // shown up as a second socket.
    vi.advanceTimersByTime(WS_BACKOFF_MAX_MS * 2);
    expect(FakeSocket.made).toHaveLength(1);
    expect(onStatus.mock.calls.map((c) => c[0])).toEqual([true, false]);
    expect(onFrame).not.toHaveBeenCalled();
    expect(socket.isOpen()).toBe(false);
  });
});
