// The reconnect-storm bench's client program: holds a share of the sockets, each one the
// client's own RoomSocket (same back-off, same jitter), and after a drop does what the client's
// room channel does: sends what waits unacknowledged again and fetches the newest page.
import http from 'node:http';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { RoomSocket, type SocketFactory } from '../../client/src/chat/RoomSocket';
import {
  HOST,
  type FromClient,
  type SendReport,
  type SocketPlan,
  type SocketReport,
  type ToClient,
} from './shared';

interface Held {
  plan: SocketPlan;
  socket: RoomSocket;
  open: boolean;
  openedBefore: boolean;
  ids: Set<string>;
  /** Sends without an ack, oldest first, by client id. */
  outbox: Map<string, string>;
  report: SocketReport;
  nextSendAt: number;
}

const reply = (msg: FromClient) => process.send?.(msg);

/** The newest page of a room, as the client's store asks for it after a reconnect. */
function newestPage(port: number, roomId: string, token: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: HOST,
        port,
        path: `/api/v1/rooms/${encodeURIComponent(roomId)}/messages`,
        // As a browser asks: the server compresses the page.
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' },
        // Every browser comes back on a connection of its own.
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`page ${res.statusCode}`));
          try {
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            const text =
              encoding === 'br'
                ? zlib.brotliDecompressSync(raw)
                : encoding === 'gzip'
                  ? zlib.gunzipSync(raw)
                  : raw;
            const body = JSON.parse(text.toString()) as {
              data: { messages: { id: string }[] };
            };
            resolve(body.data.messages.map((m) => m.id));
          } catch (err) {
            reject(err as Error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // A browser's fetch waits as long as it takes; the guard only stops a run that hangs.
    req.setTimeout(60_000, () => req.destroy(new Error('page timed out')));
  });
}

function clientMain(): void {
  let held: Held[] = [];
  let sends: SendReport[] = [];
  let origin = 0n;
  let port = 0;
  let sendTimer: ReturnType<typeof setInterval> | null = null;
  let serial = 0;
  let announced = false;
  const since = () => Number(process.hrtime.bigint() - origin) / 1e6;

  const sendFrame = (h: Held, clientId: string, content: string) =>
    h.socket.send({ t: 'send', data: { clientId, type: 'text', content, replyTo: null } });

  const checkAll = () => {
    if (announced || held.some((h) => h.report.caughtUpAt === null)) return;
    announced = true;
    reply({ caughtUp: Math.max(...held.map((h) => h.report.caughtUpAt!)) });
  };

  const catchUp = (h: Held) => {
    const opened = h.report.reopenedAt;
    newestPage(port, h.plan.roomId, h.plan.token).then(
      (ids) => {
        if (h.report.reopenedAt !== opened) return;
        for (const id of ids) h.ids.add(id);
        h.report.caughtUpAt = since();
        h.report.held = [...h.ids];
        h.report.page = ids;
        checkAll();
      },
      (err: Error) => {
        h.report.pageErrors++;
        h.report.pageError = err.message;
        // The client would wait for the next drop; here the figure would never come in.
        if (h.open) setTimeout(() => catchUp(h), 100);
      },
    );
  };

  const openOne = (plan: SocketPlan) =>
    new Promise<Held>((resolve) => {
      const h: Held = {
        plan,
        socket: null as unknown as RoomSocket,
        open: false,
        openedBefore: false,
        ids: new Set(),
        outbox: new Map(),
        report: {
          room: plan.room,
          reopenedAt: null,
          caughtUpAt: null,
          held: [],
          page: [],
          pageErrors: 0,
        },
        nextSendAt: Infinity,
      };
      h.socket = new RoomSocket(plan.roomId, {
        baseUrl: `ws://${HOST}:${port}`,
        token: () => plan.token,
        WebSocket: WebSocket as unknown as SocketFactory,
        onStatus: (open) => {
          h.open = open;
          if (!open) return;
          if (!h.openedBefore) {
            h.openedBefore = true;
            resolve(h);
            return;
          }
          h.report.reopenedAt = since();
          h.report.caughtUpAt = null;
          for (const [clientId, content] of h.outbox) sendFrame(h, clientId, content);
          catchUp(h);
        },
        onMessage: (frame) => {
          if (frame.t === 'message') h.ids.add(frame.data.id);
          else if (frame.t === 'ack') {
            const { clientId, message } = frame.data;
            if (!h.outbox.delete(clientId)) return;
            h.ids.add(message.id);
            sends.push({ room: plan.room, id: message.id, ackAt: since() });
          }
        },
      });
    });

  process.on('message', (msg: ToClient) => {
    if ('job' in msg) {
      origin = BigInt(msg.job.origin);
      port = msg.job.port;
      announced = false;
      sends = [];
      void (async () => {
        // A few at a time: the first connection of thousands only measures the accept queue.
        const out: Held[] = [];
        const plans = msg.job.sockets;
        for (let i = 0; i < plans.length; i += 50)
          out.push(...(await Promise.all(plans.slice(i, i + 50).map(openOne))));
        held = out;
        reply({ opened: held.length });
      })();
    } else if ('send' in msg) {
      const every = msg.send.perSocketMs;
      const now = since();
      for (const h of held) if (h.plan.sends) h.nextSendAt = now + Math.random() * every;
      sendTimer = setInterval(() => {
        const t = since();
        for (const h of held) {
          if (h.nextSendAt > t) continue;
          h.nextSendAt += every;
          const clientId = `storm-${process.pid}-${++serial}`;
          const content = `재접속 시험 메시지 ${serial}번입니다.`;
          // Like the client's outbox: kept until acked, sent now if the socket is open.
          h.outbox.set(clientId, content);
          sendFrame(h, clientId, content);
        }
      }, 5);
    } else if ('report' in msg) {
      if (sendTimer) clearInterval(sendTimer);
      sendTimer = null;
      reply({ report: { sockets: held.map((h) => h.report), sends } });
    } else if ('closeAll' in msg) {
      for (const h of held) h.socket.close();
      held = [];
      reply({ closed: true });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

clientMain();
