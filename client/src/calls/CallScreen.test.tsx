/*
 * Drives the call screen against fake media, fake sockets and a store whose loadCall stays pending
 * until the test settles it. The setup helper renders at the call address with the chat list below
 * it in the history, and loaded goes one step further, to a call whose session has started. Tests
 * then open the socket, feed it signalling messages and emit remote tracks, and check the status
 * line, the layout, the end request and the route. Time moves only when a test advances it.
 */
import { act, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallInfo, IceServer, User } from '../api/records';
import { ApiException } from '../store';
import { fakeMedia, FakeStream, FakeTrack, type FakeMedia } from '../../test/fakeMedia';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { CallScreen, type CallRouteState } from './CallScreen';
import { formatCallDuration, mediaErrorText } from './callDisplay';

const ME: User = { id: 'me', name: '김민준' } as User;
const ICE: IceServer[] = [{ urls: 'stun:stun.test' }];

/**
 * Settles one loadCall request by hand, so a test can look at the screen before, during and after
 * the lookup.
 */
interface Lookup {
  resolve(reply: { call: CallInfo; iceServers: IceServer[] }): void;
  reject(err: unknown): void;
}

/**
 * Starts at index 1 of the history, on top of /chats, so that navigate(-1) has an entry to return
 * to. The state, when given, travels with that entry just as it would with a real navigation.
 */
