/*
 * Runs one participant's side of a call over a signalling socket, with a separate WebRTC
 * connection to each other member. start captures local media and then opens the socket; opening
 * it announces this member, and from there onSignal turns server frames into work on the peers
 * map. Of two members the one with the smaller id offers and the other answers, while candidates
 * that arrive too early wait in their peer. Results reach the owner through optional handlers.
 * close is final: a closed session ignores further frames, and a new call needs a new session.
 */
import { parseCallFrame, type ServerCallFrame } from '@tevu/protocol';
import type { IceServer } from '../api/records';
import { encodeId } from '../platform/ids';
import type { CallMediaFactories } from '../platform/media';

/**
 * media is a failed capture, signal a socket that could not be made or raised an error, peer a
 * failed offer, answer or connection.
 */
export type CallErrorKind = 'media' | 'signal' | 'peer';

export interface CallHandlers {
  onLocalStream?: (stream: MediaStream) => void;
  onRemoteStream?: (userId: string, stream: MediaStream) => void;
  onRemoteLeave?: (userId: string) => void;
  onStatus?: (connected: boolean) => void;
  onEnded?: () => void;
  onError?: (kind: CallErrorKind, error: unknown) => void;
  onParticipants?: (userIds: string[]) => void;
}

export interface CallSessionOptions {
  callId: string;
  myId: string;
  video: boolean;
  iceServers: IceServer[];
  handlers: CallHandlers;
  /** The socket origin, without path. */
  baseUrl: string;
  /** Read when the socket is opened. */
  token: () => string | null | undefined;
  media: CallMediaFactories;
}

/**
 * Candidates wait in pendingCandidates until hasRemoteDescription is true. remote collects only
 * tracks that arrive without a stream of their own.
 */
export interface CallPeer {
  pc: RTCPeerConnection;
  remote: MediaStream;
  pendingCandidates: RTCIceCandidateInit[];
  hasRemoteDescription: boolean;
}

/** An outgoing frame: the session sends only these shapes. */
export type OutgoingCallFrame =
  | { t: 'call:join' | 'call:leave'; data: { userId: string } }
  | { t: 'call:offer' | 'call:answer'; data: { from: string; sdp: string }; to: string }
  | { t: 'call:ice'; data: { from: string; candidate: RTCIceCandidateInit }; to: string };

export const NO_MEDIA_MESSAGE = '이 환경에서는 미디어 장치를 사용할 수 없습니다.';
export const PEER_FAILED_MESSAGE = '피어 연결에 실패했습니다.';

const OPEN = 1;

/** The signalling socket's address; the token only in the query, and only when there is one. */
export function callSignalUrl(
  base: string,
  callId: string,
  token: string | null | undefined,
): string {
  // One trailing slash is removed so that the path below does not start with two.
  const origin = base.endsWith('/') ? base.slice(0, -1) : base;
  const url = `${origin}/api/v1/calls/${encodeId(callId)}/signal`;
  return token ? `${url}?token=${encodeId(token)}` : url;
}

/** Plain code-unit order: "10" before "9", a prefix before what extends it. */
export function shouldInitiate(myId: string, otherId: string): boolean {
  // Both sides evaluate this with the ids swapped, so for two different ids exactly one gets true
  // and only that side offers. Equal ids give false.
  return myId < otherId;
}

/** One participant's side of a call: local media, the signalling socket, one connection per peer. */
export class CallSession {
  readonly callId: string;
  readonly myId: string;
  readonly video: boolean;
  /** The servers the call was opened with (discovery; relay ones only from older servers). */
  readonly iceServers: IceServer[];
  /** Relay servers the signalling socket handed over once joined, replaced when renewed. */
  relayServers: IceServer[] = [];
  readonly handlers: CallHandlers;
  ws: WebSocket | null = null;
  localStream: MediaStream | null = null;
  readonly peers = new Map<string, CallPeer>();
  /**
   * Both switches can be flipped before capture; acquireMedia then applies them to the new tracks.
   */
  micEnabled = true;
  camEnabled: boolean;
  /**
   * Goes from false to true once and never back; start and acquireMedia check it after their
   * waits.
   */
  closed = false;
  private readonly options: CallSessionOptions;

  constructor(options: CallSessionOptions) {
    this.options = options;
    this.callId = options.callId;
    this.myId = options.myId;
    this.video = options.video;
    this.iceServers = options.iceServers;
    this.handlers = options.handlers;
    this.camEnabled = options.video;
  }

  /**
   * Capture comes first because ensurePeer adds local tracks only when it creates a connection; a
   * peer made before the stream exists would send no media. A failed capture rejects and opens no
   * socket.
   */
  async start(): Promise<void> {
    await this.acquireMedia();
    if (this.closed) return;
    this.openSignal();
  }

