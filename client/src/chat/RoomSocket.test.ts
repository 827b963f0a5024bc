import { beforeEach, describe, expect, it, vi } from 'vitest';
import { expectReconnectAfter, FakeSocket, withFakeSockets } from '../../test/fakeSocket';
import {
  WS_BACKOFF_BASE_MS,
  WS_BACKOFF_MAX_MS,
  WS_PING_INTERVAL_MS,
  WS_PONG_TIMEOUT_MS,
} from '../platform/config';
import { browserNetwork, FLAT_RETRIES, type NetworkWatch } from '../platform/reconnectingSocket';
import { roomEndpoint } from './roomEndpoint';
import { RoomSocket, type RoomSocketOptions } from './RoomSocket';

withFakeSockets();

function makeSocket(options: Partial<RoomSocketOptions> = {}) {
  const onStatus = vi.fn();
  const onMessage = vi.fn();
  const onError = vi.fn();
  const socket = new RoomSocket('room-1', {
    WebSocket: FakeSocket,
    baseUrl: 'wss://chat.example/',
    token: () => 'tok',
    random: () => 0.999,
    onStatus,
    onMessage,
    onError,
    ...options,
  });
  return { socket, onStatus, onMessage, onError };
}
const make = makeSocket;

describe('roomEndpoint', () => {
  // A null and an empty token both leave the parameter out, and a trailing slash on the base is
  // not doubled. Reserved characters in the id and token are percent-encoded, so a slash in an id
  // cannot add a path segment.
  it.each([
    ['r1', 'abc', 'wss://h', 'wss://h/api/v1/rooms/r1/ws?token=abc'],
    ['r1', null, 'wss://h', 'wss://h/api/v1/rooms/r1/ws'],
    ['r1', '', 'wss://h/', 'wss://h/api/v1/rooms/r1/ws'],
    [
      'a/b?c&d=e+f',
      't+/=?&',
      'wss://h',
      'wss://h/api/v1/rooms/a%2Fb%3Fc%26d%3De%2Bf/ws?token=t%2B%2F%3D%3F%26',
    ],
    ["방-_.!~*'()", 'x', 'wss://h', "wss://h/api/v1/rooms/%EB%B0%A9-_.!~*'()/ws?token=x"],
  ])('room %j token %j', (roomId, token, base, url) => {
    expect(roomEndpoint(roomId, token, base)).toBe(url);
  });

  // Unlike the token, an empty "after" is kept as "after=", since it means that no message is held
  // yet; null alone leaves it out.
  it.each([
    ['abc', '01m&x', 'wss://h/api/v1/rooms/r1/ws?token=abc&after=01m%26x'],
    ['abc', '', 'wss://h/api/v1/rooms/r1/ws?token=abc&after='],
    [null, 'm1', 'wss://h/api/v1/rooms/r1/ws?after=m1'],
    ['abc', null, 'wss://h/api/v1/rooms/r1/ws?token=abc'],
  ])('token %j, newest held %j', (token, after, url) => {
    expect(roomEndpoint('r1', token, 'wss://h', after)).toBe(url);
  });

  // The token is passed as a function, so changing the variable between attempts shows whether the
  // second address reads it again.
  it('reads the token anew for every attempt', () => {
    let token: string | null = 'first';
    make({ token: () => token });
    expect(FakeSocket.last().url).toBe('wss://chat.example/api/v1/rooms/room-1/ws?token=first');
    token = null;
    FakeSocket.last().drop();
    vi.advanceTimersByTime(WS_BACKOFF_BASE_MS);
    expect(FakeSocket.last().url).toBe('wss://chat.example/api/v1/rooms/room-1/ws');
  });
});

