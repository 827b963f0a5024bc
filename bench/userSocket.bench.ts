// User sockets: one message into a 100-member room must reach every member's devices. The same
// 5,000 devices (100 people, 50 devices each) listen in turns: on their user sockets, then each
// with the room open on its own room socket, while a member sends the same messages; the turns
// alternate and are pooled, so both kinds carry the same load in the same run. Then a bare `ws`
// server writing the same frames to as many sockets (the floor), and the memory an idle user
// socket costs our server next to a bare `ws` socket.
// The programs live in bench/userSocket/: server.ts and clients.ts run as child processes.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { BenchResult } from './result';
import { makeFixture } from './userSocket/fixture';
import { ClientPool, rssOf, startServerChild, stopChild } from './userSocket/pool';
import {
  CLIENT_PROCESSES,
  DEVICES,
  GAP_MS,
  HOST,
  MESSAGES,
  PEOPLE,
  ROUNDS,
  WARMUP,
  type ToServer,
} from './userSocket/shared';

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]!;
}

/** Sends `count` messages from one room socket, one every GAP_MS; gives each one's send time. */
async function sendMessages(
  port: number,
  roomId: string,
  token: string,
  count: number,
  origin: bigint,
) {
  const s = new WebSocket(
    `ws://${HOST}:${port}/api/v1/rooms/${roomId}/ws?token=${encodeURIComponent(token)}`,
  );
  await new Promise((resolve, reject) => {
    s.once('open', resolve);
    s.once('error', reject);
  });
  const sentAt = new Map<string, number>();
  const idOf = new Map<string, string>();
  s.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as { t: string; data?: any };
    if (f.t === 'ack') idOf.set(f.data.clientId, f.data.message.id);
  });
  for (let i = 0; i < count; i++) {
    const clientId = `bench-${origin}-${i}`;
    sentAt.set(clientId, Number(process.hrtime.bigint() - origin) / 1e6);
    s.send(
      JSON.stringify({
        t: 'send',
        data: { clientId, type: 'text', content: `공지 ${i}: 오후 3시 회의실 변경`, replyTo: null },
      }),
    );
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  // The last acks and deliveries settle.
  await new Promise((r) => setTimeout(r, 1000));
  s.terminate();
  const byId = new Map<string, number>();
  for (const [clientId, at] of sentAt) {
    const id = idOf.get(clientId);
    if (id) byId.set(id, at);
  }
  return byId;
}

function latencies(arrivals: [string, number][], sentAt: Map<string, number>) {
  const out: number[] = [];
  const seen = new Map<string, number>();
  for (const [id, at] of arrivals) {
    const sent = sentAt.get(id);
    if (sent === undefined) continue;
    out.push(at - sent);
    seen.set(id, (seen.get(id) ?? 0) + 1);
  }
  return { values: out, seen };
}

