// The room bench's client program: a child process holding a share of the sockets, running
// the jobs the parent hands it. Times are CLOCK_MONOTONIC (process.hrtime), which every
// process on the machine shares.
import WebSocket from 'ws';
import {
  FANOUT_WINDOW,
  READ_REPORT_MS,
  GUARD_MS,
  HOST,
  QUIET_MS,
  SETTLE_MS,
  type FromClient,
  type Job,
  type LoadReport,
  type ToClient,
} from './shared';

type Frame = { t: string; data?: any };

interface Client {
  socket: WebSocket;
  onFrame: ((frame: Frame, at: bigint) => void) | null;
  /** Frames that came before the run installed its handler (another process started first). */
  early: [Frame, bigint][];
}

/**
 * Resolves once the socket is open and rejects on a connection error or a refused upgrade,
 * whichever comes first. The message handler goes on before the socket opens, so a frame sent
 * straight after the handshake is kept in `early`.
 */
function connect(port: number, roomId: string, token: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `ws://${HOST}:${port}/api/v1/rooms/${roomId}/ws?token=${encodeURIComponent(token)}`,
    );
    const client: Client = { socket, onFrame: null, early: [] };
    socket.on('message', (raw) => {
      // Read before parsing, so that the cost of JSON.parse stays out of the arrival time.
      const at = process.hrtime.bigint();
      const frame = JSON.parse(raw.toString()) as Frame;
      if (client.onFrame) client.onFrame(frame, at);
      else client.early.push([frame, at]);
    });
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
    socket.once('unexpected-response', (_r, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

/**
 * Installs the handler, then replays the early frames with their original arrival times. Both
 * happen in one synchronous turn, so no live frame can overtake an early one; splice(0) empties
 * the list against a second replay.
 */
function listen(c: Client, handler: (frame: Frame, at: bigint) => void): void {
  c.onFrame = handler;
  for (const [frame, at] of c.early.splice(0)) handler(frame, at);
}

function sendFrame(c: Client, clientId: string, content: string): void {
  c.socket.send(
    JSON.stringify({ t: 'send', data: { clientId, type: 'text', content, replyTo: null } }),
  );
}

/** Milliseconds since `origin` (a process.hrtime.bigint() of any process). */
const since = (origin: bigint) => Number(process.hrtime.bigint() - origin) / 1e6;

/**
 * Holds the state of one job at a time. The parent's messages must come in order: `job` opens the
 * sockets and is answered by `ready`, `go` starts the run, and a load run also needs `collect`
 * before it reports.
 */
function clientMain(): void {
  const reply = (msg: FromClient) => process.send?.(msg);
  let clients: Client[] = [];
  let job: Job | null = null;
  let tag = '';
  let collect: (() => void) | null = null;

  process.on('message', (msg: ToClient) => {
    if ('job' in msg) {
      job = msg.job;
      tag = msg.tag;
      const { port, sockets } = msg.job;
      // Promise.all keeps the order, so clients[i] belongs to job.sockets[i]; both runs look up
      // their plan by that index.
      void Promise.all(sockets.map((s) => connect(port, s.roomId, s.token))).then((cs) => {
        clients = cs;
        reply({ ready: true });
      });
    } else if ('go' in msg && job) {
      // The instant travels as a decimal string because JSON has no bigint. If it lies 97 ms
      // ahead, since() gives -97 and the timer waits 97 ms; if it has passed, the wait is 0.
      const origin = BigInt(msg.go);
      const current = job;
      // Everyone starts at the shared instant, not when the message happened to arrive.
      const done = new Promise((r) => setTimeout(r, Math.max(0, -since(origin)))).then(() =>
        current.kind === 'fanout' ? runFanout(current) : runLoad(current, origin),
      );
      void done.then((report) => {
        for (const c of clients) c.socket.terminate();
        clients = [];
        job = null;
        reply(report);
      });
    } else if ('collect' in msg) {
      collect?.();
    }
  });
  process.on('disconnect', () => process.exit(0));

  /** Every socket keeps FANOUT_WINDOW sends in flight until it has sent its share. */
  function runFanout(j: Extract<Job, { kind: 'fanout' }>): Promise<FromClient> {
    // Sets of message ids, so a message delivered twice to a socket counts once.
    const received = clients.map(() => new Set<string>());
    let complete = 0;
    return new Promise((resolve) => {
      // Ends the run on success, on the guard's timeout or for an empty share. After a timeout the
      // report still carries the partial counts beside the error.
      const finish = (error?: string) => {
        clearTimeout(guard);
        resolve({
          fanout: {
            delivered: received.map((s) => s.size),
            finishedAt: String(process.hrtime.bigint()),
            ...(error ? { error } : {}),
          },
        });
      };
      const guard = setTimeout(() => finish('fan-out did not finish'), GUARD_MS);
      clients.forEach((c, i) => {
        const plan = j.sockets[i]!;
        let sent = 0;
        // Called once per window slot at the start and then once per ack, so the sends in flight
        // never exceed the window. With 60 messages and a window of 4, the first 56 acks each
        // release a send and the last 4 find nothing left.
        const next = () => {
          if (sent >= j.perClient) return;
          sent++;
          sendFrame(
            c,
            `${tag}-${plan.who}-${sent}`,
            `팬아웃 메시지 ${plan.who}-${sent} 입니다. 오늘 회의는 3시에 시작합니다.`,
          );
        };
        listen(c, (f) => {
          if (f.t === 'ack') next();
          else if (f.t === 'message') {
            const set = received[i]!;
            const before = set.size;
            set.add(f.data.id);
            // The growth check keeps a repeated id from counting a finished socket again, which
            // would end the run while others still wait.
            if (set.size > before && set.size === j.total && ++complete === clients.length)
              finish();
          }
        });
        for (let w = 0; w < FANOUT_WINDOW; w++) next();
      });
      if (clients.length === 0) finish();
    });
  }

  /** Every socket sends one message a second at its own phase, from the shared origin on. */
  async function runLoad(j: Extract<Job, { kind: 'load' }>, origin: bigint): Promise<FromClient> {
    const sends: LoadReport['sends'] = [];
    // Points at the same objects as `sends`, so an ack found here fills in the entry that is
    // reported.
    const byClientId = new Map<string, LoadReport['sends'][number]>();
    const arrivals = new Map<string, [number, number]>();
    let lastFrameAt = 0;
    let unacked = 0;
    let reads = 0;
    const timers: NodeJS.Timeout[] = [];
    for (const c of clients) {
      // As the client's room channel reports reads: the newest message seen at once, then at
      // most once a window what came meanwhile.
      let wanted = '';
      let reported = '';
      let waiting = false;
      // Sends the newest wanted id, then holds further reports for one window. If m1 is seen at 0
      // ms, m2 at 100 and m3 at 300, m1 goes out at 0 and m3 at 500; the timer at 1000 finds
      // nothing new and lifts the hold.
      const report = () => {
        if (wanted === reported) {
          waiting = false;
          return;
        }
        reported = wanted;
        reads++;
        c.socket.send(JSON.stringify({ t: 'read', data: { messageId: wanted } }));
        waiting = true;
        timers.push(setTimeout(report, READ_REPORT_MS));
      };
      const seen = (id: string) => {
        // Ids are compared as strings, so "newest" relies on ids that sort in the order they were
        // created.
        if (!j.reads || id <= wanted) return;
        wanted = id;
        if (!waiting) report();
      };
      listen(c, (f, at) => {
        const now = Number(at - origin) / 1e6;
        lastFrameAt = Math.max(lastFrameAt, now);
        if (f.t === 'ack') {
          const s = byClientId.get(f.data.clientId);
          // An unknown or repeated ack must not lower `unacked`, or the wait below would end with
          // sends still open.
          if (!s || s.ackAt !== null) return;
          s.ackAt = now;
          s.id = f.data.message.id;
          unacked--;
        } else if (f.t === 'message') {
          const a = arrivals.get(f.data.id);
          if (a) {
            a[0]++;
            if (now > a[1]) a[1] = now;
          } else arrivals.set(f.data.id, [1, now]);
          seen(f.data.id);
        }
      });
    }
    // One list for all sockets, sorted by due time, lets a single cursor drive them. A phase of
    // 250 ms over 6 seconds gives sends due at 250, 1250 and so on up to 5250.
    const schedule: { at: number; i: number; n: number }[] = [];
    clients.forEach((_c, i) => {
      const phase = Math.random() * 1000;
      for (let n = 0; n < j.seconds; n++) schedule.push({ at: phase + n * 1000, i, n });
    });
    schedule.sort((a, b) => a.at - b.at);

    let next = 0;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const elapsed = since(origin);
        // Sends whatever has fallen due, so a late tick catches up instead of dropping messages.
        // Acks play no part in the pace.
        while (next < schedule.length && schedule[next]!.at <= elapsed) {
          const s = schedule[next++]!;
          const plan = j.sockets[s.i]!;
          const clientId = `${tag}-${plan.room}-${plan.who}-${s.n}`;
          // Takes the actual time of the send, not the scheduled one, so a late tick does not add
          // to the measured ack time.
          const entry = { sentAt: since(origin), ackAt: null, id: null };
          sends.push(entry);
          byClientId.set(clientId, entry);
          unacked++;
          sendFrame(
            clients[s.i]!,
            clientId,
            `부하 테스트 메시지 ${s.n}번입니다. 확인 부탁드립니다.`,
          );
        }
        if (next >= schedule.length) {
          clearInterval(tick);
          resolve();
        }
      }, 1);
    });
    // One deadline, set after the last send, bounds both waits below. Sends without an ack by then
    // are reported with ackAt null.
    const settleBy = since(origin) + SETTLE_MS;
    const wait = () => new Promise((r) => setTimeout(r, 20));
    while (unacked > 0 && since(origin) < settleBy) await wait();
    // Deliveries of other processes' last sends may still be on their way: report once every
    // process has sent everything and the sockets here have gone quiet.
    reply({ sent: true });
    // `collect` is set in the same turn as the `sent` reply, before the parent's answer can be
    // handled; an answer that found it null would be lost and the run would hang.
    await new Promise<void>((resolve) => (collect = resolve));
    while (since(origin) - lastFrameAt < QUIET_MS && since(origin) < settleBy) await wait();
    // A pending read timer could otherwise fire after the report, on a socket already terminated.
    for (const t of timers) clearTimeout(t);
    return {
      load: { sends, reads, arrivals: [...arrivals].map(([id, [n, at]]) => [id, n, at]) },
    };
  }
}

clientMain();
