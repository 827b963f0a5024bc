/*
 * Checks the demo data by seeding a server and reading the rooms back over HTTP as the first
 * account of the roster. The first suite seeds once in its setup, and its tests only read. The
 * second uses a separate database and lets two servers seed it at the same moment.
 */
import { normalizePhone } from '@tevu/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/demo/seed';
import { DEMO_ROSTER } from '../src/demo/roster';
import { call, openTestDatabase, startServer, tokenFor, type RunningServer } from './helpers';

describe('demo rooms', () => {
  let server: RunningServer;
  let token: string;
  // Taken while tests are collected, before seeding begins, so history dated up to this moment
  // cannot lie in the future.
  const now = Date.now();
  beforeAll(async () => {
    server = await startServer();
    await seedDemo(server.app.ctx);
    // The roster phone is normalized first, so that it has the form the users table is searched
    // by.
    const me = await server.app.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', normalizePhone(DEMO_ROSTER[0]!.phone))
      .executeTakeFirstOrThrow();
    token = await tokenFor(server.app.ctx.db, me.id);
  });
  afterAll(() => server.close());

  it('gives the first account direct and group rooms with some unread', async () => {
    const rooms = (await call(server, token, 'GET', '/rooms')).body.data.rooms as any[];
    expect(rooms.filter((e) => e.room.type === 'direct').length).toBeGreaterThanOrEqual(2);
    expect(rooms.filter((e) => e.room.type === 'group').map((e) => e.displayName)).toEqual(
      expect.arrayContaining(['개발팀']),
    );
    // Compares the complete map, so an extra or missing room fails as well as a wrong count.
    expect(Object.fromEntries(rooms.map((e) => [e.displayName, e.unread]))).toEqual({
      개발팀: 3,
      '신규 앱 프로젝트': 2,
      이서연: 2,
      최수아: 0,
      강하은: 1,
      '출시 준비 TF': 0,
    });
    expect(rooms.every((e) => e.lastMessage && e.room.lastMessageAt <= Date.now())).toBe(true);
  });

  it('keeps each history in time order, in the past, with plausible unreadBy', async () => {
    const rooms = (await call(server, token, 'GET', '/rooms')).body.data.rooms as any[];
    for (const entry of rooms) {
      const page = await call(server, token, 'GET', `/rooms/${entry.room.id}/messages`);
      const messages = page.body.data.messages as any[];
      const times = messages.map((m) => m.createdAt);
      // Sorting works in place, so a copy is sorted and the received order stays available for the
      // comparison.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(Math.max(...times)).toBeLessThanOrEqual(now);
      expect(messages.at(-1).id).toBe(entry.room.lastMessageId);
      // The sender does not count as unread, so in a room of four a message can be unread by three
      // at most.
      for (const m of messages) expect(m.unreadBy).toBeLessThan(entry.members.length);
    }
  });
});

describe('seeding on an empty database', () => {
  it('seeds the demo company once when two instances start together', async () => {
    const database = await openTestDatabase();
    const [one, two] = await Promise.all([
      startServer({}, { database }),
      startServer({}, { database }),
    ]);
    const results = await Promise.all([seedDemo(one.app.ctx), seedDemo(two.app.ctx)]);
    // Exactly one call reports that it seeded. The results are sorted because either instance may
    // win.
    expect(results.sort()).toEqual([false, true]);
    const people = await database.db
      .selectFrom('users')
      .select('phone')
      .where('is_system', '=', 0)
      .execute();
    // System accounts are filtered out above; a second seeding would leave more people than the
    // roster has.
    expect(people).toHaveLength(DEMO_ROSTER.length);
    // Both servers share this database, so it is closed after the two of them.
    await Promise.all([one.close(), two.close()]);
    await database.close();
  });
});
