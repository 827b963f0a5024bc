/*
 * Exercises the call session and its two helpers against fake capture, sockets and peer
 * connections, with no network or device. Many tests build a session through connected, which
 * starts it and opens the fake socket by hand; they then push server frames in with receive and
 * check what was sent, which connections were made and which handlers ran. Opening already sends
 * the join, so that is the first sent frame and later ones follow from index 1. Frame handling is
 * asynchronous, so flush is awaited before its results are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeMedia, FakeStream, FakeTrack, type FakeMedia } from '../../test/fakeMedia';
import type { IceServer } from '../api/records';
import {
  CallSession,
  NO_MEDIA_MESSAGE,
  PEER_FAILED_MESSAGE,
  callSignalUrl,
  shouldInitiate,
  type CallHandlers,
} from './CallSession';

/**
 * A zero timeout fires after the pending promise callbacks, so a chain of awaits over settled
 * promises has run to its end by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The call id holds a space so that the socket address shows whether it is encoded, and the base
 * address ends in a slash to show that it is not doubled. The fakes come back with the session so
 * a test can inspect them.
 */
function session(
  myId = 'a',
  {
    video = true,
    token = 'tok',
    handlers = {} as CallHandlers,
    media = fakeMedia(),
    iceServers = [
      { urls: 'stun:stun.test' },
      { urls: ['turn:turn.test'], username: '9:a', credential: 'pw' },
    ] as IceServer[],
  } = {},
) {
  const s = new CallSession({
    callId: 'call 1',
    myId,
    video,
    iceServers,
    handlers,
    baseUrl: 'ws://srv.test/',
    token: () => token,
    media: media.factories,
  });
  return { s, media };
}

/** A started session whose socket has opened. */
async function connected(myId = 'a', options: Parameters<typeof session>[1] = {}) {
  const made = session(myId, options);
  await made.s.start();
  // start has created the socket by now, but the join goes out only when open is called.
  const ws = made.media.sockets[0]!;
  ws.open();
  return { ...made, ws };
}

const sentOf = (media: FakeMedia) => media.sockets[0]!.sent;

// The rule is plain string order: 10 offers to 9 because the character 1 sorts before 9, Z (code
// 90) sorts before a (97), and the prefix ab sorts before abc. Pairs listed in both directions
// give opposite answers, so just one side offers.
describe('shouldInitiate', () => {
  it.each([
    ['a', 'b', true],
    ['b', 'a', false],
    ['b', 'c', true],
    ['10', '9', true],
    ['9', '10', false],
    ['ab', 'abc', true],
    ['abc', 'ab', false],
    ['Z', 'a', true],
  ])('%s offers to %s: %s', (me, other, expected) => {
    expect(shouldInitiate(me, other)).toBe(expected);
  });
});

// Reserved characters in the token must be escaped to survive the query: plus, slash and equals
// become %2B, %2F and %3D. A null or empty token leaves out the query altogether.
describe('callSignalUrl', () => {
  it.each([
    ['tok', 'ws://h/api/v1/calls/c%201/signal?token=tok'],
    ['a+b/c=', 'ws://h/api/v1/calls/c%201/signal?token=a%2Bb%2Fc%3D'],
    [null, 'ws://h/api/v1/calls/c%201/signal'],
    ['', 'ws://h/api/v1/calls/c%201/signal'],
  ])('token %s', (token, url) => {
    expect(callSignalUrl('ws://h/', 'c 1', token)).toBe(url);
  });
});

