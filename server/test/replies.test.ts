/*
 * Guards what the HTTP API sends back, using one server on a test database. While the server
 * starts, its route hook collects the registered routes, and the first test looks for API routes
 * without a schema for status 200. The second fills the database with password hashes and
 * sessions, then searches the serialized replies for any trace of them.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import { hashToken } from '../src/auth/tokens';
import type { OpenedDb } from '../src/db/database';
import {
  call,
  createUser,
  openTestDatabase,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';

describe('reply schemas', () => {
  let database: OpenedDb;
  let server: RunningServer;
  const routes: RouteOptions[] = [];
  beforeAll(async () => {
    database = await openTestDatabase();
    // The hook has to be passed at start, because routes are registered then. The void drops the
    // number push returns.
    server = await startServer({}, { database, onRoute: (r) => void routes.push(r) });
  });
  afterAll(async () => {
    await server.close();
    await database.close();
  });

  it('gives every API route a schema for its success reply', () => {
    // Sockets and stored files answer no envelope.
    const api = routes.filter(
      (r) =>
        r.url.startsWith('/api/v1/') &&
        !(r as { websocket?: boolean }).websocket &&
        !(r.method === 'GET' && r.url === '/api/v1/uploads/:id'),
    );
    // Without this floor, a filter that matched nothing would leave the missing list empty and the
    // test would pass.
    expect(api.length).toBeGreaterThan(10);
    // HEAD replies carry no body, so they need no schema.
    const missing = api
      .filter((r) => r.method !== 'HEAD')
      .filter(
        (r) => !(r.schema as { response?: Record<string, unknown> } | undefined)?.response?.['200'],
      )
      .map((r) => `${String(r.method)} ${r.url}`);
    expect(missing).toEqual([]);
  });

  it('never lets a password hash, a token or its hash out, whatever the rows hold', async () => {
    const db = database.db;
    const me = await createUser(db, { name: '비밀 보유자', phone: '010-4242-0001' });
    const other = await createUser(db, { name: '비밀 동료', phone: '010-4242-0002' });
    const passwordHash = await hashPassword('correct horse battery');
    // Both users get the hash, so a leak shows whether a reply describes the caller or someone
    // else.
    await db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', 'in', [me.id, other.id])
      .execute();
    const token = await tokenFor(db, me.id);
    // The friendship and the shared room put another user's data into the lists; empty replies
    // would prove nothing.
    await call(server, token, 'POST', '/friends', { phone: other.phone });
    const room = await call(server, token, 'POST', '/rooms', {
      type: 'direct',
      memberIds: [other.id],
    });
    const roomId = room.body.data.room.id as string;
    const login = await call(server, null, 'POST', '/auth/login', {
      phone: me.phone,
      password: 'correct horse battery',
    });
    expect(login.status).toBe(200);

    // Column names are searched for as well as values, so a leaked column shows even when its
    // value is null or differs from the ones known here.
    const secrets = [
      passwordHash,
      hashToken(token),
      'password_hash',
      'access_hash',
      'refresh_hash',
    ];
    const replies = await Promise.all(
      [
        '/auth/me',
        '/friends',
        '/friends/search?q=비밀',
        '/rooms',
        `/rooms/${roomId}`,
        `/rooms/${roomId}/messages`,
      ].map(async (path) => JSON.stringify((await call(server, token, 'GET', path)).body)),
    );
    // Searching the serialized text finds a secret at any depth of the reply.
    for (const text of [...replies, JSON.stringify(login.body)]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
  });
});
