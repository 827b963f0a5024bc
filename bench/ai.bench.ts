// Time from an assistant request in a room to the answer on the members' sockets, with a fake
// model (OpenAI-compatible, on 127.0.0.1) that answers at once, beside the delivery of one plain
// message in the same room and run: what the assistant adds on top of the message path.
// The breakdown splits each ask into the model exchange as the server sees it (its provider's
// call: SDK, HTTP and the fake model's own work) and everything else, which is the system's own.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { BenchResult } from './result';

const ROUNDS = 200;
const WARM_UP = 20;
const MEMBERS = 4;
const GUARD_MS = 10_000;

function fakeModel(): Promise<{ url: string; close: () => void; lastBody: () => number }> {
  let lastBody = 0;
  const body = JSON.stringify({
    id: 'chatcmpl-bench',
    object: 'chat.completion',
    created: 1,
    model: 'bench',
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: '네, 확인했습니다.' },
        finish_reason: 'stop',
      },
    ],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  });
  const server = http.createServer((req, res) => {
    let size = 0;
    req.on('data', (c: Buffer) => (size += c.length));
    req.on('end', () => {
      lastBody = size;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}/v1`,
        close: () => server.close(),
        lastBody: () => lastBody,
      });
    }),
  );
}

interface Member {
  socket: WebSocket;
  waiters: ((frame: { t: string; data?: any }) => boolean)[];
}

function openMember(url: string): Promise<Member> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const member: Member = { socket, waiters: [] };
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { t: string; data?: any };
      member.waiters = member.waiters.filter((w) => !w(frame));
    });
    socket.once('open', () => resolve(member));
    socket.once('error', reject);
  });
}

/** Resolves when every member has seen a frame that matches. */
function allSee(
  members: Member[],
  match: (f: { t: string; data?: any }) => boolean,
): Promise<void> {
  return Promise.all(
    members.map(
      (m) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('frame never came')), GUARD_MS);
          m.waiters.push((f) => {
            if (!match(f)) return false;
            clearTimeout(timer);
            resolve();
            return true;
          });
        }),
    ),
  ).then(() => undefined);
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

export async function run(): Promise<BenchResult[]> {
  const { buildServer } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/config');
  const { issueSession } = await import('../server/src/auth/tokens');
  const { createRoom } = await import('../server/src/rooms/store');
  const { newUserRow } = await import('../server/src/directory/users');
  const { AI_SENDER_ID } = await import('@tevu/protocol');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-ai-bench-'));
  const model = await fakeModel();
  const config = testConfig({
    sqlitePath: path.join(dir, 'tevu.db'),
    dataDir: dir,
    aiProvider: 'openai',
    aiModel: 'bench',
    aiBaseUrl: model.url,
    aiApiKey: 'bench-key',
    aiRequestsPerUserPerHour: 100_000,
    roomSocketFramesPerSecond: 100_000,
    roomSocketFrameBurst: 100_000,
    sendsPerUserPerSecond: 100_000,
    sendBurstPerUser: 100_000,
  });
  const app = await buildServer(config, { ai: { scheduler: false } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The server's own provider, timed where the server calls it.
  const provider = app.ai.service.provider!;
  const complete = provider.complete.bind(provider);
  let modelMs = 0;
  let lastRequest: Parameters<typeof complete>[0] | null = null;
  provider.complete = async (request) => {
    lastRequest = request;
    const t0 = performance.now();
    try {
      return await complete(request);
    } finally {
      modelMs += performance.now() - t0;
    }
  };
  const { port } = app.server.address() as { port: number };
  const members: Member[] = [];
  try {
    const ids: string[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const row = newUserRow({ name: `직원${i}`, phone: `010-7000-${String(i).padStart(4, '0')}` });
      await app.ctx.db.insertInto('users').values(row).execute();
      ids.push(row.id);
      tokens.push((await issueSession(app.ctx.db, config, row.id)).accessToken);
    }
    const room = await createRoom(app.ctx.db, ids[0]!, { type: 'group', memberIds: ids.slice(1) });
    for (const token of tokens) {
      members.push(
        await openMember(`ws://127.0.0.1:${port}/api/v1/rooms/${room.id}/ws?token=${token}`),
      );
    }
    const sender = members[0]!;

    const plain = async (i: number) => {
      const clientId = `b${i}`;
      const seen = allSee(members, (f) => f.t === 'message' && f.data.content === `메시지 ${i}`);
      const t0 = performance.now();
      sender.socket.send(
        JSON.stringify({
          t: 'send',
          data: { clientId, type: 'text', content: `메시지 ${i}`, replyTo: null },
        }),
      );
      await seen;
      return performance.now() - t0;
    };
    const ask = async () => {
      modelMs = 0;
      const seen = allSee(members, (f) => f.t === 'message' && f.data.senderId === AI_SENDER_ID);
      const t0 = performance.now();
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/ai/ask`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
        body: JSON.stringify({ roomId: room.id, prompt: '확인해줘' }),
      });
      await res.arrayBuffer();
      await seen;
      return performance.now() - t0;
    };

    const plainMs: number[] = [];
    const askMs: number[] = [];
    const askModelMs: number[] = [];
    const askOwnMs: number[] = [];
    // Turns side by side, so a disturbance falls on both.
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const p = await plain(i);
      const a = await ask();
      if (i >= WARM_UP) {
        plainMs.push(p);
        askMs.push(a);
        askModelMs.push(modelMs);
        askOwnMs.push(a - modelMs);
      }
    }
    const askBytes = model.lastBody();
    // The exchange of the last ask again, alone: the SDK call with the same room, nothing beside.
    const aloneMs: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const t0 = performance.now();
      await complete(lastRequest!);
      if (i >= WARM_UP) aloneMs.push(performance.now() - t0);
    }
    // The floor under any answer: one HTTP exchange with the model server, nothing else.
    const httpMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      await (
        await fetch(`${model.url}/chat/completions`, { method: 'POST', body: '{}' })
      ).arrayBuffer();
      httpMs.push(performance.now() - t0);
    }
    // The same exchange as an ask's, bare: a request of the ask's size on a kept-alive connection.
    const { modelTransport } = await import('../server/src/ai/transport');
    const transport = modelTransport();
    const sameSize = JSON.stringify({ content: 'x'.repeat(Math.max(0, askBytes - 14)) });
    const bareMs: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const t0 = performance.now();
      await (
        await transport.fetch(`${model.url}/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: sameSize,
        })
      ).arrayBuffer();
      if (i >= WARM_UP) bareMs.push(performance.now() - t0);
    }
    await transport.close();
    // What any authenticated request to this server costs the same client: the ask's HTTP leg.
    const requestMs: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const t0 = performance.now();
      await (
        await fetch(`http://127.0.0.1:${port}/api/v1/auth/me`, {
          headers: { authorization: `Bearer ${tokens[0]}` },
        })
      ).arrayBuffer();
      if (i >= WARM_UP) requestMs.push(performance.now() - t0);
    }
    const plainMedian = percentile(plainMs, 50);
    const aloneMedian = percentile(aloneMs, 50);
    const askMedian = percentile(askMs, 50);
    const ratio = askMedian / plainMedian;
    return [
      { name: `plain message to ${MEMBERS} sockets, median`, value: plainMedian, unit: 'ms' },
      {
        name: 'ask to the answer on every socket, median',
        value: askMedian,
        unit: 'ms',
        baseline: plainMedian,
      },
      {
        name: 'ask to the answer on every socket, p95',
        value: percentile(askMs, 95),
        unit: 'ms',
        baseline: percentile(plainMs, 95),
      },
      {
        name: 'one HTTP exchange with the model server, median',
        value: percentile(httpMs, 50),
        unit: 'ms',
      },
      // The model API's part: the provider call as the server makes it, during the asks and
      // alone, and under it the bare HTTP exchange of the same size.
      {
        name: 'model call inside an ask, as the server sees it, median',
        value: percentile(askModelMs, 50),
        unit: 'ms',
      },
      {
        name: "the same model call alone (the ask's request again), median",
        value: aloneMedian,
        unit: 'ms',
      },
      {
        name: `bare HTTP exchange of the ask's size (${askBytes} B), kept alive, median`,
        value: percentile(bareMs, 50),
        unit: 'ms',
      },
      {
        name: 'one authenticated request to the server (GET /auth/me), median',
        value: percentile(requestMs, 50),
        unit: 'ms',
      },
      // The system's own part. The call inside an ask also holds whatever the one thread did
      // meanwhile (the reply to the asker, read by the bench's client), so the first figure is
      // the lower bound and ask minus the call alone the honest one.
      {
        name: "system's own time: ask − the model call inside it, median",
        value: percentile(askOwnMs, 50),
        unit: 'ms',
        baseline: plainMedian,
      },
      {
        name: "system's own time: ask − the model call alone (medians)",
        value: askMedian - aloneMedian,
        unit: 'ms',
        baseline: plainMedian,
      },
      {
        name: "system's own time (ask − call alone) / plain message",
        value: (askMedian - aloneMedian) / plainMedian,
        unit: '×',
      },
      {
        name: 'ask / plain message (medians)',
        value: ratio,
        unit: '×',
        target: '≤ 1.5',
        pass: ratio <= 1.5,
      },
    ];
  } finally {
    for (const m of members) m.socket.terminate();
    await app.close();
    model.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
