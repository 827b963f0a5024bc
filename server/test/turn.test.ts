/*
 * Takes the relay credentials a call participant receives and tries them on a running coturn
 * server by asking for allocations. App servers are started with a chosen secret over one shared
 * database, a call is made and joined, and the entry sent on the signalling socket goes to a TURN
 * client. Good credentials must carry a datagram to a local UDP socket, and wrong, expired or
 * reassigned ones must be refused with 401.
 */
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { turnCredential } from '../src/calls/turn';
import type { OpenedDb } from '../src/db/database';
import type { UsersTable } from '../src/db/schema';
import {
  call,
  createUser,
  FrameClient,
  openTestDatabase,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';
import {
  haveTurnServer,
  startTurnServer,
  TurnClient,
  type RunningTurnServer,
} from './helpers/turn';

// The credentials a call hands out, checked by a real TURN server that shares only the secret.
const SECRET = 'shared-turn-secret-of-this-run';

// Skips the whole suite, hooks included, where haveTurnServer() finds nothing to run.
describe.skipIf(!haveTurnServer())('TURN credentials against coturn', () => {
  let turn: RunningTurnServer;
  let database: OpenedDb;
  let alice: UsersTable;
  let bob: UsersTable;
  const tokens: Record<string, string> = {};
  const servers: RunningServer[] = [];
  const clients: TurnClient[] = [];

  beforeAll(async () => {
    turn = await startTurnServer(SECRET);
    database = await openTestDatabase();
    alice = await createUser(database.db, { name: '앨리스' });
    bob = await createUser(database.db, { name: '밥' });
    for (const u of [alice, bob]) tokens[u.id] = await tokenFor(database.db, u.id);
  });
  afterAll(async () => {
    // Clients and app servers go before the database and the TURN server they use. The optional
    // calls cover a beforeAll that failed partway.
    for (const c of clients) c.close();
    for (const s of servers) await s.close();
    await database?.close();
    await turn?.stop();
  });

  /** The TURN entry of a call's ICE servers, from a server with the given secret. */
  async function turnEntryFrom(secret: string) {
    // The secret is part of a server's configuration, so each call starts a new one. The shared
    // database keeps the users and tokens from beforeAll valid on it.
    const server = await startServer(
      { turnUrls: [`turn:127.0.0.1:${turn.port}?transport=udp`], turnSecret: secret },
      { database },
    );
    servers.push(server);
    const room = await call(server, tokens[alice.id]!, 'POST', '/rooms', {
      type: 'direct',
      memberIds: [bob.id],
    });
    const started = await call(server, tokens[alice.id]!, 'POST', '/calls', {
      roomId: room.body.data.room.id,
      type: 'video',
    });
    const callId = started.body.data.call.id as string;
    // Only a participant who joined gets relay credentials, on the signalling socket.
    const looked = await call(server, tokens[bob.id]!, 'GET', `/calls/${callId}`);
    expect(looked.body.data.iceServers).toEqual([]);
    const socket = await FrameClient.open(
      `${server.wsOrigin}/api/v1/calls/${callId}/signal?token=${encodeURIComponent(tokens[bob.id]!)}`,
    );
    socket.send({ t: 'call:join', data: { userId: bob.id } });
    const relay = await socket.expect('call:relay');
    // Ending the call also closes the signalling socket, which is awaited next. No call between
    // these two people is left running for the next use of this helper.
    await call(server, tokens[bob.id]!, 'POST', `/calls/${callId}/end`);
    await socket.closed;
    const [entry] = relay.data.iceServers;
    return entry as { urls: string[]; username: string; credential: string };
  }

  async function client(): Promise<TurnClient> {
    const c = await TurnClient.open('127.0.0.1', turn.port);
    clients.push(c);
    return c;
  }

  it('relays with the credential the server made', async () => {
    const entry = await turnEntryFrom(SECRET);
    const c = await client();
    const allocated = await c.allocate(entry.username, entry.credential);
    if (!allocated.ok) throw new Error(`allocation refused with ${allocated.code}`);
    expect(allocated.relayed.address).toBe('127.0.0.1');

    // A datagram really leaves through the relayed address.
    const peer = dgram.createSocket('udp4');
    // Port 0 lets the system pick a free port, read back below through address().
    await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    // The listener is in place before anything is sent, so the datagram cannot arrive unheard.
    const received = new Promise<{ data: string; port: number }>((resolve) =>
      peer.once('message', (msg, rinfo) => resolve({ data: msg.toString(), port: rinfo.port })),
    );
    await c.sendThroughRelay(
      { address: '127.0.0.1', port: peer.address().port },
      Buffer.from('안녕'),
    );
    // The sender's port must be the allocated one, which shows that the datagram came through the
    // relay.
    expect(await received).toEqual({ data: '안녕', port: allocated.relayed.port });
    peer.close();
  });

  it('keeps relaying an allocation whose credential has since lapsed', async () => {
    // Why credentials may be short: they open allocations; a call already relayed goes on.
    const c = await client();
    // Valid for two seconds. The wait of 3.5 seconds below outlasts that even if the expiry is
    // rounded up to a whole second.
    const short = turnCredential(SECRET, bob.id, 2, Date.now());
    expect((await c.allocate(short.username, short.credential)).ok).toBe(true);
    await new Promise((r) => setTimeout(r, 3500));
    // A new client shows that the credential really has lapsed, before the old allocation is used
    // again.
    expect(await (await client()).allocate(short.username, short.credential)).toEqual({
      ok: false,
      code: 401,
    });
    const peer = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    const received = new Promise<string>((resolve) =>
      peer.once('message', (msg) => resolve(msg.toString())),
    );
    await c.sendThroughRelay(
      { address: '127.0.0.1', port: peer.address().port },
      Buffer.from('계속'),
    );
    expect(await received).toBe('계속');
    peer.close();
  });

  // Each row holds a function because the table is built before beforeAll runs, when turn, alice
  // and bob are not yet set.
  it.each([
    ['a server with another secret', async () => turnEntryFrom('not-the-secret-of-coturn')],
    [
      'an expired credential',
      async () => ({ ...turnCredential(SECRET, bob.id, -60, Date.now()), urls: [] }),
    ],
    [
      'a credential given to someone else',
      async () => {
        // The username is an expiry and a user id joined by a colon. Putting Alice's id in place
        // of Bob's while keeping his credential breaks the match, because the credential is
        // computed over the whole username.
        const entry = await turnEntryFrom(SECRET);
        const [expiry] = entry.username.split(':');
        return { ...entry, username: `${expiry}:${alice.id}` };
      },
    ],
  ])('is refused with %s', async (_label, make) => {
    const entry = await make();
    const c = await client();
    expect(await c.allocate(entry.username, entry.credential)).toEqual({ ok: false, code: 401 });
  });
});
