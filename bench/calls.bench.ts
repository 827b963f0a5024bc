// Signalling relay latency of the call socket, side by side with a bare `ws` relay that routes by
// `to` and sets `from`, without authentication, validation, presence or the broker. One offer
// goes from A to B and B's answer comes back; the figure is that round trip. The browser-level
// figures (start click to first remote frame, four-way mesh set-up) are in callSetup.bench.ts.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import type { BenchResult } from './result';

const HOST = '127.0.0.1';
/**
 * Three rounds of 400 give 1200 samples for each relay.
 */
const ROUND_TRIPS = 400;
const ROUNDS = 3;
const WARM_UP = 100;
const MAX_RATIO = 1.2;
// A real offer is a few kilobytes of SDP.
const SDP = `v=0\r\n${'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host\r\n'.repeat(40)}`;

/**
 * What both relays offer, so run() can drive them by the same steps.
 */
interface Relay {
  /** Two joined sockets, for users "a" and "b". */
  pair(): Promise<[WebSocket, WebSocket]>;
  close(): Promise<void>;
}

/**
 * The error listener stays after opening. A later error then finds a promise already settled and
 * is ignored, where an `error` event without a listener would be thrown.
 */
function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Resolves on the next frame of type `t` and passes over others. Call it before sending whatever
 * provokes the frame, or the reply may come before anyone listens. There is no time limit.
 */
function nextFrame(ws: WebSocket, t: string): Promise<void> {
  return new Promise((resolve) => {
    const on = (raw: WebSocket.RawData) => {
      if ((JSON.parse(raw.toString()) as { t: string }).t !== t) return;
      ws.off('message', on);
      resolve();
    };
    ws.on('message', on);
  });
}

async function bareRelay(): Promise<Relay> {
  // The SDP used here is 2285 characters, so an offer fits well within this limit.
  const wss = new WebSocketServer({ host: HOST, port: 0, maxPayload: 64 * 1024 });
  const byUser = new Map<string, WebSocket>();
  wss.on('connection', (socket, req) => {
    const userId = new URL(req.url ?? '/', 'http://x').searchParams.get('token') ?? '';
    // Registered on connecting, so the bare pair can exchange offers without joining first.
    byUser.set(userId, socket);
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { t: string; to?: string; data?: object };
      if (frame.t === 'call:join') return socket.send(JSON.stringify({ t: 'call:joined' }));
      const target = frame.to ? byUser.get(frame.to) : undefined;
      target?.send(JSON.stringify({ ...frame, data: { ...frame.data, from: userId } }));
    });
  });
  // The port is chosen by the system and can be read only once the server listens.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as AddressInfo;
  return {
    async pair() {
      const a = await open(`ws://${HOST}:${port}/calls/c/signal?token=a`);
      const b = await open(`ws://${HOST}:${port}/calls/c/signal?token=b`);
      return [a, b];
    },
    close: () => new Promise((resolve) => wss.close(() => resolve())),
  };
}

/**
 * Runs the real server in this process and prepares what a call needs in order: two users, a
 * session for each, a direct room between them and a call in it. Sockets are opened only in
 * pair().
 */