  async acquireMedia(): Promise<void> {
    // Called below as a plain function, so the supplied one must not depend on its receiver.
    const getUserMedia = this.options.media.getUserMedia;
    let stream: MediaStream;
    try {
      if (!getUserMedia) throw new Error(NO_MEDIA_MESSAGE);
      stream = await getUserMedia({
        audio: true,
        video: this.video
          ? { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } }
          : false,
      });
    } catch (err) {
      if (!this.closed) this.handlers.onError?.('media', err);
      throw err;
    }
    // close ran while capture was pending and had no stream to stop, so it is stopped here;
    // otherwise the devices would stay in use.
    if (this.closed) {
      for (const track of stream.getTracks()) stopQuietly(track);
      return;
    }
    this.localStream = stream;
    for (const track of stream.getAudioTracks()) track.enabled = this.micEnabled;
    for (const track of stream.getVideoTracks()) track.enabled = this.camEnabled;
    this.handlers.onLocalStream?.(stream);
  }

  /**
   * A socket that cannot be created is reported as a signal error and not thrown, so start still
   * resolves.
   */
  openSignal(): void {
    let ws: WebSocket;
    try {
      ws = this.options.media.createSocket(
        callSignalUrl(this.options.baseUrl, this.callId, this.options.token()),
      );
    } catch (err) {
      this.handlers.onError?.('signal', err);
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.handlers.onStatus?.(true);
      this.signal({ t: 'call:join', data: { userId: this.myId } });
    };
    ws.onclose = () => this.handlers.onStatus?.(false);
    ws.onerror = (ev) => this.handlers.onError?.('signal', ev);
    ws.onmessage = (ev: MessageEvent) => {
      if (typeof ev.data !== 'string') return;
      const frame = parseCallFrame(ev.data);
      // Not awaited, so frames overlap wherever a handler waits: a candidate can be handled while
      // the offer before it is still being applied. The candidate queue of the peer covers that
      // case.
      if (frame) void this.onSignal(frame);
    };
  }

  async onSignal(frame: ServerCallFrame): Promise<void> {
    if (this.closed) return;
    switch (frame.t) {
      case 'call:join': {
        const { userId } = frame.data;
        if (userId === this.myId) return;
        const peer = this.ensurePeer(userId);
        if (this.shouldInitiate(userId)) await this.createOffer(userId, peer);
        this.emitParticipants();
        return;
      }
      case 'call:offer': {
        const { from, sdp } = frame.data;
        if (from === this.myId) return;
        await this.handleOffer(from, sdp);
        this.emitParticipants();
        return;
      }
      case 'call:answer': {
        const peer = this.peers.get(frame.data.from);
        if (!peer) return;
        try {
          await this.applyRemoteDescription(peer, { type: 'answer', sdp: frame.data.sdp });
        } catch {
          // An answer that does not apply is dropped; the pair simply does not connect.
        }
        return;
      }
      case 'call:ice': {
        const peer = this.peers.get(frame.data.from);
        if (!peer) return;
        await this.addIceCandidate(peer, frame.data.candidate as RTCIceCandidateInit | null);
        return;
      }
      case 'call:leave': {
        const { userId } = frame.data;
        this.removePeer(userId);
        this.handlers.onRemoteLeave?.(userId);
        this.emitParticipants();
        return;
      }
      case 'call:relay':
        this.useRelay(frame.data.iceServers);
        return;
      case 'call:end':
        // onEnded runs while the session is still open; if it calls close itself, the call below
        // returns at once.
        this.handlers.onEnded?.();
        this.close();
        return;
    }
  }

  shouldInitiate(otherId: string): boolean {
    return shouldInitiate(this.myId, otherId);
  }

  private rtcIceServers(): RTCIceServer[] {
    // Servers without credentials get no username or credential key at all, instead of one set to
    // null or undefined.
    return [...this.iceServers, ...this.relayServers].map((s) => ({
      urls: s.urls,
      ...(s.username != null ? { username: s.username } : {}),
      ...(s.credential != null ? { credential: s.credential } : {}),
    }));
  }

  /**
   * Fresh relay credentials: new peers use them, and so do the open ones for whatever they
   * gather next. The relay keeps what they already opened with the older ones.
   */
  private useRelay(servers: IceServer[]): void {
    this.relayServers = servers;
    const iceServers = this.rtcIceServers();
    for (const { pc } of this.peers.values()) {
      try {
        // setConfiguration replaces the whole configuration, so the current one is spread first to
        // keep its other settings.
        pc.setConfiguration({ ...pc.getConfiguration(), iceServers });
      } catch {
        // A connection that refuses the change keeps the servers it has.
      }
    }
  }

  /**
   * Keeps one connection per user id: a repeated join, or an offer after the join, gets the
   * existing peer back with its tracks and handlers already wired.
   */
  ensurePeer(userId: string): CallPeer {
    const existing = this.peers.get(userId);
    if (existing) return existing;
    const pc = this.options.media.createPeerConnection({
      iceServers: this.rtcIceServers(),
    });
    const peer: CallPeer = {
      pc,
      remote: this.options.media.createStream(),
      pendingCandidates: [],
      hasRemoteDescription: false,
    };
    const local = this.localStream;
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);
    pc.ontrack = (ev: RTCTrackEvent) => {
      const named = ev.streams[0];
      if (named) {
        this.handlers.onRemoteStream?.(userId, named);
      } else {
        peer.remote.addTrack(ev.track);
        this.handlers.onRemoteStream?.(userId, peer.remote);
      }
    };
    pc.onicecandidate = (ev: RTCPeerConnectionIceEvent) => {
      // A null candidate marks the end of gathering and is not passed on.
      if (!ev.candidate) return;
      this.signal({
        t: 'call:ice',
        data: { from: this.myId, candidate: ev.candidate.toJSON() },
        to: userId,
      });
    };
    pc.onconnectionstatechange = () => {
      // Only failed is reported. A disconnected state can recover by itself, and in both cases the
      // peer stays in the map until a leave or close.
      if (pc.connectionState === 'failed') {
        this.handlers.onError?.('peer', new Error(PEER_FAILED_MESSAGE));
      }
    };
    this.peers.set(userId, peer);
    return peer;
  }

  async createOffer(userId: string, peer: CallPeer): Promise<void> {
    try {
      const offer = await peer.pc.createOffer();
      await peer.pc.setLocalDescription(offer);
      this.signal({ t: 'call:offer', data: { from: this.myId, sdp: offer.sdp ?? '' }, to: userId });
    } catch (err) {
      this.handlers.onError?.('peer', err);
    }
  }

  async handleOffer(userId: string, sdp: string): Promise<void> {
    try {
      // An offer from an id that has not joined creates its peer here.
      const peer = this.ensurePeer(userId);
      await this.applyRemoteDescription(peer, { type: 'offer', sdp });
      const answer = await peer.pc.createAnswer();
      await peer.pc.setLocalDescription(answer);
      this.signal({
        t: 'call:answer',
        data: { from: this.myId, sdp: answer.sdp ?? '' },
        to: userId,
      });
    } catch (err) {
      this.handlers.onError?.('peer', err);
    }
  }

  async applyRemoteDescription(
    peer: CallPeer,
    description: RTCSessionDescriptionInit,
  ): Promise<void> {
    await peer.pc.setRemoteDescription(description);
    // Set only after the description is in place, since addIceCandidate rejects before that.
    // splice(0) then takes out the whole queue in arrival order; candidates that arrive during the
    // loop see the flag and go in directly.
    peer.hasRemoteDescription = true;
    const queued = peer.pendingCandidates.splice(0);
    for (const candidate of queued) {
      try {
        await peer.pc.addIceCandidate(candidate);
      } catch {
        // One bad candidate does not hold up the rest.
      }
    }
  }

  async addIceCandidate(
    peer: CallPeer,
    candidate: RTCIceCandidateInit | null | undefined,
  ): Promise<void> {
    if (!candidate) return;
    if (!peer.hasRemoteDescription) {
      peer.pendingCandidates.push(candidate);
      return;
    }
    try {
      await peer.pc.addIceCandidate(candidate);
    } catch {
      // A candidate that cannot be used is skipped.
    }
  }

  removePeer(userId: string): void {
    const peer = this.peers.get(userId);
    if (!peer) return;
    // Detached before closing so that no late track, candidate or state event is handled for a
    // removed peer.
    peer.pc.ontrack = null;
    peer.pc.onicecandidate = null;
    peer.pc.onconnectionstatechange = null;
    try {
      peer.pc.close();
    } catch {
      // Closing a closed connection is harmless.
    }
    this.peers.delete(userId);
  }

  emitParticipants(): void {
    this.handlers.onParticipants?.([...this.peers.keys()]);
  }

  toggleMic(): boolean {
    this.micEnabled = !this.micEnabled;
    // A disabled audio track sends silence while the microphone stays captured, so switching back
    // needs no new capture or negotiation.
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = this.micEnabled;
    return this.micEnabled;
  }

  toggleCamera(): boolean {
    if (!this.video) return false;
    this.camEnabled = !this.camEnabled;
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = this.camEnabled;
    return this.camEnabled;
  }

  isMicEnabled(): boolean {
    return this.micEnabled;
  }

  isCameraEnabled(): boolean {
    return this.camEnabled;
  }

  signal(frame: OutgoingCallFrame): void {
    const ws = this.ws;
    // Before the socket opens and after it closes, frames are dropped; the open handler sends the
    // join itself.
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(JSON.stringify(frame));
    } catch {
      // Lost with the socket; nothing is queued.
    }
  }

  /**
   * The order matters. The flag goes first so that a repeated call returns and a pending capture
   * notices; the leave is sent while the socket can still carry it; and the socket's handlers are
   * cleared before it closes, so the owner gets no false status for this close.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.signal({ t: 'call:leave', data: { userId: this.myId } });
    for (const userId of [...this.peers.keys()]) this.removePeer(userId);
    for (const track of this.localStream?.getTracks() ?? []) stopQuietly(track);
    this.localStream = null;
    const ws = this.ws;
    if (ws) {
      ws.onmessage = null;
      ws.onclose = null;
      ws.onerror = null;
      try {
        ws.close();
      } catch {
        // Already closing.
      }
    }
    this.ws = null;
  }
}

/**
 * Errors are swallowed so that one track cannot keep the others from being stopped or interrupt
 * close.
 */
function stopQuietly(track: MediaStreamTrack): void {
  try {
    track.stop();
  } catch {
    // A track that cannot stop is left to the garbage collector.
  }
}
