// Room socket throughput and latency, measured side by side with a bare `ws` server that does
// the same fan-out without storage, authentication or validation. Each server runs in a child
// process of its own (file-backed SQLite in a temp dir for ours); the clients run in a few more.
// The programs live in bench/rooms/: server.ts and clients.ts run as child processes. A last
// load round runs as people use it: reads reported as the client does, the default log level.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './result';
import { makeFixture } from './rooms/fixture';
import { ClientPool, startChild, stopChild } from './rooms/pool';
import {
  CLIENT_PROCESSES,
  FANOUT_CLIENTS,
  FANOUT_MESSAGES_PER_CLIENT,
  LOAD_ROOMS,
  LOAD_ROOM_SIZE,
  LOAD_SECONDS,
  ROUNDS,
  type SocketPlan,
} from './rooms/shared';

const SELF = fileURLToPath(import.meta.url);

/**
 * Flattens rooms into one plan per socket, with the room's index and the member's index in it. Two
 * rooms of three tokens give six plans, the last with room 1 and who 2.
 */
const plansOf = (rooms: { id: string; tokens: string[] }[]): SocketPlan[] =>
  rooms.flatMap((r, room) => r.tokens.map((token, who) => ({ roomId: r.id, token, room, who })));

/**
 * Lets every socket of one room send perClient messages and counts what arrives. The sender is
 * among the recipients: 10 sockets sending 5 each make 50 messages and 500 expected deliveries,
 * and the shortfall is reported as lost.
 */
async function fanout(
  pool: ClientPool,
  port: number,
  room: { id: string; tokens: string[] },
  perClient: number,
) {
  const total = room.tokens.length * perClient;
  const { origin, reports } = await pool.run(
    (sockets) => ({ kind: 'fanout', port, sockets, perClient, total }),
    plansOf([room]),
  );
  // Reports come in several shapes; only those that carry a fan-out result are kept.
  const fan = reports.flatMap((r) => ('fanout' in r ? [r.fanout] : []));
  // The finish times arrive in a form that BigInt() has to convert. The latest one counts, so the
  // run lasts until the slowest client process is done.
  const finished = fan.reduce((m, r) => (BigInt(r.finishedAt) > m ? BigInt(r.finishedAt) : m), 0n);
  // Subtracted as BigInt and only then made a Number, so large clock values lose no precision.
  // 2,500,000,000 ns become 2.5 s.
  const seconds = Number(finished - origin) / 1e9;
  const delivered = fan.reduce((n, r) => n + r.delivered.reduce((a, b) => a + b, 0), 0);
  const error = fan.find((r) => r.error)?.error ?? null;
  return { perSecond: delivered / seconds, lost: total * room.tokens.length - delivered, error };
}

/**
 * Takes the value at the rounded-up rank: of 150 values the 149th smallest, at index 148. An empty
 * list gives NaN, and since every comparison with NaN is false, a target checked against it fails.
 */
