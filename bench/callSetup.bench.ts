// Call set-up in real Chromium with fake devices. Two figures:
// - from the start click in the room to the first remote video frame on the other side, against
//   a bare page pair (capture, one peer connection, the same offer rule and trickle ICE)
//   signalling through a bare `ws` relay, in the same run and the same browser;
// - a four-way mesh: four people open the call at once, until each shows three remote frames.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { CALL_CHROMIUM_ARGS, chromiumLaunchOptions, REPO_ROOT } from '../e2e/support/paths';
import { startServer } from '../e2e/support/server';
import { apiGet, apiSignIn, sessionStorageState, type SignedIn } from '../e2e/support/session';
import type { BenchResult } from './result';

const HOST = '127.0.0.1';
/**
 * Both round counts leave out a warm-up: the loops run from 0 up to and including the constant and
 * drop round 0. ROUNDS of 5 therefore means six calls and five recorded times, and MESH_ROUNDS of
 * 3 means four calls and three times.
 */
const ROUNDS = 5;
const MESH_ROUNDS = 3;
/**
 * The product's median may be at most this many times the bare pair's median. A bare median of 500
 * ms lets the product pass up to 600 ms.
 */
const MAX_RATIO = 1.2;
/**
 * Order and count both matter. The first two people are the caller and the callee of the
 * two-person rounds, the first also owns the mesh group, and four people are what makes the mesh
 * wait for three remote videos each.
 */
const PHONES = ['010-1234-5678', '010-2345-6789', '010-3456-7890', '010-4567-8901'];

// The moment the first frame of any remote video is shown, by the same means on both sides.
const FIRST_FRAME_PROBE = `(() => {
  window.__firstFrameAt = 0;
  window.__startAt = 0;
  // The press itself, not the test driver's way there, starts the clock.
  document.addEventListener('click', () => { window.__startAt = Date.now(); }, true);
  window.__framedVideos = 0;
  const watch = (v) => {
    if (v.__watched || v.muted) return;
    v.__watched = true;
    v.requestVideoFrameCallback(() => {
      if (!window.__firstFrameAt) window.__firstFrameAt = Date.now();
      window.__framedVideos++;
    });
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, {
    subtree: true,
    childList: true,
  });
})();`;

/**
 * Both sides learn of each other through `call:join`, and the string comparison `me < from` lets
 * just one of them offer: between u1 and u2 it is u1. Candidates that arrive before the remote
 * description wait in `pending`, because a connection can't take them earlier. `join` sets
 * `__startAt` itself since nobody clicks here, and it resolves once the socket is open and the
 * join frame is sent.
 */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title><body><script>
