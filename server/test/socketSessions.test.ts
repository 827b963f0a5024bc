/*
 * Runs two server instances against one database and checks that ended sessions, room departures
 * and per-user limits take effect on sockets of either one. Each setup builds a pair of servers,
 * and the same tests then run against it. Tests sign users in directly through the database, open
 * sockets on both instances, cause a change on one and wait for the close code or frames on the
 * other. The low limits given in beforeAll hold for the whole pair, so the limit tests create
 * users of their own.
 */
import { randomBytes } from 'node:crypto';
import type { AuthTokens } from '@tevu/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeUserSessions, issueSession } from '../src/auth/tokens';
import { runAdmin } from '../src/cli/commands';
import { testConfig, type Config } from '../src/config';
import type { Db, OpenedDb } from '../src/db/database';
import type { UsersTable } from '../src/db/schema';
import { InProcessBroker } from '../src/realtime/broker';
import { announceSessionsEnded, CLOSE_SESSION_ENDED } from '../src/realtime/sessions';
import { CLOSE_TOO_MANY_SOCKETS } from '../src/realtime/roomSocket';
import {
  call,
  createUser,
  FrameClient,
  nextOf,
  openTestDatabase,
  roomSocketUrl,
  startServer,
  type RunningServer,
} from './helpers';

// Two instances behind one broker: in this process, and (when the services are given) on
// PostgreSQL and Redis, where the per-user limits live in Redis and hold across instances.
const databaseUrl = process.env.TEVU_TEST_DATABASE_URL?.trim();
const redisUrl = process.env.TEVU_TEST_REDIS_URL?.trim();

interface Pair {
  a: RunningServer;
  b: RunningServer;
  db: Db;
  config: Config;
  /** The per-user limits are shared by both instances. */
  shared: boolean;
  close(): Promise<void>;
}

/**
 * Both servers get the same database and the same broker object, so an event published by one
 * reaches the other without a network. The per-user limits are counted by each instance for itself
 * here, hence shared is false.
 */
async function inProcessPair(overrides: Partial<Config>): Promise<Pair> {
  const database: OpenedDb = await openTestDatabase();
  const broker = new InProcessBroker();
  const a = await startServer(overrides, { database, broker });
  const b = await startServer(overrides, { database, broker });
  return {
    a,
    b,
    db: database.db,
    config: testConfig(overrides),
    shared: false,
    close: async () => {
      // allSettled lets the second server and the database close even if the first close fails.
      // The database goes last because both servers were given it.
      await Promise.allSettled([a.close(), b.close()]);
      await database.close();
    },
  };
}

/**
 * The secret key is drawn once and handed to both servers, and the returned config carries it too,
 * so sessions issued by the tests and the admin command work with the servers' own key. Overrides
 * are spread last and win over these values.
 */
async function redisPair(overrides: Partial<Config>): Promise<Pair> {
  const config: Partial<Config> = {
    databaseUrl: testConfig().databaseUrl,
    redisUrl: redisUrl!,
    secretKey: randomBytes(32).toString('base64'),
    ...overrides,
  };
  const [a, b] = await Promise.all([startServer(config), startServer(config)]);
  return {
    a,
    b,
    db: a.app.ctx.db,
    config: testConfig(config),
    shared: true,
    // void drops the array of results, so the function returns the Promise<void> that Pair asks
    // for.
    close: async () => void (await Promise.allSettled([a.close(), b.close()])),
  };
}

const setups: [string, (o: Partial<Config>) => Promise<Pair>][] = [
  ['in one process', inProcessPair],
];
// Both addresses are needed. With either one unset or blank, only the in-process setup runs.
if (databaseUrl && redisUrl) setups.push(['on PostgreSQL and Redis', redisPair]);

const text = (clientId: string, content = '안녕') => ({
  t: 'send',
  data: { clientId, type: 'text', content, replyTo: null },
});

