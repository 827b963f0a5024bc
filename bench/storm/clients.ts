// The reconnect-storm bench's client program: holds a share of the sockets, each one the
// client's own RoomSocket (same back-off, same jitter), and after a drop does what the client's
// room channel does: opens again naming the newest message it holds, takes in the "missed" frame
// that comes first, and sends what waits unacknowledged again.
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
  /** The newest id held (ids sort by time as texts); "" for none. */
  newest: string;
  /** Sends without an ack, oldest first, by client id. */
  outbox: Map<string, string>;
  report: SocketReport;
  nextSendAt: number;
}

const reply = (msg: FromClient) => process.send?.(msg);

function clientMain(): void {
  let held: Held[] = [];
  let sends: SendReport[] = [];
  let origin = 0n;
  let port = 0;
  let sendTimer: ReturnType<typeof setInterval> | null = null;
  let serial = 0;
  let announced = false;
  // This program's own CPU from the first drop on: is the bench itself the bottleneck?
  let dropCpu: NodeJS.CpuUsage | null = null;
  let dropAt = 0;
  const since = () => Number(process.hrtime.bigint() - origin) / 1e6;

  const sendFrame = (h: Held, clientId: string, content: string) =>
    h.socket.send({ t: 'send', data: { clientId, type: 'text', content, replyTo: null } });

  const hold = (h: Held, id: string) => {
    h.ids.add(id);
    if (id > h.newest) h.newest = id;
  };

  const checkAll = () => {
    if (announced || held.some((h) => h.report.caughtUpAt === null)) return;
    announced = true;
    const cpu = process.cpuUsage(dropCpu ?? undefined);
    const wall = since() - dropAt;
    reply({
      caughtUp: Math.max(...held.map((h) => h.report.caughtUpAt!)),
      busy: dropCpu && wall > 0 ? (cpu.user + cpu.system) / 1000 / wall : 0,
    });
  };

  const openOne = (plan: SocketPlan) =>
    new Promise<Held>((resolve) => {
      const h: Held = {
        plan,
        socket: null as unknown as RoomSocket,
        open: false,
        openedBefore: false,
        ids: new Set(plan.newest ? [plan.newest] : []),
        newest: plan.newest,
        outbox: new Map(),
        report: { room: plan.room, reopenedAt: null, caughtUpAt: null, held: [], gaps: 0 },
        nextSendAt: Infinity,
      };
      h.socket = new RoomSocket(plan.roomId, {
        baseUrl: `ws://${HOST}:${port}`,
        token: () => plan.token,
        WebSocket: WebSocket as unknown as SocketFactory,
        // As the room channel does: the first open comes with the screen's page load.
        after: () => (h.openedBefore ? h.newest : null),
        onStatus: (open) => {
          h.open = open;
          if (!open) {
            if (h.openedBefore && !dropCpu) {
              dropCpu = process.cpuUsage();
              dropAt = since();
            }
            return;
          }
          if (!h.openedBefore) {
            h.openedBefore = true;
            resolve(h);
            return;
          }
          h.report.reopenedAt = since();
          h.report.caughtUpAt = null;
          for (const [clientId, content] of h.outbox) sendFrame(h, clientId, content);
        },
        onMessage: (frame) => {
          if (frame.t === 'message') hold(h, frame.data.id);
          else if (frame.t === 'missed') {
            for (const m of frame.data.messages) hold(h, m.id);
            if (frame.data.gap) h.report.gaps++;
            h.report.caughtUpAt = since();
            h.report.held = [...h.ids];
            checkAll();
          } else if (frame.t === 'ack') {
            const { clientId, message } = frame.data;
            if (!h.outbox.delete(clientId)) return;
            hold(h, message.id);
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
      dropCpu = null;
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
