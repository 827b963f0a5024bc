// The room bench's server program: a child process serving the bare `ws` fan-out or our own
// server, reporting its port to the parent.
import fs from 'node:fs';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { HOST } from './shared';

/** The same wire work as the real room socket, minus storage: ack the sender, fan out once. */
function serveBare(): Promise<number> {
  const wss = new WebSocketServer({ host: HOST, port: 0, maxPayload: 64 * 1024 });
  const rooms = new Map<string, Set<WebSocket>>();
  let seq = 0;
  wss.on('connection', (socket, req) => {
    const roomId = /\/rooms\/([^/]+)\/ws/.exec(req.url ?? '')?.[1] ?? '';
    const url = new URL(req.url ?? '/', 'http://x');
    const userId = url.searchParams.get('token') ?? '';
    let set = rooms.get(roomId);
    if (!set) rooms.set(roomId, (set = new Set()));
    set.add(socket);
    socket.on('close', () => set.delete(socket));
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { t: string; data?: any };
      if (frame.t !== 'send') return;
      const d = frame.data;
      const now = Date.now();
      const message = {
        id: `m${++seq}`,
        roomId,
        senderId: userId,
        type: d.type,
        content: d.content,
        attachments: [],
        createdAt: now,
        deleted: false,
        unreadBy: set.size - 1,
      };
      socket.send(JSON.stringify({ t: 'ack', data: { clientId: d.clientId, message } }));
      const bytes = Buffer.from(JSON.stringify({ t: 'message', data: message }));
      for (const s of set) if (s.readyState === s.OPEN) s.send(bytes, { binary: false });
    });
  });
  return new Promise((resolve) =>
    wss.on('listening', () => resolve((wss.address() as { port: number }).port)),
  );
}

/**
 * Our server; `logged`: at the default log level, each line written out (to /dev/null, as
 * synchronously as to a terminal), as `npm start` runs it.
 */
async function serveRooms(sqlitePath: string, logged = false): Promise<number> {
  const { buildServer } = await import('../../server/src/app');
  const { testConfig } = await import('../../server/src/config');
  const sink = logged ? fs.openSync('/dev/null', 'w') : null;
  const app = await buildServer(
    testConfig({
      sqlitePath,
      dataDir: path.dirname(sqlitePath),
      // Measuring throughput, not the abuse guard.
      roomSocketFramesPerSecond: 100_000,
      roomSocketFrameBurst: 100_000,
      sendsPerUserPerSecond: 100_000,
      sendBurstPerUser: 100_000,
      socketsPerUser: 10_000,
      ...(logged ? { logLevel: 'info' } : {}),
    }),
    sink === null ? {} : { logStream: { write: (line: string) => void fs.writeSync(sink, line) } },
  );
  await app.listen({ host: HOST, port: 0 });
  if (process.env.ROOMS_BENCH_LOOP_DELAY) {
    // Diagnostics: how long the server's event loop was held up, printed every few seconds.
    const { monitorEventLoopDelay } = await import('node:perf_hooks');
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    setInterval(() => {
      const ms = (ns: number) => (ns / 1e6).toFixed(1);
      console.error(`loop delay p99 ${ms(h.percentile(99))} max ${ms(h.max)} ms`);
      h.reset();
    }, 2000).unref();
  }
  return (app.server.address() as { port: number }).port;
}

async function childMain(kind: string, sqlitePath: string): Promise<void> {
  const port =
    kind === 'bare' ? await serveBare() : await serveRooms(sqlitePath, kind === 'rooms-logged');
  process.send?.({ port });
  // Stop with the parent, whatever happens to it.
  process.on('disconnect', () => process.exit(0));
}

void childMain(process.argv[2] ?? 'bare', process.argv[3] ?? '');