const round = (v: number, digits = 2) => Math.round(v * 10 ** digits) / 10 ** digits;

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-bench-user-'));
  const children: ChildProcess[] = [];
  let pool: ClientPool | null = null;
  try {
    const fixture = await makeFixture(dir);
    const ours = await startServerChild('ours', fixture.sqlitePath);
    children.push(ours.child);
    pool = await ClientPool.start(CLIENT_PROCESSES);
    const base = `ws://${HOST}:${ours.port}/api/v1`;
    const devices = (url: (token: string) => string) =>
      fixture.tokens.flatMap((t) => Array.from({ length: DEVICES }, () => url(t)));
    const roomUrl = (roomId: string) => (t: string) =>
      `${base}/rooms/${roomId}/ws?token=${encodeURIComponent(t)}`;
    const urls = {
      user: devices((t) => `${base}/me/ws?token=${encodeURIComponent(t)}`),
      room: devices(roomUrl(fixture.roomId)),
    };
    const sockets = urls.user.length;
    // Everyone stays online throughout: no presence frames between the turns.
    await pool.open(fixture.tokens.map(roomUrl(fixture.quietRoomId)), 'anchor');

    const delivered = { user: [] as number[], room: [] as number[] };
    const lost = { user: 0, room: 0 };
    const rss = { before: 0, after: 0 };
    const perTurn = Math.ceil(MESSAGES / ROUNDS);
    for (let r = 0; r < ROUNDS; r++) {
      // Alternating, user sockets first: the memory they take is read on a fresh server.
      const order: ('user' | 'room')[] = r % 2 === 0 ? ['user', 'room'] : ['room', 'user'];
      for (const kind of order) {
        const first = r === 0 && kind === 'user';
        if (first) rss.before = await rssOf(ours.child);
        await pool.open(urls[kind], kind);
        if (first) rss.after = await rssOf(ours.child);
        const warm = process.hrtime.bigint();
        pool.record(warm);
        await sendMessages(ours.port, fixture.roomId, fixture.tokens[0]!, WARMUP, warm);
        const origin = process.hrtime.bigint();
        pool.record(origin);
        const sentAt = await sendMessages(
          ours.port,
          fixture.roomId,
          fixture.tokens[0]!,
          perTurn,
          origin,
        );
        const arrivals = await pool.collect();
        await pool.close(kind);
        const got = latencies(arrivals[kind], sentAt).values;
        for (const ms of got) delivered[kind].push(ms);
        lost[kind] += perTurn * sockets - got.length;
      }
    }
    await pool.close('anchor');
    const sent = perTurn * ROUNDS;

    const bare = await startServerChild('bare', fixture.sqlitePath);
    children.push(bare.child);
    const bareBefore = await rssOf(bare.child);
    await pool.open(
      urls.user.map(() => `ws://${HOST}:${bare.port}/`),
      'user',
    );
    const bareAfter = await rssOf(bare.child);
    // The floor: the same number of frames written by a server that does nothing else.
    const bareOrigin = process.hrtime.bigint();
    pool.record(bareOrigin);
    const blasted = await new Promise<[string, number][]>((resolve) => {
      const on = (msg: { blasted?: [string, number][] }) => {
        if (!msg.blasted) return;
        bare.child.off('message', on);
        resolve(msg.blasted);
      };
      bare.child.on('message', on);
      bare.child.send({
        blast: { count: MESSAGES, origin: String(bareOrigin) },
      } satisfies ToServer);
    });
    await new Promise((r) => setTimeout(r, 1000));
    const bareDelivery = latencies((await pool.collect()).user, new Map(blasted));
    await pool.close('user');

    const userP99 = percentile(delivered.user, 0.99);
    const roomP99 = percentile(delivered.room, 0.99);
    const perSocket = (before: number, after: number) =>
      round((after - before) / sockets / 1024, 1);
    return [
      {
        name: `${sockets} user sockets, p99 send→user socket (${sent} messages, ${PEOPLE} members; ${sockets} room sockets as baseline)`,
        value: round(userP99),
        unit: 'ms',
        target: '≤ 2 × room socket p99',
        baseline: round(roomP99),
        pass: lost.user === 0 && userP99 <= 2 * roomP99,
      },
      {
        name: `bare ws writing one frame to ${sockets} sockets, p99 (the floor; median as baseline)`,
        value: round(percentile(bareDelivery.values, 0.99)),
        unit: 'ms',
        baseline: round(percentile(bareDelivery.values, 0.5)),
      },
      {
        name: 'user sockets, median send→user socket (room sockets as baseline)',
        value: round(percentile(delivered.user, 0.5)),
        unit: 'ms',
        baseline: round(percentile(delivered.room, 0.5)),
      },
      {
        name: 'deliveries lost (user sockets; room sockets as baseline)',
        value: lost.user,
        unit: `of ${sent * sockets}`,
        target: '0',
        baseline: lost.room,
        pass: lost.user === 0 && lost.room === 0,
      },
      {
        name: 'server RSS per idle user socket (bare ws as baseline)',
        value: perSocket(rss.before, rss.after),
        unit: 'KiB',
        baseline: perSocket(bareBefore, bareAfter),
      },
    ];
  } finally {
    await pool?.stop();
    await Promise.all(children.map(stopChild));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