describe.each(setups)('two instances %s', (_label, makePair) => {
  let pair: Pair;
  let alice: UsersTable, bob: UsersTable;
  let roomId: string;
  // Sockets opened through the helpers are collected here so afterAll can end them even when a
  // test fails halfway.
  const sockets: FrameClient[] = [];

  const signIn = (user: UsersTable): Promise<AuthTokens> =>
    issueSession(pair.db, pair.config, user.id);
  // An open socket is not yet an accepted one: a socket over the cap also opens, then gets an
  // error frame and a close. Callers that need it accepted follow up with sync().
  const open = async (server: RunningServer, token: string, room = roomId) => {
    const socket = await FrameClient.open(roomSocketUrl(server, room, token));
    sockets.push(socket);
    return socket;
  };
  /** Open on both instances, each confirmed by a round trip. */
  const openBoth = async (token: string) => {
    const both = [await open(pair.a, token), await open(pair.b, token)];
    for (const s of both) await s.sync();
    return both;
  };

  beforeAll(async () => {
    // Small enough to reach in a test: three sockets of a kind, ten sends at once, then one more
    // per second.
    pair = await makePair({ socketsPerUser: 3, sendBurstPerUser: 10, sendsPerUserPerSecond: 1 });
    alice = await createUser(pair.db, { name: '앨리스' });
    bob = await createUser(pair.db, { name: '밥' });
    const { accessToken } = await signIn(alice);
    const created = await call(pair.a, accessToken, 'POST', '/rooms', {
      type: 'group',
      memberIds: [bob.id],
    });
    roomId = created.body.data.room.id;
  });
  afterAll(async () => {
    // Sockets are cut before the servers shut down. The optional call on pair covers a beforeAll
    // that failed before assigning it.
    for (const s of sockets) s.socket.terminate();
    await pair?.close();
  });

  describe('an ended session ends on every socket', () => {
    it('closes a disabled account’s sockets on both instances at once', async () => {
      const user = await createUser(pair.db, { name: '중지될 사람' });
      await call(pair.a, (await signIn(alice)).accessToken, 'POST', `/rooms/${roomId}/members`, {
        userIds: [user.id],
      });
      const { accessToken } = await signIn(user);
      const both = await openBoth(accessToken);
      // The user's own channel and a call's signalling socket end with the session too.
      const own = await FrameClient.open(
        `${pair.b.wsOrigin}/api/v1/me/ws?token=${encodeURIComponent(accessToken)}`,
      );
      const started = await call(pair.a, accessToken, 'POST', '/calls', { roomId, type: 'audio' });
      const signal = await FrameClient.open(
        `${pair.a.wsOrigin}/api/v1/calls/${started.body.data.call.id}/signal?token=${encodeURIComponent(accessToken)}`,
      );
      sockets.push(own, signal);
      both.push(own, signal);
      if (pair.shared) {
        // The admin command itself, as an operator runs it next to the instances.
        const lines: string[] = [];
        // The command gets nothing but its arguments and this environment, so it can reach the
        // running servers only through the database and Redis. Both output streams go into one
        // list.
        const io = {
          out: (l: string) => void lines.push(l),
          err: (l: string) => void lines.push(l),
          readSecret: async () => '',
          env: {
            NODE_ENV: 'test',
            DATABASE_URL: pair.config.databaseUrl!,
            REDIS_URL: pair.config.redisUrl!,
            TEVU_SECRET_KEY: pair.config.secretKey!,
          },
        };
        expect(await runAdmin(['disable', user.phone!], io)).toBe(0);
      } else {
        // Without Redis the steps are taken one by one. The account is disabled and its sessions
        // revoked before the announcement, so the database already says so when an instance hears
        // of it. Publishing on a's broker is enough, as b holds the same object.
        await pair.db.updateTable('users').set({ disabled: 1 }).where('id', '=', user.id).execute();
        await revokeUserSessions(pair.db, user.id);
        await announceSessionsEnded(pair.a.app.ctx.broker, { userId: user.id });
      }
      // Waits on four sockets: a room socket on each instance, the user's own channel on b and the
      // signalling socket on a. No sweep is asked for, unlike in the expiry test below.
      for (const s of both) expect((await s.closed).code).toBe(CLOSE_SESSION_ENDED);
    });

    it('closes the sockets of a token family revoked for a reused refresh token', async () => {
      const first = await signIn(bob);
      // Spends the first refresh token and yields its successor in the same family. The sockets
      // opened next belong to the successor's access token, not to the one first issued.
      const next = (
        await call(pair.a, null, 'POST', '/auth/refresh', { refreshToken: first.refreshToken })
      ).body.data as AuthTokens;
      const both = await openBoth(next.accessToken);
      // A separate sign-in starts a family of its own. It is also Bob's third room socket, which
      // still fits the cap.
      const other = await open(pair.b, (await signIn(bob)).accessToken);
      // The second use of the spent token goes to b. It must fail, and it must also end the
      // successor's sockets on both instances.
      const reuse = await call(pair.b, null, 'POST', '/auth/refresh', {
        refreshToken: first.refreshToken,
      });
      expect(reuse.status).toBe(401);
      for (const s of both) expect((await s.closed).code).toBe(CLOSE_SESSION_ENDED);
      // Another device of the same person keeps its own session.
      await other.sync();
      other.close();
    });

    it('closes sockets whose token ran out or was revoked where no instance heard of it', async () => {
      const later = await createUser(pair.db, { name: '늦은 사람' });
      await call(pair.a, (await signIn(alice)).accessToken, 'POST', `/rooms/${roomId}/members`, {
        userIds: [later.id],
      });
      // Two people: each holds two sockets, within the cap of three.
      const expiring = await signIn(bob);
      const revoked = await signIn(later);
      // This local list hides the outer one, but open() still records each socket in the outer
      // list for cleanup.
      const sockets = [
        ...(await openBoth(expiring.accessToken)),
        ...(await openBoth(revoked.accessToken)),
      ];
      const { hashToken } = await import('../src/auth/tokens');
      // Both rows are changed directly in the table, found by the hash of the access token, and
      // nothing is announced. One gets an expiry a millisecond in the past, the other a revocation
      // time.
      await pair.db
        .updateTable('auth_sessions')
        .set({ access_expires_at: Date.now() - 1 })
        .where('access_hash', '=', hashToken(expiring.accessToken))
        .execute();
      await pair.db
        .updateTable('auth_sessions')
        .set({ revoked_at: Date.now() })
        .where('access_hash', '=', hashToken(revoked.accessToken))
        .execute();
      // Each instance has to sweep, since each holds one socket of either person.
      await Promise.all([pair.a.app.ctx.sessions.sweep(), pair.b.app.ctx.sessions.sweep()]);
      for (const s of sockets) expect((await s.closed).code).toBe(CLOSE_SESSION_ENDED);
    });
  });

  it('stores nothing a leaver sends after leaving, even from a socket that keeps on', async () => {
    const carol = await createUser(pair.db, { name: '캐롤' });
    const aliceToken = (await signIn(alice)).accessToken;
    await call(pair.a, aliceToken, 'POST', `/rooms/${roomId}/members`, { userIds: [carol.id] });
    const carolToken = (await signIn(carol)).accessToken;
    const socket = await open(pair.b, carolToken);
    await socket.sync();
    let sent = 0;
    let closed = false;
    void socket.closed.then(() => (closed = true));
    // Sends keep going while the departure happens on the other instance.
    const flood = (async () => {
      // Stops when the close arrives, or after 200 sends if it never does. Waiting for
      // setImmediate gives the event loop a turn between sends; without it the loop would block
      // and the close could never be seen.
      while (!closed && sent < 200) {
        socket.send(text(`leaver-${sent++}`));
        await new Promise((r) => setImmediate(r));
      }
    })();
    const left = await call(pair.a, carolToken, 'DELETE', `/rooms/${roomId}/members/me`);
    expect(left.status).toBe(200);
    expect((await socket.closed).code).toBe(4003);
    // The loop has to be finished before the rows are read, or a late send could be missed.
    await flood;
    const rows = await pair.db
      .selectFrom('messages')
      .select(['id', 'type', 'created_at'])
      .where('room_id', '=', roomId)
      .where('sender_id', '=', carol.id)
      .orderBy('id')
      .execute();
    // Carol's only system message is the line about her leaving; her invitation was sent by Alice.
    // Its time marks the departure, and none of her rows may be later. Rows of the very same
    // millisecond pass, since created_at cannot order them.
    const farewell = rows.find((r) => r.type === 'system');
    expect(farewell).toBeDefined();
    expect(rows.filter((r) => r.created_at > farewell!.created_at)).toEqual([]);
  });

  describe('limits per user', () => {
    it('limits sends over all of a user’s sockets, not per socket', async () => {
      const user = await createUser(pair.db, { name: '빠른 손' });
      await call(pair.a, (await signIn(alice)).accessToken, 'POST', `/rooms/${roomId}/members`, {
        userIds: [user.id],
      });
      const token = (await signIn(user)).accessToken;
      // Where limits are shared, the sockets are spread over both instances to show the count
      // holds across them. Otherwise all three go to a, because b would count for itself.
      const servers = pair.shared ? [pair.a, pair.b, pair.a] : [pair.a, pair.a, pair.a];
      const three = await Promise.all(servers.map((s) => open(s, token)));
      // Ten sends from each socket: each is far below its own frame limit.
      for (let i = 0; i < 10; i++) three.forEach((s, n) => s.send(text(`burst-${n}-${i}`)));
      let acked = 0;
      let refused = 0;
      for (const s of three) {
        // Reads until ten answers have come, one for each send on this socket. Other frames, such
        // as messages from the other sockets, fall to the continue and are not counted.
        for (let got = 0; got < 10;) {
          const f = await s.next();
          if (f.t === 'ack') acked++;
          else if (f.t === 'error') {
            expect(f.data.code).toBe('rate_limited');
            refused++;
          } else continue;
          got++;
        }
      }
      // A burst of ten and one more per second.
      expect(acked).toBeGreaterThanOrEqual(10);
      // Thirty sends go out. Three above the burst allows for about three seconds of refill on a
      // slow run; a limit kept per socket would let all thirty through.
      expect(acked).toBeLessThanOrEqual(13);
      expect(refused).toBe(30 - acked);
      for (const s of three) s.close();
    });

    it('refuses a socket over the per-user cap with a clear reason, and frees the slot on close', async () => {
      const user = await createUser(pair.db, { name: '창 많은 사람' });
      await call(pair.a, (await signIn(alice)).accessToken, 'POST', `/rooms/${roomId}/members`, {
        userIds: [user.id],
      });
      const token = (await signIn(user)).accessToken;
      const servers = pair.shared ? [pair.a, pair.b, pair.a] : [pair.a, pair.a, pair.a];
      const held: FrameClient[] = [];
      for (const s of servers) {
        const socket = await open(s, token);
        // The round trip makes sure the server has accepted this socket before the next one opens,
        // so the fourth is surely the one over the cap.
        await socket.sync();
        held.push(socket);
      }
      // The refused socket does open. The reason comes as an error frame before the close, so a
      // client can show it.
      const extra = await open(pair.shared ? pair.b : pair.a, token);
      const refusal = await extra.expect('error');
      expect(refusal.data).toMatchObject({
        code: 'rate_limited',
        error: expect.stringContaining('연결'),
      });
      expect(await extra.closed).toEqual({
        code: CLOSE_TOO_MANY_SOCKETS,
        reason: 'too many open sockets',
      });

      held[0]!.close();
      await held[0]!.closed;
      // The slot comes free once the server saw the close; a new socket then stays.
      for (let tries = 0; ; tries++) {
        const again = await open(pair.shared ? pair.b : pair.a, token);
        again.send({ t: 'ping' });
        // The first frame tells the outcome: an error if the slot is still taken, the pong if the
        // socket was let in.
        const first = await again.next();
        if (first.t === 'error' && tries < 50) {
          await again.closed;
          await new Promise((r) => setTimeout(r, 20));
          continue;
        }
        expect(first).toEqual({ t: 'pong' });
        again.close();
        break;
      }
      for (const s of held) s.close();
    });

    it.each(['user', 'call'] as const)(
      'caps %s sockets the same way, apart from the room sockets',
      async (kind) => {
        const user = await createUser(pair.db, { name: `${kind} 창 많은 사람` });
        await call(pair.a, (await signIn(alice)).accessToken, 'POST', `/rooms/${roomId}/members`, {
          userIds: [user.id],
        });
        const token = (await signIn(user)).accessToken;
        // Started for both kinds, though only the signalling path uses its id.
        const started = await call(pair.a, token, 'POST', '/calls', { roomId, type: 'audio' });
        const path =
          kind === 'user' ? '/me/ws' : `/calls/${started.body.data.call.id as string}/signal`;
        const openKind = async (server: RunningServer) => {
          const socket = await FrameClient.open(
            `${server.wsOrigin}/api/v1${path}?token=${encodeURIComponent(token)}`,
          );
          sockets.push(socket);
          return socket;
        };
        // A full set of room sockets takes nothing from this kind's budget.
        for (const s of [pair.a, pair.b, pair.a]) await (await open(s, token)).sync();
        const servers = pair.shared ? [pair.b, pair.a, pair.b] : [pair.a, pair.a, pair.a];
        const held: FrameClient[] = [];
        for (const s of servers) {
          const socket = await openKind(s);
          await socket.sync();
          held.push(socket);
        }
        const extra = await openKind(pair.a);
        expect((await nextOf(extra, 'error')).data).toMatchObject({
          code: 'rate_limited',
          error: expect.stringContaining('연결'),
        });
        expect(await extra.closed).toEqual({
          code: CLOSE_TOO_MANY_SOCKETS,
          reason: 'too many open sockets',
        });

        held[0]!.close();
        await held[0]!.closed;
        for (let tries = 0; ; tries++) {
          const again = await openKind(pair.a);
          again.send({ t: 'ping' });
          // The slot comes free once the server saw the close; until then one more is refused.
          const first = await Promise.race([
            nextOf(again, 'pong').catch(() => null),
            again.closed.then(() => null),
          ]);
          if (first === null && tries < 50) {
            await new Promise((r) => setTimeout(r, 20));
            continue;
          }
          expect(first).toEqual({ t: 'pong' });
          again.close();
          break;
        }
        for (const s of held) s.close();
      },
    );
  });
});
