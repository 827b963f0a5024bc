// The user socket bench's client program: holds a share of the sockets and notes when each
// message reached each of them.
import WebSocket from 'ws';
import type { FromClient, SocketKind, ToClient } from './shared';

function clientMain(): void {
  const sockets = new Map<SocketKind, WebSocket[]>();
  // Null means no recording is on: frames that arrive before a 'record' message or after a 'close'
  // are dropped by the message handler.
  let origin: bigint | null = null;
  const arrivals = { user: [] as [string, number][], room: [] as [string, number][] };
  const reply = (msg: FromClient) => process.send?.(msg);

  const open = (url: string, kind: SocketKind) =>
    new Promise<void>((resolve, reject) => {
      const s = new WebSocket(url);
      s.on('message', (raw) => {
        if (origin === null) return;
        // The subtraction is done on bigints and only the difference becomes a Number, so no
        // precision is lost on large clock readings; 2_500_000n nanoseconds become 2.5
        // milliseconds.
        const at = Number(process.hrtime.bigint() - origin) / 1e6;
        const f = JSON.parse(raw.toString()) as { t: string; data?: any };
        // A user frame carries the message id inside data.lastMessage, a room frame directly in
        // data. An anchor socket matches neither branch, so its frames are parsed and dropped.
        if (kind === 'user' && f.t === 'message') arrivals.user.push([f.data.lastMessage.id, at]);
        else if (kind === 'room' && f.t === 'message') arrivals.room.push([f.data.id, at]);
      });
      s.once('open', () => resolve());
      s.once('error', reject);
      sockets.set(kind, [...(sockets.get(kind) ?? []), s]);
    });

  process.on('message', (msg: ToClient) => {
    if ('open' in msg) {
      const { urls, kind } = msg.open;
      // A few at a time: thousands of upgrades at once only measure the accept queue.
      void (async () => {
        // With 120 addresses the batches are 0-49, 50-99 and 100-119; each batch must be fully
        // open before the next starts.
        for (let i = 0; i < urls.length; i += 50)
          await Promise.all(urls.slice(i, i + 50).map((u) => open(u, kind)));
        reply({ opened: urls.length });
      })();
    } else if ('record' in msg) {
      origin = BigInt(msg.record);
      arrivals.user = [];
      arrivals.room = [];
    } else if ('collect' in msg) {
      reply({ arrivals });
    } else if ('close' in msg) {
      for (const kind of msg.close) {
        for (const s of sockets.get(kind) ?? []) s.terminate();
        sockets.delete(kind);
      }
      // Ends the recording, but the arrivals gathered so far stay until the next 'record' replaces
      // them.
      origin = null;
      reply({ closed: true });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

clientMain();