const q = new URLSearchParams(location.search);
const me = q.get('me');
let ws, stream;
const peers = new Map();
const send = (f) => ws.readyState === 1 && ws.send(JSON.stringify(f));
function peer(id) {
  let p = peers.get(id);
  if (p) return p;
  const pc = new RTCPeerConnection({ iceServers: [] });
  p = { pc, pending: [], ready: false };
  peers.set(id, p);
  for (const t of stream.getTracks()) pc.addTrack(t, stream);
  pc.onicecandidate = (e) => e.candidate && send({ t: 'call:ice', to: id, data: { candidate: e.candidate.toJSON() } });
  pc.ontrack = (e) => {
    if (e.track.kind !== 'video') return;
    const v = document.createElement('video');
    v.autoplay = true;
    v.playsInline = true;
    v.srcObject = e.streams[0];
    document.body.append(v);
  };
  return p;
}
async function remote(p, d) {
  await p.pc.setRemoteDescription(d);
  p.ready = true;
  for (const c of p.pending.splice(0)) await p.pc.addIceCandidate(c).catch(() => {});
}
window.join = () => new Promise(async (resolve) => {
  window.__startAt = Date.now();
  stream = await navigator.mediaDevices.getUserMedia({
    audio: true,
    video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
  });
  ws = new WebSocket('ws://' + location.host + '/relay?me=' + encodeURIComponent(me));
  ws.onopen = () => { send({ t: 'call:join', data: { userId: me } }); resolve(); };
  ws.onmessage = async (ev) => {
    const f = JSON.parse(ev.data);
    const from = f.data.from ?? f.data.userId;
    if (f.t === 'call:join') {
      const p = peer(from);
      if (me < from) {
        const offer = await p.pc.createOffer();
        await p.pc.setLocalDescription(offer);
        send({ t: 'call:offer', to: from, data: { sdp: offer.sdp } });
      }
    } else if (f.t === 'call:offer') {
      const p = peer(from);
      await remote(p, { type: 'offer', sdp: f.data.sdp });
      const answer = await p.pc.createAnswer();
      await p.pc.setLocalDescription(answer);
      send({ t: 'call:answer', to: from, data: { sdp: answer.sdp } });
    } else if (f.t === 'call:answer') {
      const p = peers.get(from);
      if (p) await remote(p, { type: 'answer', sdp: f.data.sdp });
    } else if (f.t === 'call:ice') {
      const p = peers.get(from);
      if (!p) return;
      if (p.ready) await p.pc.addIceCandidate(f.data.candidate).catch(() => {});
      else p.pending.push(f.data.candidate);
    }
  };
});
</script>`;

/** A page server and a relay that routes by `to` and sets `from`; nothing else. */
async function bareRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(BARE_PAGE);
  });
  const wss = new WebSocketServer({ server, path: '/relay' });
  const byUser = new Map<string, WebSocket>();
  wss.on('connection', (socket, req) => {
    // The request's URL is only a path such as `/relay?me=u1`, so the parser needs some base; its
    // host is not used.
    const me = new URL(req.url ?? '/', 'http://x').searchParams.get('me') ?? '';
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { t: string; to?: string; data?: object };
      if (frame.t === 'call:join') {
        // The loop runs before the newcomer is stored, so nobody is told of their own arrival.
        // With u2 present and u1 joining, u2 receives u1's id and u1 receives u2's, and then u1
        // makes the offer.
        for (const [id, other] of byUser) {
          other.send(JSON.stringify({ t: 'call:join', data: { userId: me } }));
          socket.send(JSON.stringify({ t: 'call:join', data: { userId: id } }));
        }
        byUser.set(me, socket);
        return;
      }
      // A frame for an id that has not joined is dropped silently. `from` is spread last, so it
      // comes from the socket's own id, whatever the frame carried.
      const target = frame.to ? byUser.get(frame.to) : undefined;
      target?.send(JSON.stringify({ ...frame, data: { ...frame.data, from: me } }));
    });
    socket.on('close', () => {
      // Ids change pages between rounds, so an old socket may close after its id was taken over.
      // If page a was u1 and page b now joins as u1, a late close of a's socket would otherwise
      // remove b's entry and b would get no more frames.
      if (byUser.get(me) === socket) byUser.delete(me);
    });
  });
  // Port 0 lets the system choose a free port, which can only be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${HOST}:${port}`,
    close: () =>
      new Promise((resolve) => {
        wss.close();
        // Kept-alive HTTP connections would hold back the callback of `server.close`, and with it
        // this promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the mean of the middle
 * two: 1, 2, 3, 10 gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * Zero means no frame yet, so the wait ends at the first non-zero value and fails after 30
 * seconds. The result is the time the page noted itself, so the delay of the polling is not part
 * of it.
 */
async function firstFrameAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __firstFrameAt: number }).__firstFrameAt > 0,
    null,
    {
      timeout: 30_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __firstFrameAt: number }).__firstFrameAt);
}

/**
 * Read on one page and subtracted from the other page's frame time. That works because both use
 * `Date.now()` on one machine; `performance.now()` counts from each page's own start.
 */
const startAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __startAt: number }).__startAt);

