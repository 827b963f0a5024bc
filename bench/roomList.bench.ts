// GET /rooms and a message page, side by side with a bare Fastify route that serves the very same
// JSON from memory, and how GET /rooms grows with rooms and with history. The server runs in a
// child process on a seeded database (file SQLite; PostgreSQL too when TEVU_TEST_DATABASE_URL is
// set); the load comes from this process over keep-alive connections.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './result';

const SELF = fileURLToPath(import.meta.url);
const HOST = '127.0.0.1';
const MEMBERS = 14;
const CONNECTIONS = 50;
/**
 * Length of one measured load run in seconds; the warm-up runs pass their own.
 */
const SECONDS = Number(process.env.ROOMLIST_BENCH_SECONDS ?? 3);
const ROUNDS = 3;
/** Rooms × messages of the scaling table; 1 M only when asked (it takes minutes to seed). */
const SCALE: [number, number][] = [
  [10, 10_000],
  [100, 10_000],
  [500, 10_000],
  ...((process.env.ROOMLIST_BENCH_BIG ?? '100000')
    .split(',')
    .filter(Boolean)
    .flatMap((n) => [10, 100, 500].map((r): [number, number] => [r, Number(n)])) as [
    number,
    number,
  ][]),
];

type Engine = 'sqlite' | 'postgres';

/**
 * The first message of either kind of child. The bare server has no login and no rooms, so it
 * sends empty strings for the token and the room.
 */
interface Seeded {
  port: number;
  token: string;
  roomId: string;
}

// ---------------------------------------------------------------------------------------------
// Child processes

