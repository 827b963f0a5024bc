// Fakes of capture, peer connections and the socket for the call session's unit tests.
import type { CallMediaFactories } from '../src/platform/media';

/**
 * `enabled` and `stopped` are independent: stop() leaves `enabled` alone, so a test can tell a
 * muted track from a released one.
 */
export class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    // The array is copied, so addTrack here does not change the caller's array; the track objects
    // themselves stay shared.
    this.tracks = [...tracks];
  }
  getTracks() {
    // This is the live array, while the two getters below build a new one on each call.
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
}

/** A deferred step of a fake connection, resolved or failed by the test. */
interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(err: unknown): void;
}
/**
 * The promise executor runs synchronously, so `open` and `fail` are assigned before the return;
 * the `!` marks rely on that. Whichever is called first settles the promise, and later calls do
 * nothing.
 */
function gate(): Gate {
  let open!: () => void;
  let fail!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

export class FakePeerConnection {
  readonly added: Array<{ track: FakeTrack; stream: FakeStream }> = [];
  readonly candidates: unknown[] = [];
  readonly remoteDescriptions: RTCSessionDescriptionInit[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  connectionState = 'new';
  closed = false;
  ontrack: ((ev: unknown) => void) | null = null;
  onicecandidate: ((ev: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  /** When set, setRemoteDescription waits for it. */
  remoteGate: Gate | null = null;
  /**
   * Stays set once assigned, so each createOffer rejects with it until the test puts back null.
   */
  failOffer: unknown = null;
  /** Candidates whose `candidate` text is listed here are refused. */
  badCandidates = new Set<string>();

  /** Configurations set after the connection was made, in order. */
  readonly reconfigured: RTCConfiguration[] = [];

  constructor(public config: RTCConfiguration) {}

  getConfiguration(): RTCConfiguration {
    return this.config;
  }
  setConfiguration(config: RTCConfiguration) {
    this.config = config;
    this.reconfigured.push(config);
  }

  addTrack(track: FakeTrack, stream: FakeStream) {
    this.added.push({ track, stream });
  }
  async createOffer() {
    if (this.failOffer) throw this.failOffer;
    return { type: 'offer' as const, sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // The description is recorded only after the gate opens; if the gate fails, this call rejects
    // and nothing is recorded. The gate stays in place: once opened it lets later calls through,
    // once failed it rejects them too.
    if (this.remoteGate) await this.remoteGate.promise;
    this.remoteDescriptions.push(d);
  }
  async addIceCandidate(c: { candidate?: string }) {
    // The refusal comes before the push, so `candidates` holds accepted ones only. A candidate
    // with empty or missing text is accepted, and so is one that arrives before any remote
    // description, which a browser would reject.
    if (c.candidate && this.badCandidates.has(c.candidate)) throw new Error('bad candidate');
    this.candidates.push(c);
  }
  close() {
    this.closed = true;
    // The handler is not called here, as in a browser, where close() fires no
    // connectionstatechange event.
    this.connectionState = 'closed';
  }
  /** Holds the next remote description until the returned gate opens. */
  holdRemote(): Gate {
    this.remoteGate = gate();
    return this.remoteGate;
  }
  emitCandidate(candidate: Record<string, unknown> | null) {
    // Null passes through as `{ candidate: null }`, the browser's sign that gathering has ended.
    // Anything else arrives as an object with toJSON alone, so a handler must serialise it to see
    // the fields.
    this.onicecandidate?.({ candidate: candidate && { toJSON: () => candidate } });
  }
  emitTrack(track: FakeTrack, streams: FakeStream[] = []) {
    this.ontrack?.({ track, streams });
  }
  setState(state: string) {
    // Set before the handler runs, because the handler gets no argument and has to read the state
    // from the connection.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export class FakeSocket {
  static OPEN = 1;
  readyState = 0;
  readonly sent: Array<{ t: string; data: Record<string, unknown>; to?: string }> = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  closeCalls = 0;
  constructor(readonly url: string) {}
  send(text: string) {
    // The text must be JSON or this throws in the sender. `readyState` is not checked, so frames
    // sent before open() are recorded too.
    this.sent.push(JSON.parse(text));
  }
  close() {
    // Does not call `onclose`; a test that wants the close event uses drop().
    this.closeCalls++;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(frame: unknown) {
    // A string goes through untouched, so a test can deliver malformed JSON; `{ t: 'x' }` arrives
    // as the text `{"t":"x"}`.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
}

export interface FakeMedia {
  factories: CallMediaFactories;
  sockets: FakeSocket[];
  pcs: FakePeerConnection[];
  /** The streams capture handed out. */
  captured: FakeStream[];
  constraints: MediaStreamConstraints[];
  /** Makes the next capture fail with this error. */
  refuse(err: unknown): void;
  /** Makes the next capture wait; resolve with the returned function. */
  holdCapture(): () => void;
}

export function fakeMedia(options: { noCapture?: boolean } = {}): FakeMedia {
  const sockets: FakeSocket[] = [];
  const pcs: FakePeerConnection[] = [];
  const captured: FakeStream[] = [];
  const constraints: MediaStreamConstraints[] = [];
  // Neither `refusal` nor `hold` is cleared by a capture: a refusal applies until refuse(null),
  // and a released hold lets later captures straight through.
  let refusal: unknown = null;
  let hold: Promise<void> | null = null;
  const media: FakeMedia = {
    sockets,
    pcs,
    captured,
    constraints,
    refuse: (err) => {
      refusal = err;
    },
    holdCapture: () => {
      let release!: () => void;
      hold = new Promise((r) => (release = r));
      return release;
    },
    factories: {
      getUserMedia: options.noCapture
        ? null
        : async (c) => {
            // Recorded before the wait and the refusal, so `constraints` counts attempts while
            // `captured` counts successes.
            constraints.push(c);
            if (hold) await hold;
            // Checked after the wait, so refuse() called during a held capture still makes it fail
            // on release.
            if (refusal) throw refusal;
            const tracks = [new FakeTrack('audio')];
            // Audio is present whatever was asked: `{ audio: true, video: false }` gives one
            // track, and a truthy `video` gives two.
            if (c.video) tracks.push(new FakeTrack('video'));
            const stream = new FakeStream(tracks);
            captured.push(stream);
            return stream as unknown as MediaStream;
          },
      createPeerConnection: (config) => {
        const pc = new FakePeerConnection(config);
        pcs.push(pc);
        return pc as unknown as RTCPeerConnection;
      },
      // Not added to `captured`, which lists only what getUserMedia returned.
      createStream: () => new FakeStream() as unknown as MediaStream,
      createSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s as unknown as WebSocket;
      },
    },
  };
  return media;
}
