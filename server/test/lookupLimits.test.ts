/*
 * Runs one server that allows each user three lookups and two new rooms an hour, and checks over
 * HTTP which requests use that allowance up. The five users are created once and counts carry over
 * from test to test, so each test acts as users the others leave alone: 0 and 3, then 4, then 1
 * and 2. A test that borrowed another's user would start with part of the allowance spent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UsersTable } from '../src/db/schema';
import { call, createUser, startServer, tokenFor, type RunningServer } from './helpers';

// Lookups tell whether a number or a name belongs to a colleague, and rooms cost every member
// a notice: both are counted per user.
describe('per-user limits on lookups and new rooms', () => {
  let server: RunningServer;
  // Filled in step with tokens: one index picks a person and that person's token.
  const people: UsersTable[] = [];
  const tokens: string[] = [];
  beforeAll(async () => {
    server = await startServer({ lookupsPerUserPerHour: 3, roomsPerUserPerHour: 2 });
    for (const name of ['앨리스', '밥', '캐롤', '데이브', '이브']) {
      const person = await createUser(server.app.ctx.db, { name });
      people.push(person);
      tokens.push(await tokenFor(server.app.ctx.db, person.id));
    }
  });
  afterAll(async () => {
    await server.close();
  });

  const addFriend = (who: number, friend: number) =>
    call(server, tokens[who]!, 'POST', '/friends', { phone: people[friend]!.phone });
  const search = (who: number, q: string) =>
    call(server, tokens[who]!, 'GET', `/friends/search?q=${encodeURIComponent(q)}`);
  const refused = {
    status: 429,
    body: { ok: false, error: { code: 'rate_limited', error: expect.stringMatching(/잠시 후/) } },
  };

  it('counts phone lookups and searches together, and stores nothing past the limit', async () => {
    expect((await addFriend(0, 1)).status).toBe(200);
    expect((await search(0, '캐롤')).status).toBe(200);
    // A number nobody has counts too: that is what a walk through the numbers looks like.
    expect(
      (await call(server, tokens[0]!, 'POST', '/friends', { phone: '010-0000-0001' })).status,
    ).toBe(404);
    // The fourth lookup: a friend added, a search and a 404 have used up the three.
    expect(await addFriend(0, 2)).toMatchObject(refused);
    expect(await search(0, '데이브')).toMatchObject(refused);
    const friends = (await call(server, tokens[0]!, 'GET', '/friends')).body.data.friends;
    expect(friends.map((f: { user: { id: string } }) => f.user.id)).toEqual([people[1]!.id]);
    // Someone else's lookups are their own.
    expect((await addFriend(3, 2)).status).toBe(200);
  });

  it('does not count a lookup refused for its form', async () => {
    // Five malformed numbers exceed the limit of three, so the search below would get 429 if they
    // counted.
    for (let i = 0; i < 5; i++)
      expect((await call(server, tokens[4]!, 'POST', '/friends', { phone: '12' })).status).toBe(
        400,
      );
    expect((await search(4, '앨리스')).status).toBe(200);
  });

  it('limits the rooms one user creates', async () => {
    const create = (who: number, members: number[]) =>
      call(server, tokens[who]!, 'POST', '/rooms', {
        type: 'group',
        memberIds: members.map((m) => people[m]!.id),
      });
    expect((await create(1, [2])).status).toBe(200);
    expect((await create(1, [3])).status).toBe(200);
    const before = await server.app.ctx.db.selectFrom('rooms').select('id').execute();
    expect(await create(1, [4])).toMatchObject(refused);
    expect(await server.app.ctx.db.selectFrom('rooms').select('id').execute()).toEqual(before);
    // User 2 was put into a room by user 1, which leaves user 2's own count at zero.
    expect((await create(2, [4])).status).toBe(200);
  });
});