async function serveReal(engine: Engine, rooms: number, messages: number, dir: string) {
  // Imported here and not at the top, so the process that makes the load and the bare server do
  // not load the application.
  const { buildServer } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/config');
  const { issueSession } = await import('../server/src/auth/tokens');
  const { recountUnread } = await import('../server/src/messages/store');
  const { sql } = await import('kysely');
  let databaseUrl: string | null = null;
  if (engine === 'postgres') {
    const url = new URL(process.env.TEVU_TEST_DATABASE_URL!);
    // The schema name joins the process id and the time, so servers started one after another do
    // not name the same one.
    url.searchParams.set('options', `-c search_path=bench_${process.pid}_${Date.now()}`);
    databaseUrl = url.toString();
  }
  const config = testConfig({
    sqlitePath: path.join(dir, 'bench.db'),
    dataDir: dir,
    databaseUrl,
  });
  const app = await buildServer(config);
  const db = app.ctx.db;
  const now = Date.now();
  // Fixed width matters twice: ids sort as text in number order, and the SQL expressions below
  // must build the very same text. Room 7 is 00room000007 in both places.
  const pad = (n: number) => String(n).padStart(6, '0');
  const users = Array.from({ length: MEMBERS }, (_, i) => ({
    id: `00user${pad(i)}`,
    name: `사람${i}`,
    phone: `010-5${String(i).padStart(3, '0')}-0000`,
    department: '개발팀',
    position: '매니저',
    status_message: '바쁨',
    avatar_url: null,
    password_hash: 'x',
    disabled: 0,
    is_system: 0,
    last_seen_at: now,
    created_at: now,
    updated_at: now,
  }));
  await db.insertInto('users').values(users).execute();
  const roomIds = Array.from({ length: rooms }, (_, i) => `00room${pad(i)}`);
  // Databases limit the bound values of one statement. 200 rooms with 14 members and 8 columns
  // make 22,400 values for room_members; 500 rooms at once would make 56,000.
  for (let i = 0; i < rooms; i += 200) {
    const chunk = roomIds.slice(i, i + 200);
    await db
      .insertInto('rooms')
      .values(
        chunk.map((id) => ({
          id,
          type: 'group' as const,
          name: null,
          avatar_url: null,
          is_ai_room: 0,
          direct_key: null,
          created_by: users[0]!.id,
          created_at: now,
        })),
      )
      .execute();
    // Every user joins every room, so the list of the first user holds all the rooms seeded. Join
    // times rise by one millisecond per member and so keep the order of the users.
    await db
      .insertInto('room_members')
      .values(
        chunk.flatMap((room_id) =>
          users.map((u, k) => ({
            room_id,
            user_id: u.id,
            joined_at: now + k,
            left_at: null,
            pinned: 0,
            muted: 0,
            last_read_id: null,
            last_read_at: null,
          })),
        ),
      )
      .execute();
  }
  // Generated in the database: message i goes to room i % rooms, from member (i / rooms) % 14.
  const roomExpr =
    engine === 'postgres'
      ? sql`'00room' || lpad(((i % ${rooms}))::text, 6, '0')`
      : sql`'00room' || printf('%06d', i % ${rooms})`;
  // The remainder of the division is dropped, so the sender changes once per pass over the rooms.
  // With 105 rooms, messages 0 to 104 come from member 0 and 105 to 209 from member 1; inside a
  // room each message has another sender than the one before.
  const userExpr =
    engine === 'postgres'
      ? sql`'00user' || lpad((((i / ${rooms}) % ${MEMBERS}))::text, 6, '0')`
      : sql`'00user' || printf('%06d', (i / ${rooms}) % ${MEMBERS})`;
  // Nine padded digits make text order equal to message order: 00m000000009 sorts before
  // 00m000000010. The read positions set below rest on this, since all messages share one
  // created_at.
  const idExpr =
    engine === 'postgres' ? sql`'00m' || lpad(i::text, 9, '0')` : sql`'00m' || printf('%09d', i)`;
  // Both forms yield 0 up to messages - 1, so 10,000 messages are numbered 0 to 9,999.
  const source =
    engine === 'postgres'
      ? sql`select generate_series(0, ${messages - 1}) as i`
      : sql`with recursive s(i) as (select 0 union all select i + 1 from s where i < ${messages - 1}) select i from s`;
  // Room versions are bumped per row by triggers: for a bulk insert in one transaction PostgreSQL
  // goes through every earlier version of the row each time. Off while seeding; nothing is kept yet.
  if (engine === 'postgres') {
    // "user" turns off the table's own triggers but not the internal ones behind foreign keys.
    await sql`alter table messages disable trigger user`.execute(db);
    await sql`alter table room_members disable trigger user`.execute(db);
  }
  await sql`insert into messages (id, room_id, sender_id, type, content, reply_to, created_at, edited_at, deleted, client_id)
    select ${idExpr}, ${roomExpr}, ${userExpr}, 'text', '벤치마크용 메시지 내용입니다', null, ${now}, null, 0, null
    from (${source}) g`.execute(db);
  // Everyone has read all but the last few of each room.
  await sql`update room_members set last_read_id = (
      select m.id from messages m where m.room_id = room_members.room_id
      order by m.id desc limit 1 offset 3)`.execute(db);
  // Back on before the server listens, so that messages stored during the measurement go through
  // the triggers. They stay off for the update above as well, which touches every member row.
  if (engine === 'postgres') {
    await sql`alter table messages enable trigger user`.execute(db);
    await sql`alter table room_members enable trigger user`.execute(db);
  }
  // The bulk insert did not pass through storeMessage, so the counts are made here, in slices of
  // 500 rooms. The offset of 3 above leaves three messages after each member's read position.
  for (let i = 0; i < rooms; i += 500) await recountUnread(db, roomIds.slice(i, i + 500));
  // Gives PostgreSQL's planner fresh statistics after the bulk load; without them the first
  // queries could be planned as if the tables were still nearly empty.
  if (engine === 'postgres') await sql`analyze`.execute(db);
  // The token is for the first user, while the "send" handler writes as the second, so the new
  // message comes from someone else than the one who asks for the list.
  const { accessToken } = await issueSession(db, config, users[0]!.id);
  await app.listen({ host: HOST, port: 0 });
  // A normal exit, so that profiles asked for by the node arguments get written.
  process.on('SIGINT', () => process.exit(0));
  // "send": another member writes into the first room, so the next list cannot be the kept one.
  const { storeMessage } = await import('../server/src/messages/store');
  let sent = 0;
  process.on('message', (m) => {
    if (m !== 'send') return;
    // The answer goes out only once the message is stored. A request the parent makes after "sent"
    // therefore meets the changed room.
    void storeMessage(db, {
      roomId: roomIds[0]!,
      senderId: users[1]!.id,
      type: 'text',
      content: `새 메시지 ${sent++}`,
    }).then(() => process.send?.('sent'));
  });
  const port = (app.server.address() as { port: number }).port;
  // Sent last, as start() takes the first message to mean ready: the data is seeded, the port is
  // open and the "send" handler is attached.
  process.send?.({ port, token: accessToken, roomId: roomIds[0]! } satisfies Seeded);
}

/**
 * Reads a map from URL to response body and makes one route per entry. The bodies stay strings, so
 * a request costs routing and writing but no query and no serialising.
 */
async function serveBare(file: string) {
  const { default: Fastify } = await import('fastify');
  const bodies = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
  const app = Fastify();
  for (const [url, body] of Object.entries(bodies)) {
    // A route path has no query string, so it is cut off: /a?x=1 is registered as /a.
    app.get(url.replace(/\?.*$/, ''), async (_req, reply) =>
      reply.type('application/json; charset=utf-8').send(body),
    );
  }
  await app.listen({ host: HOST, port: 0 });
  process.send?.({ port: (app.server.address() as { port: number }).port, token: '', roomId: '' });
}

