// The user socket bench's server program: our server, or a bare `ws` server that holds the same
// sockets; reports its port, then its memory and (bare only) a timed write to every socket.
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { GAP_MS, HOST, type ToServer } from './shared';

async function serveOurs(sqlitePath: string): Promise<number> {
  const { buildServer } = await import('../../server/src/app');
  const { testConfig } = await import('../../server/src/config');
  const app = await buildServer(
    testConfig({
      sqlitePath,
      dataDir: path.dirname(sqlitePath),
      roomSocketFramesPerSecond: 100_000,
      roomSocketFrameBurst: 100_000,
      // Every device of a person holds a room socket in the room socket turns.
      socketsPerUser: 1000,
    }),
  );
  await app.listen({ host: HOST, port: 0 });
  return (app.server.address() as { port: number }).port;
}

/** A plain server: holds sockets, and on request writes one frame to all of them, now and then. */
function serveBare(): Promise<number> {
  const wss = new WebSocketServer({ host: HOST, port: 0, maxPayload: 64 * 1024 });
  wss.on('connection', (socket) => {
    socket.on('message', () => socket.send('{"t":"pong"}'));
  });
  process.on('message', (msg: ToServer) => {
    if (!('blast' in msg)) return;
    const origin = BigInt(msg.blast.origin);
    void (async () => {
      const sent: [string, number][] = [];
      for (let i = 0; i < msg.blast.count; i++) {
        const id = `bare-${i}`;
        sent.push([id, Number(process.hrtime.bigint() - origin) / 1e6]);
        // The size of one of our user frames.
        const bytes = Buffer.from(
          JSON.stringify({
            t: 'message',
            data: {
              roomId: 'r'.repeat(26),
              lastMessageAt: Date.now(),
              unread: 3,
              lastMessage: { id, pad: 'x'.repeat(240) },
            },
          }),
        );
        for (const c of wss.clients) c.send(bytes, { binary: false });
        await new Promise((r) => setTimeout(r, GAP_MS));
      }
      process.send?.({ blasted: sent });
    })();
  });
  return new Promise((resolve) =>
    wss.on('listening', () => resolve((wss.address() as { port: number }).port)),
  );
}

async function serverMain(kind: string, sqlitePath: string): Promise<void> {
  const port = kind === 'bare' ? await serveBare() : await serveOurs(sqlitePath);
  process.on('message', (msg: ToServer) => {
    if (!('rss' in msg)) return;
    // Twice: what the first pass frees may let the second free more.
    global.gc?.();
    global.gc?.();
    setTimeout(() => process.send?.({ rss: process.memoryUsage().rss }), 200);
  });
  process.send?.({ port });
  process.on('disconnect', () => process.exit(0));
}

void serverMain(process.argv[2] ?? 'bare', process.argv[3] ?? '');
