import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import type { UsersTable } from '../src/db/schema';
import {
  call,
  createUser,
  FrameClient,
  roomSocketUrl,
  startServer,
  tokenFor,
  type Frame,
  type RunningServer,
} from './helpers';

// Twenty people sending in bursts over three rooms they all share, every socket real, on
// whichever database the run uses (PostgreSQL in the CI's second run). A batch of sends then
// spans several rooms in every order, which is what once made PostgreSQL deadlock.
const PEOPLE = 20;
const ROOMS = 3;
const BURSTS = 4;
const PER_BURST = 10;
const BURST_GAP_MS = 400;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sent {
  roomId: string;
  senderId: string;
  seq: number;
}

describe('bursts of sends over several rooms', () => {
  let server: RunningServer;
  let people: UsersTable[];
  const tokens = new Map<string, string>();
  const roomIds: string[] = [];
  const sockets: FrameClient[] = [];
  let closed = false;

  beforeAll(async () => {
    // The per-person send limit is not what is tried here.
    server = await startServer({ sendsPerUserPerSecond: 1000, sendBurstPerUser: 1000 });
    const { db } = server.app.ctx;
    people = [];
    for (let i = 0; i < PEOPLE; i++) people.push(await createUser(db, { name: `사람${i}` }));
    for (const p of people) tokens.set(p.id, await tokenFor(db, p.id, testConfig()));
    for (let r = 0; r < ROOMS; r++) {
      const created = await call(server, tokens.get(people[0]!.id)!, 'POST', '/rooms', {
        type: 'group',
        name: `방${r}`,
        memberIds: people.slice(1).map((p) => p.id),
      });
      expect(created.status).toBe(200);
      roomIds.push(created.body.data.room.id);
    }
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.socket.terminate();
    if (!closed) await server?.close();
  });

  /**
   * Deadlocks PostgreSQL counted in the server's database (null on SQLite), read on a connection
   * of our own: a backend reports its counts when it ends, so they are read after the server
   * closed its pool, and again until they stand still.
   */
  const deadlocksOf = async (datname: string): Promise<number> => {
    const client = new pg.Client({ connectionString: process.env.TEVU_TEST_DATABASE_URL });
    await client.connect();
    try {
      const read = async () => {
        await client.query('select pg_stat_clear_snapshot()');
        const { rows } = await client.query<{ n: string }>(
          'select deadlocks as n from pg_stat_database where datname = $1',
          [datname],
        );
        return Number(rows[0]!.n);
      };
      let seen = await read();
      for (let i = 0; i < 10; i++) {
        await pause(200);
        const now = await read();
        if (now === seen && i >= 4) break;
        seen = now;
      }
      return seen;
    } finally {
      await client.end();
    }
  };

  /** Every message of the room, read back page by page as a client scrolls up. */
  const history = async (token: string, roomId: string) => {
    const all: { id: string; senderId: string; content: string }[] = [];
    let before: string | undefined;
    for (;;) {
      const query = before ? `?before=${before}` : '';
      const page = await call(server, token, 'GET', `/rooms/${roomId}/messages${query}`);
      expect(page.status).toBe(200);
      all.unshift(...page.body.data.messages);
      if (!page.body.data.hasMore) return all;
      before = page.body.data.messages[0].id;
    }
  };

  it('acks every send, stores each sender in order and pages back all of it', async () => {
    const { ctx } = server.app;
    const datname =
      ctx.engine === 'postgres'
        ? (await sql<{ d: string }>`select current_database() as d`.execute(ctx.db)).rows[0]!.d
        : null;
    const deadlocksBefore = datname === null ? null : await deadlocksOf(datname);
    // One socket per person and room.
    const open = new Map<string, FrameClient>();
    for (const p of people) {
      for (const roomId of roomIds) {
        const socket = await FrameClient.open(roomSocketUrl(server, roomId, tokens.get(p.id)));
        sockets.push(socket);
        open.set(`${p.id} ${roomId}`, socket);
      }
    }
    const refused: Frame[] = [];
    const acked: Sent[] = [];
    let seq = 0;
    /** Sends one message and waits for its answer, skipping the room's other frames. */
    const sendOne = async (p: UsersTable, roomId: string) => {
      const socket = open.get(`${p.id} ${roomId}`)!;
      const mine = { roomId, senderId: p.id, seq: ++seq };
      const clientId = `${p.id}-${mine.seq}`;
      socket.send({
        t: 'send',
        data: { clientId, type: 'text', content: `#${mine.seq}`, replyTo: null },
      });
      for (;;) {
        const frame = await socket.next(30_000);
        if (frame.t === 'ack' && frame.data.clientId === clientId) return void acked.push(mine);
        if (frame.t === 'error') return void refused.push(frame);
      }
    };
    // Each burst a person queues PER_BURST messages over the rooms, in an order of their own so
    // that batches cross rooms every way, and their outbox sends them one after another.
    const person = async (p: UsersTable, at: number) => {
      for (let burst = 0; burst < BURSTS; burst++) {
        const started = Date.now();
        for (let k = 0; k < PER_BURST; k++) {
          await sendOne(p, roomIds[(k + at + burst) % ROOMS]!);
          await pause(Math.random() * 4);
        }
        await pause(BURST_GAP_MS - (Date.now() - started));
      }
    };
    // Pages read while the bursts are written, as open rooms do: kept replies are made then.
    let writing = true;
    const readers = roomIds.map(async (roomId, i) => {
      const token = tokens.get(people[i]!.id)!;
      while (writing) {
        await call(server, token, 'GET', `/rooms/${roomId}/messages`);
        await pause(5);
      }
    });
    await Promise.all(people.map(person));
    writing = false;
    await Promise.all(readers);

    expect(refused).toEqual([]);
    expect(acked).toHaveLength(PEOPLE * BURSTS * PER_BURST);
    // Read right after the last ack, through the same server and its kept replies.
    for (const roomId of roomIds) {
      const pages = await history(tokens.get(people[0]!.id)!, roomId);
      const texts = pages.filter((m) => m.content.startsWith('#'));
      const sentHere = acked.filter((s) => s.roomId === roomId);
      expect(texts.map((m) => m.content).sort()).toEqual(sentHere.map((s) => `#${s.seq}`).sort());
      // Each sender's messages stand in the order they were sent.
      for (const p of people) {
        const order = texts
          .filter((m) => m.senderId === p.id)
          .map((m) => Number(m.content.slice(1)));
        expect(order).toEqual([...order].sort((a, b) => a - b));
      }
    }
    if (datname !== null) {
      closed = true;
      await server.close();
      expect(await deadlocksOf(datname)).toBe(deadlocksBefore);
    }
  }, 120_000);
});