/**
 * Children still running. Each leaves the set when it exits, so after a failure run() can kill
 * just what is left.
 */
const children = new Set<ChildProcess>();

/**
 * The arguments follow --serve in the child: engine, rooms, messages and directory, or "bare" and
 * the file of bodies. An exit before the first message rejects, so a failed seeding ends the run
 * instead of hanging it.
 */
function start(args: string[]): Promise<{ child: ChildProcess; seeded: Seeded }> {
  const child = fork(SELF, ['--serve', ...args], {
    // ROOMLIST_BENCH_NODE_ARGS="--cpu-prof" and the like, for looking into a figure.
    execArgv: ['--import', 'tsx', ...(process.env.ROOMLIST_BENCH_NODE_ARGS?.split(' ') ?? [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    // Listens once only, so the later "sent" answers are left to the listeners in scaling().
    child.once('message', (m) => resolve({ child, seeded: m as Seeded }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

// ---------------------------------------------------------------------------------------------
// Load

function get(agent: http.Agent, port: number, url: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: HOST, port, path: url, agent, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        // Joined before decoding, because a multi-byte character such as a Korean letter may be
        // split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
          else resolve(Buffer.concat(chunks).toString());
        });
      },
    );
    req.on('error', reject);
  });
}

/**
 * Runs 50 loops, each sending its next request when the last one is answered, so at most 50 are
 * open at once. A single failed request rejects the whole load.
 */
async function load(port: number, url: string, token: string, seconds = SECONDS) {
  // As many sockets as loops, so no request waits inside the agent and adds that wait to its time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The clock is checked before each request only; one begun in time is finished and counted.
      while (performance.now() < until) {
        const t = performance.now();
        await get(agent, port, url, token);
        times.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  // With 2,000 sorted times the p99 is the one at index 1,980. No times at all give 0.
  return { rps: times.length / seconds, p99: times[Math.floor(times.length * 0.99)] ?? 0 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function sideBySide(engine: Engine, dir: string): Promise<BenchResult[]> {
  const real = await start([engine, '105', '10000', dir]);
  const { port, token, roomId } = real.seeded;
  const urls = { rooms: '/api/v1/rooms', page: `/api/v1/rooms/${roomId}/messages` };
  const bodies: Record<string, string> = {};
  // Fetched from the real server before any load, so the bare server sends back the same content
  // and the two differ only in how they come by it.
  for (const url of Object.values(urls))
    bodies[url] = await get(new http.Agent(), port, url, token);
  const file = path.join(dir, `bodies-${engine}.json`);
  fs.writeFileSync(file, JSON.stringify(bodies));
  const bare = await start(['bare', file]);
  const out: BenchResult[] = [];
  for (const [what, url] of Object.entries(urls)) {
    // ROOMLIST_BENCH_ONLY=page (or rooms), for profiling one of them.
    if (process.env.ROOMLIST_BENCH_ONLY && process.env.ROOMLIST_BENCH_ONLY !== what) continue;
    const ours: number[] = [];
    const base: number[] = [];
    const p99: number[] = [];
    // One second on each server, with the result thrown away, so the first measured round does not
    // pay for cold code.
    await load(port, url, token, 1);
    await load(bare.seeded.port, url, '', 1);
    // The two servers take turns within a round, so their rates can be compared pair by pair.
    for (let r = 0; r < ROUNDS; r++) {
      const a = await load(port, url, token);
      ours.push(a.rps);
      p99.push(a.p99);
      base.push((await load(bare.seeded.port, url, '')).rps);
    }
    const name = what === 'rooms' ? 'GET /rooms, 105 rooms of 14' : 'GET messages, newest page';
    // One ratio per round, from runs made next to each other: 4,000 against 8,000 req/s is 0.5 and
    // just passes. The median of these is judged, not the ratio of the two medians.
    const ratios = ours.map((o, i) => o / base[i]!);
    out.push(
      {
        name: `${engine}: ${name} (${(bodies[url]!.length / 1024).toFixed(0)} KB), runs ${ours.map((x) => x.toFixed(0)).join('/')} vs bare ${base.map((x) => x.toFixed(0)).join('/')}`,
        value: median(ours),
        unit: 'req/s',
        baseline: median(base),
      },
      { name: `${engine}: ${name}, p99`, value: median(p99), unit: 'ms' },
      {
        name: `${engine}: ${name}, ratio to bare`,
        value: median(ratios),
        unit: '×',
        target: '≥ 0.5 ×',
        pass: median(ratios) >= 0.5,
      },
    );
  }
  for (const r of out) console.error(`  ${r.name}: ${r.value.toFixed(2)} ${r.unit}`);
  // Waited for, so that a profile asked for gets written before the run ends.
  const exited = new Promise((resolve) => real.child.once('exit', resolve));
  real.child.kill('SIGINT');
  bare.child.kill();
  await exited;
  return out;
}

async function scaling(engine: Engine, dir: string): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  // Each size gets a new server and a newly seeded database, one at a time, so sizes neither share
  // kept lists nor compete for the machine.
  for (const [rooms, messages] of SCALE) {
    const seedStart = performance.now();
    const real = await start([engine, String(rooms), String(messages), dir]);
    const seedSeconds = (performance.now() - seedStart) / 1000;
    const { port, token } = real.seeded;
    await load(port, '/api/v1/rooms', token, 1);
    // One connection: the time of a request by itself.
    const single: number[] = [];
    const agent = new http.Agent({ keepAlive: true });
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      await get(agent, port, '/api/v1/rooms', token);
      single.push(performance.now() - t);
    }
    // The same after a new message in one of the rooms each time: the list is made anew.
    const changed: number[] = [];
    for (let i = 0; i < 30; i++) {
      // Waits for "sent" before the clock starts, so the time covers the request for the list and
      // not the storing of the message.
      await new Promise<void>((resolve) => {
        real.child.once('message', () => resolve());
        real.child.send('send');
      });
      const t = performance.now();
      await get(agent, port, '/api/v1/rooms', token);
      changed.push(performance.now() - t);
    }
    agent.destroy();
    // Throughput comes after the timed requests, so its 50 connections do not disturb them.
    const { rps } = await load(port, '/api/v1/rooms', token);
    const label = `${engine}: GET /rooms at ${rooms} rooms, ${messages.toLocaleString('en')} messages (seeded in ${seedSeconds.toFixed(0)} s)`;
    out.push(
      {
        name: `${label}, unchanged since the last request; ${rps.toFixed(0)} req/s at ${CONNECTIONS} conns`,
        value: median(single),
        unit: 'ms median',
      },
      {
        name: `${label}, a new message before each request`,
        value: median(changed),
        unit: 'ms median',
      },
    );
    for (const r of out.slice(-2)) console.error(`  ${r.name}: ${r.value.toFixed(2)} ms`);
    // The child holds the database open until it exits, so the files are removed only after that.
    const exited = new Promise((resolve) => real.child.once('exit', resolve));
    real.child.kill('SIGINT');
    await exited;
    // The -wal and -shm files belong to the main file in SQLite's write-ahead mode and go with it,
    // since the next size uses the same path. Missing files are ignored, as with PostgreSQL.
    fs.rmSync(path.join(dir, 'bench.db'), { force: true });
    fs.rmSync(path.join(dir, 'bench.db-wal'), { force: true });
    fs.rmSync(path.join(dir, 'bench.db-shm'), { force: true });
  }
  return out;
}

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-roomlist-'));
  // PostgreSQL joins only when its URL is set, even if the filter names it. The filter is a
  // substring test, so "sqlite,postgres" keeps both.
  const engines: Engine[] = (
    ['sqlite', ...(process.env.TEVU_TEST_DATABASE_URL ? ['postgres' as const] : [])] as Engine[]
  ).filter(
    (e) => !process.env.ROOMLIST_BENCH_ENGINES || process.env.ROOMLIST_BENCH_ENGINES.includes(e),
  );
  const out: BenchResult[] = [];
  try {
    for (const engine of engines) {
      out.push(...(await sideBySide(engine, dir)));
      // scaling() seeds the same user and room ids at this path again, so the file of the first
      // part has to go.
      fs.rmSync(path.join(dir, 'bench.db'), { force: true });
      if (process.env.ROOMLIST_BENCH_SCALING !== '0') out.push(...(await scaling(engine, dir)));
    }
  } finally {
    for (const child of children) child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  // The meaning depends on the kind: for "bare", a is the file of bodies; otherwise a is the
  // rooms, b the messages and c the directory.
  const [kind, a, b, c] = process.argv.slice(serveAt + 1);
  const main =
    kind === 'bare' ? serveBare(a!) : serveReal(kind as Engine, Number(a), Number(b), c!);
  // The error reaches the terminal through the inherited stderr, and the exit makes start() reject
  // in the parent.
  main.catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  void run().then((r) => {
    console.table(r);
    process.exit(0);
  });
}