async function ourRelay(): Promise<Relay & { ids: [string, string] }> {
  const { buildServer } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/config');
  const { issueSession } = await import('../server/src/auth/tokens');
  const { newUserRow } = await import('../server/src/directory/users');
  // The offers follow each other without a pause, so the frame limits are raised far enough not to
  // shape the figures.
  const config = testConfig({
    databaseUrl: null,
    roomSocketFramesPerSecond: 100000,
    roomSocketFrameBurst: 100000,
  });
  const app = await buildServer(config);
  await app.listen({ host: HOST, port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const now = Date.now();
  const users = [
    newUserRow({ name: '가', phone: '010-0000-0001' }, now),
    newUserRow({ name: '나', phone: '010-0000-0002' }, now),
  ];
  await app.ctx.db.insertInto('users').values(users).execute();
  const tokens = await Promise.all(
    users.map(async (u) => (await issueSession(app.ctx.db, config, u.id)).accessToken),
  );
  const request = async (path: string, token: string, body: unknown) => {
    const res = await fetch(`http://${HOST}:${port}/api/v1${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return ((await res.json()) as { data: any }).data;
  };
  const room = await request('/rooms', tokens[0]!, { type: 'direct', memberIds: [users[1]!.id] });
  const started = await request('/calls', tokens[0]!, { roomId: room.room.id, type: 'audio' });
  const url = (token: string) =>
    `ws://${HOST}:${port}/api/v1/calls/${started.call.id}/signal?token=${encodeURIComponent(token)}`;
  return {
    ids: [users[0]!.id, users[1]!.id],
    // A is alone at first and has no other person's join to wait for, so it sends a ping after its
    // own join and waits for the pong before B connects.
    async pair() {
      const a = await open(url(tokens[0]!));
      a.send(JSON.stringify({ t: 'call:join', data: {} }));
      a.send(JSON.stringify({ t: 'ping' }));
      await nextFrame(a, 'pong');
      const b = await open(url(tokens[1]!));
      // Both listeners are in place before B sends its join. The pair is ready when each side has
      // been told of the other.
      const joined = Promise.all([nextFrame(b, 'call:join'), nextFrame(a, 'call:join')]);
      b.send(JSON.stringify({ t: 'call:join', data: {} }));
      await joined;
      return [a, b];
    },
    close: () => app.close(),
  };
}

/** Round trips of offer A→B and answer B→A, one after another; milliseconds each. */
async function roundTrips(
  a: WebSocket,
  b: WebSocket,
  ids: [string, string],
  n: number,
): Promise<number[]> {
  // B answers inside its message handler, so one round trip covers two passes through the relay
  // plus the parsing and serialising at both ends.
  b.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as { t: string };
    if (frame.t === 'call:offer')
      b.send(JSON.stringify({ t: 'call:answer', to: ids[0], data: { sdp: SDP } }));
  });
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // Listening starts before the offer is sent, and the next offer waits for this answer, so the
    // figure is latency and not throughput.
    const answered = nextFrame(a, 'call:answer');
    const t0 = performance.now();
    a.send(JSON.stringify({ t: 'call:offer', to: ids[1], data: { sdp: SDP } }));
    await answered;
    times.push(performance.now() - t0);
  }
  // The same sockets are used again for the next batch. A handler left behind would make B answer
  // each offer twice, and the extra answer could end a later wait too early.
  b.removeAllListeners('message');
  return times;
}

/**
 * Expects sorted input. For 1200 values, q = 0.95 takes index 1140 and q = 0.5 index 600, the
 * upper of the two middle ones. The cap keeps q = 1 inside the array.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

export async function run(): Promise<BenchResult[]> {
  const bare = await bareRelay();
  const ours = await ourRelay();
  try {
    const [ba, bb] = await bare.pair();
    const [oa, ob] = await ours.pair();
    // These timings are thrown away; they bring both paths up to speed before the measured rounds.
    await roundTrips(ba, bb, ['a', 'b'], WARM_UP);
    await roundTrips(oa, ob, ours.ids, WARM_UP);
    const pooled = { bare: [] as number[], ours: [] as number[] };
    // In turns, so a disturbance from elsewhere falls on both.
    for (let r = 0; r < ROUNDS; r++) {
      pooled.bare.push(...(await roundTrips(ba, bb, ['a', 'b'], ROUND_TRIPS)));
      pooled.ours.push(...(await roundTrips(oa, ob, ours.ids, ROUND_TRIPS)));
    }
    // ws leaves clients connected when a server closes, and the bare relay's close calls back only
    // once they are gone, so they are closed first.
    for (const ws of [ba, bb, oa, ob]) ws.close();
    const b = pooled.bare.sort((x, y) => x - y);
    const o = pooled.ours.sort((x, y) => x - y);
    // Rounds to a microsecond for display; the pass check below compares the unrounded medians.
    const round = (v: number) => Math.round(v * 1000) / 1000;
    const median = quantile(o, 0.5);
    const bareMedian = quantile(b, 0.5);
    return [
      {
        name: 'call signalling round trip (offer and answer), median',
        value: round(median),
        unit: 'ms',
        baseline: round(bareMedian),
        target: `≤ ${MAX_RATIO} × bare ws relay`,
        pass: median <= bareMedian * MAX_RATIO,
      },
      {
        name: 'call signalling round trip, p95',
        value: round(quantile(o, 0.95)),
        unit: 'ms',
        baseline: round(quantile(b, 0.95)),
      },
    ];
  } finally {
    await ours.close();
    await bare.close();
  }
}

// Runs only when started directly; importing run() has no side effects. A missed target is shown
// in the table but still exits with 0, and only an error gives 1.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  run().then(
    (results) => {
      console.table(results);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
