/*
 * Checks a shortcut for opening room WebSockets, first as a plain function and then on a running
 * server. The first suite calls the parser alone: it returns the room id, token and after value
 * for the plain form of the URL, or null, which leaves the request to the router. The second suite
 * starts one server on one database and shares a group room of Alice and Bob among its tests.
 * Bob's sessions get revoked along the way, so the sockets that are meant to open use Alice's
 * token.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens';
import type { OpenedDb } from '../src/db/database';
import type { UsersTable } from '../src/db/schema';
import { storeMessage } from '../src/messages/store';
import { plainRoomSocketAsk } from '../src/realtime/roomUpgrade';
import {
  call,
  createUser,
  FrameClient,
  openTestDatabase,
  refusedStatus,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';

describe('which upgrades take the short way', () => {
  // The room goes into the path as given, without encoding, so a row can pass an escape such as
  // r%31 to the parser untouched.
  const at = (query: string, room = 'r1') => `/api/v1/rooms/${room}/ws?${query}`;
  // A missing after gives undefined and an empty one gives '', and the two parameters may come in
  // either order.
  it.each([
    ['GET', at('token=abc'), { roomId: 'r1', token: 'abc', after: undefined }],
    ['GET', at('token=abc&after='), { roomId: 'r1', token: 'abc', after: '' }],
    ['GET', at('after=01J_x-y&token=a.b~c'), { roomId: 'r1', token: 'a.b~c', after: '01J_x-y' }],
  ])('%s %s', (method, url, ask) => {
    // toEqual treats a key holding undefined like a missing key, so the first row fails on an
    // empty string but not on an absent after.
    expect(plainRoomSocketAsk(method, url)).toEqual(ask);
  });

  // All of these go to the router, which answers them as it always has.
  it.each([
    ['HEAD', at('token=abc')],
    ['GET', '/api/v1/rooms/r1/ws'],
    ['GET', at('')],
    ['GET', at('after=x')],
    ['GET', at('token=')],
    ['GET', at('token=a&token=b')],
    ['GET', at('token=a&after=1&after=2')],
    ['GET', at('%74oken=abc')],
    ['GET', at('token=a%2Bb')],
    ['GET', at('token=a+b')],
    ['GET', at('token=abc&v=2')],
    ['GET', at('token')],
    ['GET', at('token=abc#x')],
    ['GET', at('token=abc', 'r%31')],
    ['GET', at('token=abc', 'x'.repeat(101))],
    ['GET', `/api/v1/rooms/r1/ws/?token=abc`],
    ['GET', `/api/v1//rooms/r1/ws?token=abc`],
    ['GET', at(`token=${'a'.repeat(513)}`)],
    ['GET', at(`token=a&after=${'1'.repeat(129)}`)],
  ])('%s %s goes the general way', (method, url) => {
    // Null does not mean refused. The escaped, repeated, overlong and unknown parameters above
    // only lose the shortcut; a URL with v=2 still opens a socket in the suite below.
    expect(plainRoomSocketAsk(method, url)).toBeNull();
  });
});

describe('room sockets opened the short way', () => {
  let database: OpenedDb;
  let server: RunningServer;
  let alice: UsersTable, bob: UsersTable;
  let roomId: string;
  let aliceToken: string;

  // Users must exist before a token or a room can refer to them. Alice creates the room through
  // the API and lists only Bob, yet she is a member as the caller.
  beforeAll(async () => {
    database = await openTestDatabase();
    server = await startServer({}, { database });
    alice = await createUser(database.db, { name: '앨리스' });
    bob = await createUser(database.db, { name: '밥' });
    aliceToken = await tokenFor(database.db, alice.id);
    const res = await call(server, aliceToken, 'POST', '/rooms', {
      type: 'group',
      memberIds: [bob.id],
    });
    roomId = res.body.data.room.id;
  });
  afterAll(async () => {
    // The server works on the database it was handed, so it stops first.
    await server.close();
    await database.close();
  });

  // A function rather than a constant, because server and roomId are filled in by beforeAll, after
  // this line has run.
  const url = (query: string) => `${server.wsOrigin}/api/v1/rooms/${roomId}/ws?${query}`;

  it('get what they missed, and so do those in another shape, through the router', async () => {
    const { message } = await storeMessage(database.db, {
      roomId,
      senderId: bob.id,
      type: 'text',
      content: '안녕',
    });
    // The first query has the plain form; the second adds v=2, for which the parser returns null.
    // Both must yield the same missed frame holding Bob's one message.
    for (const query of [`token=${aliceToken}&after=`, `after=&token=${aliceToken}&v=2`]) {
      const client = await FrameClient.open(url(query));
      const missed = await client.expect('missed');
      expect(missed.data.messages.map((m: { id: string }) => m.id)).toEqual([message.id]);
      client.close();
    }
  });

  it('hand every refusal to the router, which answers it in full', async () => {
    const carol = await createUser(database.db, { name: '캐롤' });
    const outsiderToken = await tokenFor(database.db, carol.id);
    expect(await refusedStatus(url('token=nope&after='))).toBe(401);
    expect(await refusedStatus(url(`token=${outsiderToken}&after=`))).toBe(403);
    // This token is valid and belongs to a member, so the foreign origin is what earns the 403.
    expect(
      await refusedStatus(url(`token=${aliceToken}`), { origin: 'http://elsewhere.example' }),
    ).toBe(403);
    expect(
      await refusedStatus(
        `${server.wsOrigin}/api/v1/rooms/nosuchroom/ws?token=${aliceToken}&after=`,
      ),
    ).toBe(404);
  });

  it('leave revoking a reused token family to the router, which does it once', async () => {
    const first = await tokenFor(database.db, bob.id);
    // Sessions are looked up by the hash of the access token, and the row supplies the family id
    // used below.
    const row = await database.db
      .selectFrom('auth_sessions')
      .select(['id', 'family_id'])
      .where('access_hash', '=', hashToken(first))
      .executeTakeFirstOrThrow();
    // A newer session of the same family, as a refresh would have made it.
    const newer = await tokenFor(database.db, bob.id);
    // Puts the second session into the first one's family, which then has two rows.
    await database.db
      .updateTable('auth_sessions')
      .set({ family_id: row.family_id })
      .where('access_hash', '=', hashToken(newer))
      .execute();
    // Only the older session is revoked by hand. The newer one stays live, so if it is found
    // revoked later, the upgrade attempt with the older token did it.
    await database.db
      .updateTable('auth_sessions')
      .set({ revoked_at: Date.now() })
      .where('id', '=', row.id)
      .execute();

    expect(await refusedStatus(url(`token=${first}&after=`))).toBe(401);
    const family = await database.db
      .selectFrom('auth_sessions')
      .select('revoked_at')
      .where('family_id', '=', row.family_id)
      .execute();
    expect(family).toHaveLength(2);
    expect(family.every((s) => s.revoked_at !== null)).toBe(true);
    // The newer token was not presented before this, yet it is refused because its family was
    // revoked.
    expect(await refusedStatus(url(`token=${newer}&after=`))).toBe(401);
  });

  it('survive a client that goes away before its answer', async () => {
    for (let i = 0; i < 20; i++) {
      // A raw TCP connection is used because the test needs to send a complete upgrade request and
      // then drop the connection without reading the reply.
      const tcp = net.connect(Number(new URL(server.origin).port), '127.0.0.1');
      await new Promise<void>((resolve) => tcp.once('connect', resolve));
      tcp.write(
        `GET /api/v1/rooms/${roomId}/ws?token=${aliceToken}&after= HTTP/1.1\r\n` +
          'Host: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // Sends a reset instead of an orderly close, so the server may find the connection gone
      // while it is still working on the answer.
      tcp.resetAndDestroy();
    }
    // An ordinary client that still gets its missed frame shows that the server outlived the
    // twenty resets.
    const client = await FrameClient.open(url(`token=${aliceToken}&after=`));
    await client.expect('missed');
    client.close();
  });
});