function p99(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

async function load(
  pool: ClientPool,
  port: number,
  rooms: { id: string; tokens: string[] }[],
  seconds: number,
  reads = false,
) {
  const { reports } = await pool.run(
    (sockets) => ({ kind: 'load', port, sockets, seconds, reads }),
    plansOf(rooms),
  );
  const loads = reports.flatMap((r) => ('load' in r ? [r.load] : []));
  // Per message id, the number of deliveries and the latest arrival over all reports. One room's
  // sockets may be spread over several client processes, so a single report need not show whether
  // everyone got a message.
  const seen = new Map<string, [number, number]>();
  for (const r of loads) {
    for (const [id, n, at] of r.arrivals) {
      const s = seen.get(id);
      if (s) {
        // Reports of 4 arrivals up to 12.0 and 6 up to 15.5 add up to 10 arrivals, the last at
        // 15.5.
        s[0] += n;
        if (at > s[1]) s[1] = at;
      } else seen.set(id, [n, at]);
    }
  }
  const acks: number[] = [];
  const lasts: number[] = [];
  let lost = 0;
  let sent = 0;
  for (const r of loads) {
    for (const s of r.sends) {
      sent++;
      // The ack time counts even if the message later turns out not to have reached everyone.
      if (s.ackAt !== null) acks.push(s.ackAt - s.sentAt);
      // Without an id a send cannot be looked up among the arrivals, so it ends up as lost.
      const arrived = s.id === null ? undefined : seen.get(s.id);
      // The count must match exactly: one delivery too many makes a message count as lost just as
      // one too few does. Only complete messages give a time to the last recipient.
      if (arrived && arrived[0] === LOAD_ROOM_SIZE) lasts.push(arrived[1] - s.sentAt);
      else lost++;
    }
  }
  return { acks, lasts, lost, sent, reads: loads.reduce((n, r) => n + r.reads, 0) };
}

// ---------------------------------------------------------------------------------------------

/** The median round's rate; losses and errors of every round. */
function pooledFanout(rounds: Awaited<ReturnType<typeof fanout>>[]) {
  // Rates of 90, 100 and 120 give 100, so a single odd round does not move the figure. At least
  // one round is needed.
  const rates = rounds.map((r) => r.perSecond).sort((a, b) => a - b);
  return {
    perSecond: rates[Math.floor(rates.length / 2)]!,
    lost: rounds.reduce((n, r) => n + r.lost, 0),
    error: rounds.find((r) => r.error !== null)?.error ?? null,
  };
}

/**
 * Percentiles are taken over the samples of all rounds together, not averaged from one percentile
 * per round, so a bad tail in one round still shows.
 */
function pooledLoad(rounds: Awaited<ReturnType<typeof load>>[]) {
  if (process.env.ROOMS_BENCH_DETAIL) {
    const q = (v: number[], f: number) => [...v].sort((a, b) => a - b)[Math.floor(v.length * f)];
    for (const r of rounds)
      console.error(
        'round ack p50/p90/p99/max',
        [0.5, 0.9, 0.99, 0.999].map((f) => q(r.acks, f)?.toFixed(2)).join(' '),
      );
  }
  return {
    ackP99: p99(rounds.flatMap((r) => r.acks)),
    lastP99: p99(rounds.flatMap((r) => r.lasts)),
    lost: rounds.reduce((n, r) => n + r.lost, 0),
    sent: rounds.reduce((n, r) => n + r.sent, 0),
  };
}

/**
 * For the printed figures only. The pass checks use the unrounded values, so a printed 10 may
 * still be a miss if the real value is 10.004.
 */
const round = (v: number, digits = 2) => Math.round(v * 10 ** digits) / 10 ** digits;

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-bench-rooms-'));
  const children: ChildProcess[] = [];
  // Declared outside the try, so the finally block can stop the pool if it was started and skip it
  // if an earlier step failed.
  let pool: ClientPool | null = null;
  try {
    const fixture = await makeFixture(dir);
    // Both servers are given the path of the same fixture database. Each child goes into the list
    // as soon as it has started, so a later failure still stops it.
    const bare = await startChild('bare', fixture.sqlitePath);
    children.push(bare.child);
    const ours = await startChild('rooms', fixture.sqlitePath);
    children.push(ours.child);
    pool = await ClientPool.start(CLIENT_PROCESSES);

    // Warm both up so neither pays for JIT compilation inside the measurement.
    await fanout(pool, bare.port, fixture.fanoutRoom, 10);
    await fanout(pool, ours.port, fixture.fanoutRoom, 10);

    const fans: Record<'bare' | 'ours', Awaited<ReturnType<typeof fanout>>[]> = {
      bare: [],
      ours: [],
    };
    const loads: Record<'bare' | 'ours', Awaited<ReturnType<typeof load>>[]> = {
      bare: [],
      ours: [],
    };
    // Bare and ours take turns in every round, so a change in the machine's load falls on both.
    // The load rounds below do the same.
    for (let r = 0; r < ROUNDS; r++) {
      for (const [who, port] of [
        ['bare', bare.port],
        ['ours', ours.port],
      ] as const) {
        fans[who].push(await fanout(pool, port, fixture.fanoutRoom, FANOUT_MESSAGES_PER_CLIENT));
      }
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (const [who, port] of [
        ['bare', bare.port],
        ['ours', ours.port],
      ] as const) {
        loads[who].push(await load(pool, port, fixture.loadRooms, LOAD_SECONDS));
      }
    }
    const bareFan = pooledFanout(fans.bare);
    const ourFan = pooledFanout(fans.ours);
    const bareLoad = pooledLoad(loads.bare);
    const ourLoad = pooledLoad(loads.ours);

    // Once more as people use it: every socket reports reads as the client does, and the server
    // logs at its default level. Alone on the database, warmed up as the others were.
    await stopChild(ours.child);
    const logged = await startChild('rooms-logged', fixture.sqlitePath);
    children.push(logged.child);
    await fanout(pool, logged.port, fixture.fanoutRoom, 10);
    // The last argument turns the read reports on. It is one round, so its figures rest on fewer
    // samples than those it is compared with.
    const realRound = await load(pool, logged.port, fixture.loadRooms, LOAD_SECONDS, true);
    // A list of one, so the figures are worked out in the same way as for the pooled rounds.
    const real = pooledLoad([realRound]);
    const withReads = `with the client's read receipts (${realRound.reads} reads) and default logging, 1 round`;

    // The baseline changes its meaning along the list: it is the bare server in the first five
    // rows, then our own rounds without reads in the two latency rows after them. The last row has
    // none.
    return [
      {
        name: `fan-out, ${FANOUT_CLIENTS} sockets in one room (median of ${ROUNDS})`,
        value: Math.round(ourFan.perSecond),
        unit: 'deliveries/s',
        target: '≥ 0.5 × bare ws',
        baseline: Math.round(bareFan.perSecond),
        pass:
          ourFan.lost === 0 && ourFan.error === null && ourFan.perSecond >= 0.5 * bareFan.perSecond,
      },
      {
        name: 'fan-out, lost deliveries',
        value: ourFan.lost,
        unit: 'frames',
        target: '0',
        baseline: bareFan.lost,
        pass: ourFan.lost === 0,
      },
      {
        name: `${LOAD_ROOMS * LOAD_ROOM_SIZE} sockets, p99 send→ack`,
        value: round(ourLoad.ackP99),
        unit: 'ms',
        target: '≤ 3 × bare echo p99',
        baseline: round(bareLoad.ackP99),
        pass: ourLoad.ackP99 <= 3 * bareLoad.ackP99,
      },
      {
        name: `${LOAD_ROOMS * LOAD_ROOM_SIZE} sockets, p99 send→last recipient`,
        value: round(ourLoad.lastP99),
        unit: 'ms',
        target: '≤ 10 ms',
        baseline: round(bareLoad.lastP99),
        pass: ourLoad.lastP99 <= 10,
      },
      {
        name: `${LOAD_ROOMS * LOAD_ROOM_SIZE} sockets, messages not fully delivered`,
        value: ourLoad.lost,
        unit: `of ${ourLoad.sent}`,
        target: '0',
        baseline: bareLoad.lost,
        pass: ourLoad.lost === 0,
      },
      // Against our own quiet rounds above: what reads and logging add.
      {
        name: `${LOAD_ROOMS * LOAD_ROOM_SIZE} sockets, p99 send→ack, ${withReads} (baseline: ours without)`,
        value: round(real.ackP99),
        unit: 'ms',
        baseline: round(ourLoad.ackP99),
      },
      {
        name: `${LOAD_ROOMS * LOAD_ROOM_SIZE} sockets, p99 send→last recipient, ${withReads} (baseline: ours without)`,
        value: round(real.lastP99),
        unit: 'ms',
        target: '≤ 10 ms',
        baseline: round(ourLoad.lastP99),
        pass: real.lastP99 <= 10,
      },
      {
        name: `${LOAD_ROOMS * LOAD_ROOM_SIZE} sockets, messages not fully delivered, ${withReads}`,
        value: real.lost,
        unit: `of ${real.sent}`,
        target: '0',
        pass: real.lost === 0,
      },
    ];
  } finally {
    // Clients stop before the servers, and the directory goes last, because the servers work on
    // the database inside it.
    await pool?.stop();
    // The list still holds the server stopped before the last round, so stopChild gets that one a
    // second time.
    await Promise.all(children.map(stopChild));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function printTable(results: BenchResult[]): void {
  // Fields left out become blank cells. The test is for undefined, so a baseline of 0 is still
  // printed as 0.
  const rows = results.map((r) => [
    r.name,
    String(r.value),
    r.unit,
    r.target ?? '',
    r.baseline === undefined ? '' : String(r.baseline),
    r.pass === undefined ? '' : r.pass ? 'yes' : 'NO',
  ]);
  const header = ['measure', 'value', 'unit', 'target', 'bare ws', 'pass'];
  // Each column is as wide as its longest cell or its heading, so all rows have to be text before
  // the first line is printed.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  // Padding after the last filled cell is cut off, so lines do not end in spaces.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

// Runs by itself only when started directly; when the module is imported, the caller decides when
// to call run().
if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  run().then(
    (results) => {
      printTable(results);
      // A missed target still ends with code 0 and shows as NO in the table; only an error in the
      // run itself gives 1.
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