async function bareRounds(browser: Browser): Promise<number[]> {
  const relay = await bareRelay();
  const context = await browser.newContext();
  await context.addInitScript(FIRST_FRAME_PROBE);
  const [a, b] = [await context.newPage(), await context.newPage()];
  const times: number[] = [];
  try {
    // Round 0 runs like the others but is not recorded, so first-use costs stay out of the median.
    for (let round = 0; round <= ROUNDS; round++) {
      // Ids in both orders over the rounds, as with real people; fresh pages every round.
      const [ida, idb] = round % 2 ? ['u2', 'u1'] : ['u1', 'u2'];
      await a.goto(`${relay.url}/?me=${ida}`);
      await b.goto(`${relay.url}/?me=${idb}`);
      // Waits for the whole join, so b has its camera and its socket before a's clock starts.
      await b.evaluate(() => (window as unknown as { join(): Promise<void> }).join());
      // `void` makes the callback return undefined. `evaluate` would otherwise wait for the join's
      // promise, while here the measured side should just be set going.
      await a.evaluate(() => void (window as unknown as { join(): Promise<void> }).join());
      const shown = await firstFrameAt(b);
      const t0 = await startAt(a);
      if (round > 0) times.push(shown - t0);
    }
  } finally {
    // The context goes first because the pages' WebSockets end with it; the relay's server
    // finishes closing only when its connections have ended.
    await context.close();
    await relay.close();
  }
  return times;
}

interface Person {
  signedIn: SignedIn;
  page: Page;
}

/**
 * Success is judged by `ok` in the reply, not by the HTTP status, and a reply that isn't JSON
 * rejects while it is parsed. Without a body the content type is left out too.
 */