describe('reconnecting', () => {
  it('waits steps of base three times, then 2x, 4x ... capped at the maximum, jittered, reporting false each time', () => {
    const { onStatus } = make();
    const waits: number[] = [];
    // With the random source at its top the wait is just under the step.
    for (let n = 0, d = WS_BACKOFF_BASE_MS; n < 10; n++) {
      // Half the step is fixed and half is random. A step of 1000 gives 500 + 499.5, floored to
      // 999; the step starts doubling only after the flat retries.
      waits.push(Math.floor(d / 2 + (0.999 * d) / 2));
      if (n >= FLAT_RETRIES - 1) d = Math.min(WS_BACKOFF_MAX_MS, d * 2);
    }
    // Literal values guard the loop above against wrong constants: steps of 1000, 1000, 1000, 2000
    // and 4000, and a last wait of 29985 from the capped step of 30000.
    expect(waits.slice(0, 5)).toEqual([999, 999, 999, 1999, 3998]);
    expect(waits.at(-1)).toBe(29985);
    for (const wait of waits) {
      FakeSocket.last().fail();
      expectReconnectAfter(wait);
    }
    expect(onStatus.mock.calls).toEqual(waits.map(() => [false]));
  });

  // A source returning 1, which Math.random never does, must still wait less than the full step.
  it.each([
    [0, WS_BACKOFF_BASE_MS / 2],
    [0.5, WS_BACKOFF_BASE_MS * 0.75],
    [1, WS_BACKOFF_BASE_MS - 1],
  ])('spreads even the first retry over half the step: random %d', (r, wait) => {
    make({ random: () => r });
    FakeSocket.last().drop();
    expectReconnectAfter(wait);
  });

  it('starts again from the base wait after a connection opened', () => {
    const { onStatus } = make({ backoffBaseMs: 100, backoffMaxMs: 1000 });
    // With a base of 100 the flat retries wait 99 each and the next one 199. Opening resets the
    // count, so the drop after it waits 99 again.
    for (let n = 0; n < FLAT_RETRIES; n++) {
      FakeSocket.last().drop();
      expectReconnectAfter(99);
    }
    FakeSocket.last().drop();
    expectReconnectAfter(199);
    FakeSocket.last().open();
    expect(onStatus).toHaveBeenLastCalledWith(true);
    FakeSocket.last().drop();
    expectReconnectAfter(99);
  });

  it('reports a failure to open at once to onError only and still retries', () => {
    // Makes the next socket construction throw, so no socket exists that could report a close; the
    // retry has to be scheduled from the failure itself.
    FakeSocket.failToConstruct = 1;
    const { onStatus, onError } = make();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onStatus).not.toHaveBeenCalled();
    expect(FakeSocket.made).toHaveLength(0);
    expectReconnectAfter(WS_BACKOFF_BASE_MS - 1);
  });

  // An error event alone changes no status, because a close event follows it; acting on both would
  // report the same loss twice.
  it('passes an error event to onError only; the close that follows reports and retries', () => {
    const { onStatus, onError } = make();
    FakeSocket.last().onerror?.({});
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onStatus).not.toHaveBeenCalled();
    FakeSocket.last().drop();
    expect(onStatus).toHaveBeenCalledWith(false);
  });

  it('never reconnects after close, even when the close event comes later; false once more', () => {
    const { socket, onStatus } = make();
    const first = FakeSocket.last();
    first.open();
    socket.close();
    expect(first.closeCalls).toBe(1);
    expect(socket.isOpen()).toBe(false);
    // The close event may arrive after close() or even twice; neither adds a second false or
    // starts a new attempt.
    first.drop();
    first.drop();
    vi.advanceTimersByTime(10 * WS_BACKOFF_MAX_MS);
    expect(FakeSocket.made).toHaveLength(1);
    expect(onStatus.mock.calls).toEqual([[true], [false]]);
  });

  it('cancels a pending reconnect when closed while waiting', () => {
    const { socket } = make();
    FakeSocket.last().drop();
    socket.close();
    // Ten times the longest wait is far beyond any retry, so a timer left behind would have made a
    // second socket.
    vi.advanceTimersByTime(10 * WS_BACKOFF_MAX_MS);
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe('frames', () => {
  it('pings while open and stops when the connection drops', () => {
    make();
    const ws = FakeSocket.last();
    ws.open();
    for (let n = 0; n < 3; n++) {
      vi.advanceTimersByTime(WS_PING_INTERVAL_MS);
      ws.receive({ t: 'pong' });
    }
    expect(ws.sent).toEqual([{ t: 'ping' }, { t: 'ping' }, { t: 'ping' }]);
    ws.drop();
    vi.advanceTimersByTime(WS_PING_INTERVAL_MS * 3);
    expect(ws.sent).toHaveLength(3);
  });

  it('delivers checked frames but drops pong, non-JSON, non-frames and bad shapes', () => {
    const { onMessage } = make();
    const ws = FakeSocket.last();
    ws.open();
    // Pongs are well-formed but stay inside the socket. The array and the string are valid JSON
    // yet no frames, and the first message frame fails for its missing createdAt.
    ws.receive({ t: 'pong' });
    ws.receive('not json {');
    ws.receive('[1,2]');
    ws.receive('"text"');
    ws.receive({ t: 'message', data: { id: 'm' } });
    ws.receive({ t: 'message', data: { id: 'm', createdAt: 1 } });
    expect(onMessage.mock.calls).toEqual([[{ t: 'message', data: { id: 'm', createdAt: 1 } }]]);
  });

  it('sends only while open and queues nothing', () => {
    const { socket } = make();
    const ws = FakeSocket.last();
    // The refused frame must not turn up later: after opening, the sent list holds only the second
    // one.
    expect(socket.send({ t: 'typing', data: { on: true } })).toBe(false);
    ws.open();
    expect(socket.isOpen()).toBe(true);
    expect(socket.send({ t: 'typing', data: { on: false } })).toBe(true);
    expect(ws.sent).toEqual([{ t: 'typing', data: { on: false } }]);
  });
});

describe('a dead line', () => {
  const sendFrame = (clientId: string) =>
    ({
      t: 'send',
      data: { clientId, type: 'text', content: '안녕', replyTo: null },
    }) as const;

  it('is ended when a keep-alive ping gets no frame back in time, and reconnects', () => {
    const { onStatus } = make();
    const ws = FakeSocket.last();
    ws.open();
    vi.advanceTimersByTime(WS_PING_INTERVAL_MS);
    expect(ws.framesOf('ping')).toHaveLength(1);
    vi.advanceTimersByTime(WS_PONG_TIMEOUT_MS - 1);
    expect(onStatus).toHaveBeenLastCalledWith(true);
    vi.advanceTimersByTime(1);
    expect(onStatus).toHaveBeenLastCalledWith(false);
    expect(ws.closeCalls).toBe(1);
    // The close event the browser may send much later changes nothing more.
    ws.drop();
    expect(onStatus.mock.calls).toEqual([[true], [false]]);
    expectReconnectAfter(WS_BACKOFF_BASE_MS - 1);
  });

  it.each([
    ['a pong', { t: 'pong' }],
    ['any other frame', { t: 'typing', data: { userId: 'u2', on: true } }],
    ['even junk', 'not json'],
  ])('stays open when %s answers the ping', (_name, answer) => {
    const { onStatus } = make();
    const ws = FakeSocket.last();
    ws.open();
    vi.advanceTimersByTime(WS_PING_INTERVAL_MS);
    ws.receive(answer);
    vi.advanceTimersByTime(WS_PONG_TIMEOUT_MS * 2);
    expect(onStatus.mock.calls).toEqual([[true]]);
  });

  it('shows within the time-out after a send, not at the next keep-alive', () => {
    const { socket, onStatus } = make();
    const ws = FakeSocket.last();
    ws.open();
    expect(socket.send(sendFrame('c1'))).toBe(true);
    expect(socket.send(sendFrame('c2'))).toBe(true);
    // One ask of life for a run of sends, not one each.
    expect(ws.sent.map((f) => (f as { t: string }).t)).toEqual(['send', 'ping', 'send']);
    vi.advanceTimersByTime(WS_PONG_TIMEOUT_MS);
    expect(onStatus).toHaveBeenLastCalledWith(false);
  });

  it('sends no ask of life for typing or reads, which wait for nothing', () => {
    const { socket } = make();
    const ws = FakeSocket.last();
    ws.open();
    socket.send({ t: 'typing', data: { on: true } });
    socket.send({ t: 'read', data: { messageId: 'm1' } });
    expect(ws.framesOf('ping')).toHaveLength(0);
  });
});

describe('the device going offline and online', () => {
  // What the browser's online and offline events tell this socket.
  let listeners: Array<(online: boolean) => void> = [];
  const watch: NetworkWatch = (listener) => {
    listeners.push(listener);
    return () => (listeners = listeners.filter((l) => l !== listener));
  };
  let online = true;
  const network = (now: boolean) => {
    online = now;
    for (const l of [...listeners]) l(now);
  };
  beforeEach(() => {
    listeners = [];
    online = true;
  });
  const make = (options: Partial<RoomSocketOptions> = {}) =>
    makeSocket({ network: watch, isOnline: () => online, ...options });

  it('ends an open connection at once when offline, and reconnects at once when online', () => {
    const { onStatus } = make();
    const ws = FakeSocket.last();
    ws.open();
    network(false);
    expect(onStatus.mock.calls).toEqual([[true], [false]]);
    expect(ws.closeCalls).toBe(1);
    // Offline no try is made, however long it lasts; coming back does not wait.
    vi.advanceTimersByTime(10 * WS_BACKOFF_MAX_MS);
    expect(FakeSocket.made).toHaveLength(1);
    network(true);
    expect(FakeSocket.made).toHaveLength(2);
    FakeSocket.last().open();
    expect(onStatus).toHaveBeenLastCalledWith(true);
    // And from the first wait again.
    FakeSocket.last().drop();
    expectReconnectAfter(WS_BACKOFF_BASE_MS - 1);
  });

  it('gives up a try that hangs when the device comes back online, for a fresh one', () => {
    make();
    FakeSocket.last().drop();
    vi.advanceTimersByTime(WS_BACKOFF_BASE_MS);
    const hanging = FakeSocket.last();
    network(true);
    expect(hanging.closeCalls).toBe(1);
    expect(FakeSocket.made.at(-1)).not.toBe(hanging);
    hanging.drop();
    // The late close of the abandoned try starts no second loop.
    vi.advanceTimersByTime(WS_BACKOFF_MAX_MS);
    expect(FakeSocket.made.at(-1)!.closeCalls).toBe(0);
  });

  it('tries from the start even where the browser reads offline: only its events count', () => {
    // Chromium on a machine with loopback alone reads offline, yet its server is right there.
    online = false;
    make();
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('finds the network back at a scheduled check when the online event was missed', () => {
    const { onStatus } = make();
    FakeSocket.last().open();
    network(false);
    vi.advanceTimersByTime(10 * WS_BACKOFF_MAX_MS);
    expect(FakeSocket.made).toHaveLength(1);
    online = true;
    vi.advanceTimersByTime(WS_BACKOFF_MAX_MS);
    expect(FakeSocket.made).toHaveLength(2);
    expect(onStatus.mock.calls).toEqual([[true], [false]]);
  });

  it('does nothing when online and open, nor after its owner closed it', () => {
    const { socket, onStatus } = make();
    FakeSocket.last().open();
    network(true);
    expect(FakeSocket.made).toHaveLength(1);
    socket.close();
    network(true);
    network(false);
    expect(FakeSocket.made).toHaveLength(1);
    expect(onStatus.mock.calls).toEqual([[true]]);
  });

  it('hears the browser: its events reach the listener until it is taken off', () => {
    const heard: boolean[] = [];
    const stop = browserNetwork((online) => heard.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
  });
});