describe('CallSession', () => {
  it('captures, opens the socket and joins; the peer carries the ICE servers and local tracks', async () => {
    const onStatus = vi.fn();
    const onLocalStream = vi.fn();
    const { s, media, ws } = await connected('a', { handlers: { onStatus, onLocalStream } });
    expect(media.constraints).toEqual([
      {
        audio: true,
        video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
      },
    ]);
    expect(onLocalStream).toHaveBeenCalledWith(media.captured[0]);
    expect(ws.url).toBe('ws://srv.test/api/v1/calls/call%201/signal?token=tok');
    expect(onStatus).toHaveBeenCalledWith(true);
    expect(ws.sent).toEqual([{ t: 'call:join', data: { userId: 'a' } }]);

    ws.receive({ t: 'call:join', data: { userId: 'b' } });
    await flush();
    const pc = media.pcs[0]!;
    expect(pc.config).toEqual({
      iceServers: [
        { urls: 'stun:stun.test' },
        { urls: ['turn:turn.test'], username: '9:a', credential: 'pw' },
      ],
    });
    expect(pc.added.map((a) => a.track.kind)).toEqual(['audio', 'video']);
    // The captured stream goes along with each track, which lets the other side receive both under
    // one stream.
    expect(pc.added.every((a) => a.stream === media.captured[0])).toBe(true);
    expect(s.peers.has('b')).toBe(true);
  });

  it('uses the relay credentials handed over after the join, and their renewals', async () => {
    // As the server answers a member who has not joined: discovery only.
    const made = await connected('a', { iceServers: [{ urls: 'stun:stun.test' }] });
    const { ws } = made;
    const relay = (n: number) => ({
      t: 'call:relay',
      data: {
        iceServers: [{ urls: ['turn:turn.test'], username: `${n}:a`, credential: `pw${n}` }],
      },
    });
    // The relay frame comes before the peer exists, so the new connection is built with the
    // discovery server first and the relay after it.
    ws.receive(relay(1));
    ws.receive({ t: 'call:join', data: { userId: 'b' } });
    await flush();
    const pc = made.media.pcs[0]!;
    expect(pc.config.iceServers).toEqual([
      { urls: 'stun:stun.test' },
      { urls: ['turn:turn.test'], username: '1:a', credential: 'pw1' },
    ]);
    // Renewed: the open connection takes the new credential in place of the old one.
    ws.receive(relay(2));
    await flush();
    // The second frame replaces pw1 and is not added to it; the open connection is given the full
    // list again, discovery server included.
    expect(pc.reconfigured).toEqual([
      {
        iceServers: [
          { urls: 'stun:stun.test' },
          { urls: ['turn:turn.test'], username: '2:a', credential: 'pw2' },
        ],
      },
    ]);
    ws.receive({ t: 'call:join', data: { userId: 'c' } });
    await flush();
    expect(made.media.pcs[1]!.config.iceServers).toEqual(pc.config.iceServers);
  });

  it('a voice call asks for no video', async () => {
    const { media } = await connected('a', { video: false });
    expect(media.constraints).toEqual([{ audio: true, video: false }]);
  });

  it('the smaller id offers; trickled candidates go to that peer; the answer is applied', async () => {
    const onParticipants = vi.fn();
    const { media, ws } = await connected('a', { handlers: { onParticipants } });
    ws.receive({ t: 'call:join', data: { userId: 'b' } });
    await flush();
    const pc = media.pcs[0]!;
    expect(ws.sent[1]).toEqual({ t: 'call:offer', data: { from: 'a', sdp: 'offer-sdp' }, to: 'b' });
    expect(onParticipants).toHaveBeenLastCalledWith(['b']);

    pc.emitCandidate({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' });
    // A null candidate marks the end of gathering and must produce no frame, so the slice below
    // holds c1 alone.
    pc.emitCandidate(null);
    expect(ws.sent.slice(2)).toEqual([
      {
        t: 'call:ice',
        data: {
          from: 'a',
          candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' },
        },
        to: 'b',
      },
    ]);

    ws.receive({ t: 'call:answer', data: { from: 'b', sdp: 'answer-sdp' } });
    await flush();
    expect(pc.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'answer-sdp' }]);
  });

  it('the larger id waits for the offer and answers it', async () => {
    const { media, ws } = await connected('b');
    ws.receive({ t: 'call:join', data: { userId: 'a' } });
    await flush();
    // The join already created the connection for a, but b is the larger id and so sends no offer.
    expect(ws.sent.map((f) => f.t)).toEqual(['call:join']);
    ws.receive({ t: 'call:offer', data: { from: 'a', sdp: 'offer-sdp' } });
    await flush();
    // The offer reuses the connection made at the join and does not add a second.
    expect(media.pcs).toHaveLength(1);
    expect(media.pcs[0]!.remoteDescriptions).toEqual([{ type: 'offer', sdp: 'offer-sdp' }]);
    expect(ws.sent[1]).toEqual({
      t: 'call:answer',
      data: { from: 'b', sdp: 'answer-sdp' },
      to: 'a',
    });
  });

  it('in a call of a, b and c: a offers to both, b only to c, c to nobody', async () => {
    const offersOf = async (me: string) => {
      const { ws } = await connected(me);
      // Each member also hears its own id here, which the session ignores, so the loop needs no
      // special case.
      for (const other of ['a', 'b', 'c']) ws.receive({ t: 'call:join', data: { userId: other } });
      await flush();
      return ws.sent.filter((f) => f.t === 'call:offer').map((f) => f.to);
    };
    expect(await offersOf('a')).toEqual(['b', 'c']);
    expect(await offersOf('b')).toEqual(['c']);
    expect(await offersOf('c')).toEqual([]);
  });

  it('candidates during the offer wait, then go in arrival order; a bad one is skipped', async () => {
    const { media, ws } = await connected('b');
    ws.receive({ t: 'call:join', data: { userId: 'a' } });
    await flush();
    const pc = media.pcs[0]!;
    // Keeps setRemoteDescription pending, which leaves a window where candidate frames arrive
    // before the description is applied. A real connection would refuse them then, so the session
    // must queue them.
    const held = pc.holdRemote();
    pc.badCandidates.add('bad');
    ws.receive({ t: 'call:offer', data: { from: 'a', sdp: 'offer-sdp' } });
    for (const c of ['c1', 'bad', 'c2'])
      ws.receive({ t: 'call:ice', data: { from: 'a', candidate: { candidate: c } } });
    await flush();
    expect(pc.candidates).toEqual([]);
    held.open();
    await flush();
    // c1 and c2 survive in the order sent; the rejection of the bad one falls between them and
    // does not stop the loop.
    expect(pc.candidates).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]);
    expect(media.pcs[0]!.remoteDescriptions).toHaveLength(1);
    // After the description, candidates go in at once.
    ws.receive({ t: 'call:ice', data: { from: 'a', candidate: { candidate: 'c3' } } });
    await flush();
    expect(pc.candidates.at(-1)).toEqual({ candidate: 'c3' });
  });

  // The session belongs to a, and z has no peer. An answer or a candidate cannot create one, so
  // each row must leave the connections, the peers and the participant handler untouched. The
  // single sent frame is the opening join. An offer from an unknown id is not listed, because that
  // does create a peer.
  it.each([
    ['a join with the own id', { t: 'call:join', data: { userId: 'a' } }],
    ['an offer from the own id', { t: 'call:offer', data: { from: 'a', sdp: 'x' } }],
    ['an answer from a stranger', { t: 'call:answer', data: { from: 'z', sdp: 'x' } }],
    [
      'a candidate from a stranger',
      { t: 'call:ice', data: { from: 'z', candidate: { candidate: 'c' } } },
    ],
    ['an unknown type', { t: 'call:mystery', data: {} }],
    ['text that is not JSON', 'not json'],
  ])('ignores %s', async (_label, frame) => {
    const onParticipants = vi.fn();
    const { s, media, ws } = await connected('a', { handlers: { onParticipants } });
    ws.receive(frame);
    await flush();
    expect(media.pcs).toEqual([]);
    expect(s.peers.size).toBe(0);
    expect(ws.sent).toHaveLength(1);
    expect(onParticipants).not.toHaveBeenCalled();
  });

  it('a stranger candidate is not kept for a peer made later', async () => {
    const { media, ws } = await connected('b');
    // No peer for a exists yet, so this candidate is dropped. The offer then creates one whose
    // queue is empty, and the early candidate must not reappear.
    ws.receive({ t: 'call:ice', data: { from: 'a', candidate: { candidate: 'early' } } });
    ws.receive({ t: 'call:offer', data: { from: 'a', sdp: 'offer-sdp' } });
    await flush();
    expect(media.pcs[0]!.candidates).toEqual([]);
  });

  it('a leave closes that peer; one for an unknown id is still reported', async () => {
    const onRemoteLeave = vi.fn();
    const onParticipants = vi.fn();
    const { s, media, ws } = await connected('a', { handlers: { onRemoteLeave, onParticipants } });
    ws.receive({ t: 'call:join', data: { userId: 'b' } });
    ws.receive({ t: 'call:join', data: { userId: 'c' } });
    await flush();
    ws.receive({ t: 'call:leave', data: { userId: 'b' } });
    ws.receive({ t: 'call:leave', data: { userId: 'nobody' } });
    await flush();
    expect(media.pcs[0]!.closed).toBe(true);
    expect(media.pcs[0]!.ontrack).toBeNull();
    expect([...s.peers.keys()]).toEqual(['c']);
    expect(onRemoteLeave.mock.calls).toEqual([['b'], ['nobody']]);
    // Each leave reports the remaining members, even the one that removed nobody, hence the same
    // list twice.
    expect(onParticipants.mock.calls.slice(-2)).toEqual([[['c']], [['c']]]);
  });

  it('tracks without a stream gather into one remote stream, reported per track', async () => {
    const onRemoteStream = vi.fn();
    const { s, media, ws } = await connected('a', { handlers: { onRemoteStream } });
    ws.receive({ t: 'call:join', data: { userId: 'b' } });
    await flush();
    const pc = media.pcs[0]!;
    pc.emitTrack(new FakeTrack('audio'));
    pc.emitTrack(new FakeTrack('video'));
    // Both tracks came without a stream, so the session put them into the peer's own stream and
    // reported that same object each time.
    const remote = s.peers.get('b')!.remote as unknown as FakeStream;
    expect(onRemoteStream.mock.calls).toEqual([
      ['b', remote],
      ['b', remote],
    ]);
    expect(remote.getTracks().map((t) => t.kind)).toEqual(['audio', 'video']);
    const named = new FakeStream();
    // A track that brings its own stream is reported with that one, and the gathered stream is
    // passed over.
    pc.emitTrack(new FakeTrack('video'), [named]);
    expect(onRemoteStream).toHaveBeenLastCalledWith('b', named);
  });

  it('reports a failed connection and a failed offer as peer errors', async () => {
    const onError = vi.fn();
    const media = fakeMedia();
    const { ws } = await connected('a', { media, handlers: { onError } });
    ws.receive({ t: 'call:join', data: { userId: 'b' } });
    await flush();
    media.pcs[0]!.setState('failed');
    expect(onError).toHaveBeenLastCalledWith('peer', new Error(PEER_FAILED_MESSAGE));

    const refused = new Error('no offer');
    const original = media.factories.createPeerConnection;
    // Swapping the factory after the start works because the session looks it up on the shared
    // factories object for each new peer. Only the connection for c gets the failing offer; the
    // one for b already exists.
    media.factories.createPeerConnection = (config) => {
      const pc = original(config);
      (pc as unknown as { failOffer: unknown }).failOffer = refused;
      return pc;
    };
    ws.receive({ t: 'call:join', data: { userId: 'c' } });
    await flush();
    expect(onError).toHaveBeenLastCalledWith('peer', refused);
    expect(ws.sent.filter((f) => f.t === 'call:offer').map((f) => f.to)).toEqual(['b']);
  });

  it('mic off before capture starts the audio track disabled', async () => {
    const { s, media } = session('a');
    // No stream exists yet: the switch only flips the flag, and capture later applies it to the
    // new audio track.
    expect(s.toggleMic()).toBe(false);
    await s.start();
    expect(media.captured[0]!.getAudioTracks()[0]!.enabled).toBe(false);
    expect(s.toggleMic()).toBe(true);
    expect(media.captured[0]!.getAudioTracks()[0]!.enabled).toBe(true);
    expect(s.toggleCamera()).toBe(false);
    expect(media.captured[0]!.getVideoTracks()[0]!.enabled).toBe(false);
    expect(s.isCameraEnabled()).toBe(false);
  });

  it('the camera switch of a voice call changes nothing', async () => {
    const { s, media } = await connected('a', { video: false });
    // A working switch would give true and then false; two falses show that the flag did not move.
    expect([s.toggleCamera(), s.toggleCamera()]).toEqual([false, false]);
    expect(media.captured[0]!.getTracks().every((t) => t.enabled)).toBe(true);
  });

  it('close sends one leave, stops everything and then hears nothing', async () => {
    const onStatus = vi.fn();
    const { s, media, ws } = await connected('a', { handlers: { onStatus } });
    ws.receive({ t: 'call:join', data: { userId: 'b' } });
    await flush();
    s.close();
    // The second close must do nothing: one leave frame and one socket close are counted below.
    s.close();
    expect(ws.sent.filter((f) => f.t === 'call:leave')).toEqual([
      { t: 'call:leave', data: { userId: 'a' } },
    ]);
    expect(media.pcs[0]!.closed).toBe(true);
    expect(media.captured[0]!.getTracks().every((t) => t.stopped)).toBe(true);
    expect(ws.closeCalls).toBe(1);
    expect([s.ws, s.localStream, s.peers.size]).toEqual([null, null, 0]);
    // The test still holds the socket after the session let go of it. Neither the join nor the
    // drop gets through, because close detached the handlers: no second connection appears, and no
    // false status.
    ws.receive({ t: 'call:join', data: { userId: 'c' } });
    ws.drop();
    await flush();
    expect(media.pcs).toHaveLength(1);
    expect(onStatus.mock.calls).toEqual([[true]]);
  });

  it('call:end reports the end first, then closes and still leaves', async () => {
    const order: string[] = [];
    // The handler reads s only when the end frame arrives, after this assignment is complete;
    // called during setup it would throw.
    const { s, ws } = await connected('a', {
      handlers: { onEnded: () => order.push(`ended:${s.closed}`) },
    });
    ws.receive({ t: 'call:end', data: { callId: 'call 1' } });
    await flush();
    expect(order).toEqual(['ended:false']);
    expect(s.closed).toBe(true);
    // The session closes while the socket is still open, so the leave goes out even though the
    // server ended the call.
    expect(ws.sent.at(-1)).toEqual({ t: 'call:leave', data: { userId: 'a' } });
  });

  it('a refused capture is reported before start fails, and no socket opens', async () => {
    const order: string[] = [];
    const media = fakeMedia();
    const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    media.refuse(denied);
    const { s } = session('a', { media, handlers: { onError: (kind) => order.push(kind) } });
    // The same array collects the handler's kind and the rejection, so its order proves that the
    // report comes first.
    await s.start().catch((e: unknown) => order.push(`rejected:${(e as Error).name}`));
    expect(order).toEqual(['media', 'rejected:NotAllowedError']);
    expect(media.sockets).toEqual([]);
  });

  it('without media capture start fails with its own message', async () => {
    const onError = vi.fn();
    const { s, media } = session('a', {
      media: fakeMedia({ noCapture: true }),
      handlers: { onError },
    });
    await expect(s.start()).rejects.toThrow(NO_MEDIA_MESSAGE);
    expect(onError).toHaveBeenCalledWith('media', new Error(NO_MEDIA_MESSAGE));
    expect(media.sockets).toEqual([]);
  });

  it('closed while capturing: the stream is stopped and nothing opens or reports', async () => {
    const onLocalStream = vi.fn();
    const media = fakeMedia();
    const release = media.holdCapture();
    const { s } = session('a', { media, handlers: { onLocalStream } });
    const started = s.start();
    // close finds no stream to stop while the capture is held; the session must stop it once the
    // capture resolves.
    s.close();
    release();
    await started;
    expect(media.captured[0]!.getTracks().every((t) => t.stopped)).toBe(true);
    expect(media.sockets).toEqual([]);
    expect(onLocalStream).not.toHaveBeenCalled();
  });

  it('frames before the socket opens are dropped, a closed socket is reported once', async () => {
    const onStatus = vi.fn();
    const { s, media } = session('a', { handlers: { onStatus } });
    await s.start();
    const ws = media.sockets[0]!;
    // The socket exists but is not open, so this frame is discarded and not queued. The single
    // join found at the end is the one sent by the open handler.
    s.signal({ t: 'call:join', data: { userId: 'a' } });
    expect(ws.sent).toEqual([]);
    ws.open();
    ws.drop();
    expect(onStatus.mock.calls).toEqual([[true], [false]]);
    expect(sentOf(media)).toEqual([{ t: 'call:join', data: { userId: 'a' } }]);
  });
});