async function post<T>(baseURL: string, p: string, token: string, body?: unknown): Promise<T> {
  const res = await fetch(`${baseURL}/api/v1${p}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { ok: boolean; data: T };
  if (!reply.ok) throw new Error(`POST ${p}: ${res.status} ${JSON.stringify(reply)}`);
  return reply.data;
}

/** The page's own token: the client swaps its tokens for new ones when it starts. */
const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('tevu.accessToken') ?? '');

/**
 * Each person gets a separate context, because local storage is shared within one and the sessions
 * would overwrite each other. The probe is added before the page exists, so it runs in every
 * document the page loads and starts from zero there.
 */
async function person(browser: Browser, baseURL: string, signedIn: SignedIn): Promise<Person> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    storageState: sessionStorageState(baseURL, signedIn.tokens, signedIn.user),
  });
  await context.addInitScript(FIRST_FRAME_PROBE);
  return { signedIn, page: await context.newPage() };
}

async function productRounds(
  browser: Browser,
  baseURL: string,
  people: SignedIn[],
): Promise<number[]> {
  const [caller, callee] = [
    await person(browser, baseURL, people[0]!),
    await person(browser, baseURL, people[1]!),
  ];
  // Asked with the tokens from the sign-in, before the caller's page loads and swaps its own.
  const { rooms } = await apiGet<{
    rooms: Array<{ room: { id: string; type: string }; displayName?: string }>;
  }>(baseURL, '/rooms', caller.signedIn.tokens);
  // The direct room is found by the name shown to the caller, which is the callee's. If there is
  // none, reading `.room` throws.
  const roomId = rooms.find(
    (e) => e.room.type === 'direct' && e.displayName === callee.signedIn.user.name,
  )!.room.id;
  await caller.page.goto(`/chats/${roomId}`);
  const times: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // The other side already waits in the call that the click then joins.
    await callee.page.goto('/chats');
    // The heading shows that the client has started, so the token read next is the one it now
    // holds.
    await callee.page.getByRole('heading', { name: '채팅' }).waitFor();
    const { call } = await post<{ call: { id: string } }>(
      baseURL,
      '/calls',
      await tokenOf(callee.page),
      {
        roomId,
        type: 'video',
      },
    );
    // A full page load, which runs the probe again and clears the callee's `__firstFrameAt` from
    // the round before.
    await callee.page.goto(`/call/${encodeURIComponent(call.id)}`);
    // The callee must be waiting in the call before the click; otherwise its page load and capture
    // would count towards the caller's time.
    await callee.page.getByText('상대를 기다리는 중…').first().waitFor();
    // The caller is told of the call in a banner over the room's header; waved away, the
    // header's own button joins it.
    const banner = caller.page.getByRole('region', { name: '걸려온 통화' });
    await banner.waitFor();
    await banner.getByRole('button', { name: '닫기' }).click();
    await banner.waitFor({ state: 'detached' });
    const button = caller.page.getByRole('button', { name: '화상 통화' });
    await button.waitFor();
    // The probe notes every click, so closing the banner set `__startAt` as well. This later click
    // overwrites it and becomes the start of the measurement.
    await button.click();
    const shown = await firstFrameAt(callee.page);
    const t0 = await startAt(caller.page);
    if (round > 0) times.push(shown - t0);
    await caller.page.getByRole('button', { name: '통화 종료' }).click();
    // The caller's page is loaded once for all rounds, so it has to be back in the room before the
    // next call's banner is awaited.
    await caller.page.waitForURL(`**/chats/${roomId}`);
  }
  await caller.page.context().close();
  await callee.page.context().close();
  return times;
}

async function meshRounds(
  browser: Browser,
  baseURL: string,
  people: SignedIn[],
): Promise<number[]> {
  const owner = people[0]!;
  const { room } = await post<{ room: { id: string } }>(
    baseURL,
    '/rooms',
    owner.tokens.accessToken,
    {
      type: 'group',
      name: '측정',
      memberIds: people.slice(1).map((p) => p.user.id),
    },
  );
  const all = await Promise.all(people.map((p) => person(browser, baseURL, p)));
  await Promise.all(all.map((p) => p.page.goto('/chats')));
  // Only the owner's page is waited for, since only its token is read. `Promise.all` keeps the
  // order of `people`, so `all[0]` is the owner.
  await all[0]!.page.getByRole('heading', { name: '채팅' }).waitFor();
  const ownerToken = await tokenOf(all[0]!.page);
  const times: number[] = [];
  for (let round = 0; round <= MESH_ROUNDS; round++) {
    const { call } = await post<{ call: { id: string } }>(baseURL, '/calls', ownerToken, {
      roomId: room.id,
      type: 'video',
    });
    // Unlike the two-person figure, this is timed in the bench process and includes loading the
    // four pages; creating the call is left out.
    const t0 = Date.now();
    await Promise.all(all.map((p) => p.page.goto(`/call/${encodeURIComponent(call.id)}`)));
    await Promise.all(
      all.map((p) =>
        p.page.waitForFunction(
          () => (window as unknown as { __framedVideos: number }).__framedVideos >= 3,
          null,
          {
            timeout: 60_000,
          },
        ),
      ),
    );
    // Taken when the slowest page has its third remote video. Each load resets `__framedVideos`,
    // so frames from an earlier round don't count.
    if (round > 0) times.push(Date.now() - t0);
    await post(baseURL, `/calls/${encodeURIComponent(call.id)}/end`, ownerToken);
    // Ending the call sends the pages back to the chat list; the next round starts only when all
    // four have left.
    await Promise.all(all.map((p) => p.page.waitForURL('**/chats')));
  }
  for (const p of all) await p.page.context().close();
  return times;
}

export async function run(): Promise<BenchResult[]> {
  // Builds only when there is no built page at all; an existing one is not compared with the
  // client's sources.
  if (!fs.existsSync(path.join(REPO_ROOT, 'client', 'dist', 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'client'], {
      cwd: REPO_ROOT,
      stdio: 'ignore',
    });
    if (built.status !== 0) throw new Error('the client did not build');
  }
  const server = await startServer();
  const browser = await chromium.launch({
    ...chromiumLaunchOptions(CALL_CHROMIUM_ARGS),
    headless: true,
  });
  try {
    const people: SignedIn[] = [];
    for (const phone of PHONES) people.push(await apiSignIn(server.baseURL, phone));
    // The three measurements run one after another, so they don't compete for the processor and
    // the bare pair stays comparable.
    const bare = median(await bareRounds(browser));
    const ours = median(await productRounds(browser, server.baseURL, people));
    const mesh = median(await meshRounds(browser, server.baseURL, people));
    return [
      {
        name: 'start click to first remote frame (median)',
        value: ours,
        unit: 'ms',
        target: `≤ ${MAX_RATIO} × bare page pair`,
        baseline: bare,
        pass: ours <= bare * MAX_RATIO,
      },
      {
        name: 'four-way mesh: open to three remote frames on every side (median)',
        value: mesh,
        unit: 'ms',
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