function setup({ state, path = '/call/c1' }: { state?: CallRouteState; path?: string } = {}) {
  const store = createTestStore();
  const lookups: Lookup[] = [];
  // Each call adds its own resolve and reject to lookups, so lookups[0] belongs to the first
  // request.
  const loadCall = vi.fn(
    () =>
      new Promise<{ call: CallInfo; iceServers: IceServer[] }>((resolve, reject) =>
        lookups.push({ resolve, reject }),
      ),
  );
  const endCall = vi.fn(async () => {});
  store.setState({ ready: true, authed: true, user: ME, loadCall, endCall });
  const media = fakeMedia();
  const router = createMemoryRouter(
    [
      { path: '/call/:callId', element: <CallScreen media={media.factories} /> },
      { path: '/call', element: <CallScreen media={media.factories} /> },
      { path: '/chats', element: <p>채팅 목록</p> },
    ],
    { initialEntries: ['/chats', { pathname: path, state }], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />, { wrapper: withStore(store) });
  return { store, loadCall, endCall, lookups, media, router };
}

/** Lets pending promises settle inside act. */
const settle = () => act(async () => {});

/**
 * The first act delivers the lookup and lets the screen create its session. The extra settle gives
 * the session's asynchronous capture time to finish, because the socket, read later as sockets[0],
 * is opened only after it.
 */
async function loaded(type: CallInfo['type'] = 'video') {
  const made = setup();
  await act(async () => made.lookups[0]!.resolve({ call: { id: 'c1', type }, iceServers: ICE }));
  await settle();
  return made;
}

/**
 * The index follows the order in which peer connections were made and is not reused: after x1, x2
 * and x3 have left, x4 is number 3.
 */
function remoteStream(media: FakeMedia, pcIndex: number) {
  const stream = new FakeStream([new FakeTrack('video')]);
  act(() => media.pcs[pcIndex]!.emitTrack(stream.tracks[0]!, [stream]));
  return stream;
}

/**
 * Finds the status line by its aria-live attribute, because the voice layout shows the same text a
 * second time in an ordinary paragraph.
 */
const status = () => screen.getAllByText(/.+/, { selector: 'p[aria-live]' })[0]!.textContent;

beforeEach(() => {
  // Makes the one-second tick and the 800 ms end delay exact. Promise callbacks are not faked, so
  // settle still works.
  vi.useFakeTimers();
  // jsdom plays nothing; the screen only asks.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('formatCallDuration', () => {
  // Hours appear only from 3600 seconds on and are not padded, while minutes and seconds are: 3725
  // is 1 hour, 2 minutes and 5 seconds, hence 1:02:05.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});

describe('mediaErrorText', () => {
  const denied = '마이크/카메라 권한이 거부되었습니다. 설정에서 권한을 허용해 주세요.';
  const missing = '사용 가능한 마이크/카메라를 찾을 수 없습니다.';
  // The name 'constructor' checks that a property every plain object inherits is not mistaken for
  // a known error name.
  it.each([
    ['NotAllowedError', denied],
    ['SecurityError', denied],
    ['NotFoundError', missing],
    ['DevicesNotFoundError', missing],
    ['NotReadableError', '다른 앱이 마이크/카메라를 사용 중입니다.'],
    ['AbortError', '미디어 장치에 접근할 수 없습니다.'],
    ['constructor', '미디어 장치에 접근할 수 없습니다.'],
  ])('%s', (name, text) => {
    expect(mediaErrorText(Object.assign(new Error('x'), { name }))).toBe(text);
  });
  it('an error without a name, or no error object at all', () => {
    expect(mediaErrorText('boom')).toBe('미디어 장치에 접근할 수 없습니다.');
  });
});

describe('CallScreen', () => {
  it('shows the voice layout while loading, then the video layout of the loaded call', async () => {
    // Nothing was handed over, so the call type is unknown at first and the voice layout without a
    // camera button is used.
    const { lookups, loadCall, media } = setup();
    expect(loadCall).toHaveBeenCalledWith('c1');
    expect(screen.getByRole('heading', { name: '음성 통화' })).toBeInTheDocument();
    expect(status()).toBe('통화 준비 중…');
    expect(screen.queryByRole('button', { name: '카메라 끄기' })).toBeNull();

    await act(async () =>
      lookups[0]!.resolve({ call: { id: 'c1', type: 'video' }, iceServers: ICE }),
    );
    await settle();
    expect(screen.getByRole('heading', { name: '화상 통화' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '카메라 끄기' })).toBeInTheDocument();
    // The call is loaded but the socket is not open yet; only opening it moves the text on to
    // waiting for the other side.
    expect(status()).toBe('연결 중…');
    act(() => media.sockets[0]!.open());
    expect(status()).toBe('상대를 기다리는 중…');
  });

  it('counts the duration from the first remote track, in a grid of one or two columns', async () => {
    const { media } = await loaded();
    const ws = media.sockets[0]!;
    act(() => ws.open());
    // Each join leads to one peer connection, in this order, so the indexes 0 to 2 below belong to
    // x1, x2 and x3.
    for (const id of ['x1', 'x2', 'x3']) ws.receive({ t: 'call:join', data: { userId: id } });
    await settle();
    remoteStream(media, 0);
    expect(status()).toBe('00:00');
    const grid = () => document.querySelector('[data-columns]')!;
    // One tile gives one column; from two tiles on the grid has two.
    expect(grid().getAttribute('data-columns')).toBe('1');
    await act(async () => vi.advanceTimersByTime(3000));
    expect(status()).toBe('00:03');
    remoteStream(media, 1);
    remoteStream(media, 2);
    expect(grid().getAttribute('data-columns')).toBe('2');
    expect(document.querySelectorAll('[data-user-id] video')).toHaveLength(3);

    // All gone: waiting again, and the count resumes unseen.
    for (const id of ['x1', 'x2', 'x3']) ws.receive({ t: 'call:leave', data: { userId: id } });
    await settle();
    expect(status()).toBe('상대를 기다리는 중…');
    ws.receive({ t: 'call:join', data: { userId: 'x4' } });
    await settle();
    await act(async () => vi.advanceTimersByTime(2000));
    remoteStream(media, 3);
    // Three seconds were counted before everyone left and two more while nobody was there, so the
    // count stands at 5 and not at 2.
    expect(status()).toBe('00:05');
  });

  it('the switches follow the session; with the camera off the own avatar stands in the box', async () => {
    const { media } = await loaded();
    act(() => media.sockets[0]!.open());
    act(() => screen.getByRole('button', { name: '마이크 끄기' }).click());
    // The switch disables the captured track and does not remove it, which is why the same track
    // can be switched on again.
    expect(media.captured[0]!.getAudioTracks()[0]!.enabled).toBe(false);
    expect(screen.getByRole('button', { name: '마이크 켜기' })).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: '카메라 끄기' }).click());
    expect(media.captured[0]!.getVideoTracks()[0]!.enabled).toBe(false);
    expect(screen.getByRole('button', { name: '카메라 켜기' })).toBeInTheDocument();
    // The preview's video element stays in the document and is only hidden while the avatar is
    // shown.
    expect(document.querySelector('video[muted], video[hidden]')).toHaveAttribute('hidden');
    expect(screen.getByRole('img', { name: '김민준' })).toBeInTheDocument();
  });

  it('pressing the end button twice closes once, ends once and goes back once', async () => {
    const { media, endCall, router } = await loaded();
    const ws = media.sockets[0]!;
    act(() => ws.open());
    const end = screen.getByRole('button', { name: '통화 종료' });
    // Both clicks happen in one act, before React renders again, so a guard kept in state would
    // not have stopped the second one.
    await act(async () => {
      end.click();
      end.click();
    });
    expect(endCall).toHaveBeenCalledTimes(1);
    expect(ws.sent.filter((f) => f.t === 'call:leave')).toHaveLength(1);
    expect(router.state.location.pathname).toBe('/chats');
    expect(router.state.historyAction).toBe('POP');
  });

  it('a remote end shows 통화 종료 for 800 ms, then ends (its failure ignored) and goes back', async () => {
    const { media, endCall, router } = await loaded();
    // A failed end request must not keep the user on the screen.
    endCall.mockRejectedValue(new Error('offline'));
    act(() => media.sockets[0]!.open());
    media.sockets[0]!.receive({ t: 'call:end', data: { callId: 'c1' } });
    await settle();
    expect(status()).toBe('통화 종료');
    // 799 ms is just short of the delay and one more millisecond completes it, which pins the
    // limit at exactly 800.
    await act(async () => vi.advanceTimersByTime(799));
    expect(endCall).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(endCall).toHaveBeenCalledWith('c1');
    expect(router.state.location.pathname).toBe('/chats');
  });

  it('leaving during the 800 ms wait goes back only once, and the end request still goes', async () => {
    const { media, endCall, router } = await loaded();
    act(() => media.sockets[0]!.open());
    media.sockets[0]!.receive({ t: 'call:end', data: { callId: 'c1' } });
    await settle();
    // Unmounts the screen with the end timer still running. The timer must send the end request,
    // but it must not navigate a second time.
    await act(async () => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/chats');
    await act(async () => vi.advanceTimersByTime(800));
    await settle();
    expect(endCall).toHaveBeenCalledWith('c1');
    expect(router.state.location.pathname).toBe('/chats');
    expect(router.state.historyAction).toBe('POP');
  });

  it('refused capture shows its text; 닫기 ends the call and goes back', async () => {
    const made = setup();
    // The refusal has to be in place before the lookup resolves, because capture starts as soon as
    // the call is known.
    made.media.refuse(Object.assign(new Error('no'), { name: 'NotReadableError' }));
    await act(async () =>
      made.lookups[0]!.resolve({ call: { id: 'c1', type: 'audio' }, iceServers: ICE }),
    );
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('다른 앱이 마이크/카메라를 사용 중입니다.');
    // Capture comes before signalling, so a refused device means that no socket was ever opened.
    expect(made.media.sockets).toEqual([]);
    await act(async () => screen.getByRole('button', { name: '닫기' }).click());
    expect(made.endCall).toHaveBeenCalledWith('c1');
    expect(made.router.state.location.pathname).toBe('/chats');
  });

  it.each([
    [
      'the server message',
      new ApiException({ error: '이미 끝난 통화입니다.', code: 'expired' }, 410),
      '이미 끝난 통화입니다.',
    ],
    [
      'a fixed text for anything else',
      new TypeError('fetch failed'),
      '통화 정보를 불러오지 못했습니다.',
    ],
  ])('a failed lookup shows %s', async (_label, err, text) => {
    const { lookups, media } = setup();
    await act(async () => lookups[0]!.reject(err));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    // Without call data no session is made, so the microphone and camera are not even asked for.
    expect(media.constraints).toEqual([]);
  });

  it('handed-over call data skips the lookup and starts connecting at once', async () => {
    // Both the call and the servers are needed to skip the lookup. The peer's name shows because
    // an audio call uses the voice layout.
    const { loadCall, media } = setup({
      state: { call: { id: 'c1', type: 'audio' }, iceServers: ICE, peerName: '이서연' },
    });
    await settle();
    expect(loadCall).not.toHaveBeenCalled();
    expect(media.sockets).toHaveLength(1);
    expect(screen.getByText('이서연')).toBeInTheDocument();
  });

  it('leaving the screen closes the session without ending the call', async () => {
    const { media, endCall, router } = await loaded();
    const ws = media.sockets[0]!;
    act(() => ws.open());
    await act(async () => router.navigate(-1));
    // Unmounting closes the session, which tells the others that this user left. The call itself
    // goes on, so no end request is sent.
    expect(ws.sent.at(-1)).toEqual({ t: 'call:leave', data: { userId: 'me' } });
    expect(endCall).not.toHaveBeenCalled();
  });
});
