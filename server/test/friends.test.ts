/*
 * Exercises the friend list and people search over the HTTP API, then the friendships created by
 * the demo seed. The main tests share one database and server, and signed-in calls go through
 * `as`, which picks the user's token from a shared map. Order matters in the friend list tests:
 * Bob, added in the first, is marked and hidden in the second and still expected on the list
 * later. The demo tests run on a server of their own, so the seeded people do not mix with the
 * users created here.
 */
import { AI_SENDER_ID, normalizePhone } from '@tevu/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedDb } from '../src/db/database';
import { DEMO_ROSTER } from '../src/demo/roster';
import { seedDemo } from '../src/demo/seed';
import type { UsersTable } from '../src/db/schema';
import {
  call,
  createUser,
  openTestDatabase,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';

let database: OpenedDb;
let server: RunningServer;
let me: UsersTable, bob: UsersTable, carol: UsersTable, gone: UsersTable;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  database = await openTestDatabase();
  // The server works on the database opened here, so a test can change rows directly and see the
  // effect through the API.
  server = await startServer({}, { database });
  me = await createUser(database.db, { name: '김민수', phone: '010-1111-2222' });
  bob = await createUser(database.db, { name: '박보검', phone: '010-3333-4444' });
  carol = await createUser(database.db, { name: 'Carol 가나', phone: '010-5555-6666' });
  // Disabled from the start and given no token: this user is only ever the target of a request,
  // never its caller.
  gone = await createUser(database.db, {
    name: '퇴사 박씨',
    phone: '010-7777-8888',
    disabled: true,
  });
  // These three names contain `%`, `_` and a backslash, characters with a special meaning in SQL
  // LIKE patterns; the search tests look for them literally.
  await createUser(database.db, { name: '100% 박' });
  await createUser(database.db, { name: 'a_b' });
  await createUser(database.db, { name: 'c\\d' });
  for (const u of [me, bob, carol]) tokens[u.id] = await tokenFor(database.db, u.id);
});
// The server goes first because it still uses the database until it is closed.
afterAll(async () => {
  await server.close();
  await database.close();
});

/**
 * Works for users with an entry in `tokens`, which the setup fills for `me`, `bob` and `carol`.
 */
const as = (user: UsersTable, method: string, path: string, body?: unknown) =>
  call(server, tokens[user.id]!, method, path, body);

const friendsOf = async (user: UsersTable) => {
  const res = await as(user, 'GET', '/friends');
  expect(res.status).toBe(200);
  return res.body.data.friends as { user: any; favorite: boolean; hidden: boolean }[];
};

/**
 * Searches as `me`, so the caller's own name is the one that must be missing from hits. Encoding
 * the query matters for input such as `%`, which would otherwise break the URL.
 */
const search = async (q: string) => {
  const res = await as(me, 'GET', `/friends/search?q=${encodeURIComponent(q)}`);
  expect(res.status).toBe(200);
  return (res.body.data.users as { id: string; name: string; phone?: string }[]).map((u) => u.name);
};

describe('friend list', () => {
  it('adds by any accepted phone form, is one-directional and sorts by Korean name', async () => {
    expect((await as(me, 'POST', '/friends', { phone: '01033334444' })).body).toEqual({
      ok: true,
      data: {},
    });
    expect((await as(me, 'POST', '/friends', { phone: '+82 10 5555 6666' })).status).toBe(200);
    const mine = await friendsOf(me);
    // The expected order comes from the same Korean collation instead of a fixed list, so the test
    // need not state how Latin and Hangul names rank against each other.
    expect(mine.map((f) => f.user.name)).toEqual(
      ['박보검', 'Carol 가나'].sort((a, b) => a.localeCompare(b, 'ko')),
    );
    expect(mine[0]).toMatchObject({ favorite: false, hidden: false });
    // A friend's phone is not part of the list.
    expect(mine.every((f) => f.user.phone === undefined)).toBe(true);
    // Being added by someone creates no entry in the other direction.
    expect(await friendsOf(bob)).toEqual([]);
  });

  // Relies on the previous test having put Bob on the list; a PATCH for someone who is not there
  // gets a 404.
  it('marks favourites and hidden entries, and adding again shows a hidden friend', async () => {
    expect(
      (await as(me, 'PATCH', `/friends/${bob.id}`, { favorite: true, hidden: true })).status,
    ).toBe(200);
    expect((await friendsOf(me)).find((f) => f.user.id === bob.id)).toMatchObject({
      favorite: true,
      hidden: true,
    });
    // Adding a hidden friend succeeds, where a visible one gets a 409. It clears `hidden`, keeps
    // `favorite` and must not create a second entry.
    expect((await as(me, 'POST', '/friends', { phone: '010-3333-4444' })).status).toBe(200);
    expect((await friendsOf(me)).find((f) => f.user.id === bob.id)).toMatchObject({
      favorite: true,
      hidden: false,
    });
    expect((await friendsOf(me)).filter((f) => f.user.id === bob.id)).toHaveLength(1);
  });

  it('removes a friend, and removing again or an unknown id is fine', async () => {
    await as(carol, 'POST', '/friends', { phone: '010-3333-4444' });
    expect((await as(carol, 'DELETE', `/friends/${bob.id}`)).body).toEqual({ ok: true, data: {} });
    // Deleting is idempotent: neither a repeated removal nor an id that belongs to nobody is an
    // error.
    expect((await as(carol, 'DELETE', `/friends/${bob.id}`)).status).toBe(200);
    expect((await as(carol, 'DELETE', '/friends/nobody')).status).toBe(200);
    expect(await friendsOf(carol)).toEqual([]);
    // My own entry for bob is untouched by carol's removal.
    expect((await friendsOf(me)).some((f) => f.user.id === bob.id)).toBe(true);
  });

  it('leaves people who were disabled later out of the list', async () => {
    // The friendship is made while the account is still active, and the flag is set afterwards
    // directly in the database. The list therefore has to check the flag when it is read, not just
    // when a friend is added.
    const leaver = await createUser(database.db, { name: '곧퇴사', phone: '010-2222-9999' });
    expect((await as(me, 'POST', '/friends', { phone: '010-2222-9999' })).status).toBe(200);
    await database.db
      .updateTable('users')
      .set({ disabled: 1 })
      .where('id', '=', leaver.id)
      .execute();
    expect((await friendsOf(me)).some((f) => f.user.id === leaver.id)).toBe(false);
  });

  // Rows with an undefined message check the status alone. The number typed as digits is refused
  // for its JSON type.
  it.each([
    ['an invalid number', { phone: '12345' }, 400, '올바른 전화번호를 입력해 주세요.'],
    ['an empty number', { phone: '' }, 400, '올바른 전화번호를 입력해 주세요.'],
    ['a missing number', {}, 400, undefined],
    ['a number typed as digits', { phone: 1033334444 }, 400, undefined],
    ['an unknown number', { phone: '010-9999-0000' }, 404, '등록되지 않은 사용자입니다.'],
    [
      'a disabled person',
      { phone: '010-7777-8888' },
      403,
      '사용이 중지된 계정이라 친구로 추가할 수 없습니다.',
    ],
    ['oneself', { phone: '010 1111 2222' }, 400, '자기 자신은 친구로 추가할 수 없습니다.'],
    ['a friend already listed', { phone: '010-3333-4444' }, 409, '이미 친구로 추가된 사람입니다.'],
  ])('refuses to add %s', async (_, body, status, message) => {
    // Makes sure Bob is listed and visible, so that the "already listed" row does not depend on
    // earlier tests. The reply is ignored because it may be a 200 or a 409.
    await as(me, 'POST', '/friends', { phone: '010-3333-4444' });
    const before = await friendsOf(me);
    const res = await as(me, 'POST', '/friends', body);
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    if (message) expect(res.body.error?.error).toBe(message);
    // Comparing the whole list shows that a refused request changed nothing, neither entries nor
    // flags.
    expect(await friendsOf(me)).toEqual(before);
  });

  it.each([
    ['no field', {}, 400],
    ['a text flag', { favorite: 'yes' }, 400],
    ['someone not on the list', { favorite: true }, 404],
  ])('refuses a change with %s', async (_, body, status) => {
    // The 404 row needs a person who exists but is not on the list. The 400 rows aim at Bob, who
    // is on it, so the refusal can come only from the body.
    const target = status === 404 ? gone.id : bob.id;
    const before = await friendsOf(me);
    const res = await as(me, 'PATCH', `/friends/${target}`, body);
    expect(res.status).toBe(status);
    expect(res.body.error?.error).toMatch(/[가-힣]/);
    expect(await friendsOf(me)).toEqual(before);
  });
});

describe('people search', () => {
  it('finds active people by part of the name, ignoring case, with their phone', async () => {
    // The query decodes to " carOL ", so the hit needs both trimming and case folding.
    const res = await as(me, 'GET', '/friends/search?q=%20carOL%20');
    expect(res.body.data.users).toEqual([
      expect.objectContaining({ id: carol.id, name: 'Carol 가나', phone: '010-5555-6666' }),
    ]);
  });

  it('gives a hit only what the add-friend screen shows and adds by', async () => {
    // Fills `last_seen_at` along with the profile fields. The exact comparison below then fails if
    // the search gives away when someone was last seen.
    await database.db
      .updateTable('users')
      .set({
        last_seen_at: Date.now(),
        department: '개발팀',
        position: '개발자',
        status_message: '출장 중',
      })
      .where('id', '=', carol.id)
      .execute();
    const res = await as(me, 'GET', '/friends/search?q=carol');
    expect(res.body.data.users).toEqual([
      {
        id: carol.id,
        name: 'Carol 가나',
        phone: '010-5555-6666',
        department: '개발팀',
        position: '개발자',
        statusMessage: '출장 중',
      },
    ]);
  });

  it('never lists oneself, disabled people or the assistant', async () => {
    // The syllable is in the names of both an active and a disabled person, so the disabled one is
    // missing because of the flag and not for lack of a match.
    const names = await search('박');
    expect(names).toContain('박보검');
    expect(names).not.toContain('퇴사 박씨');
    expect(await search('김민수')).toEqual([]);
    const ai = await as(me, 'GET', '/friends/search?q=AI');
    expect(ai.body.data.users.some((u: { id: string }) => u.id === AI_SENDER_ID)).toBe(false);
  });

  // As a wildcard, `_` would match every name that is not empty, and `a%b` would find "a_b". Taken
  // literally, they find one name and none.
  it.each([
    ['%', ['100% 박']],
    ['_', ['a_b']],
    ['\\', ['c\\d']],
    ['a%b', []],
  ])('treats %s as a plain character', async (q, expected) => {
    expect(await search(q)).toEqual(expected);
  });

  // 박보검 begins with the syllables 박 and 보, so its leading consonants contain ㅂㅂ. The NFD query
  // holds separate jamo code points and matches only if both sides are brought to a common form.
  it.each([
    ['bare leading consonants', 'ㅂㅂ', ['박보검']],
    ['a decomposed query', '보검'.normalize('NFD'), ['박보검']],
    ['a syllable inside the name', '보', ['박보검']],
  ])('matches Hangul by %s', async (_label, q, expected) => {
    expect(await search(q)).toEqual(expected);
  });

  it('returns at most 30 hits', async () => {
    // Two more matches than the cap of 30, so the limit is what decides the count.
    for (let i = 0; i < 32; i += 1) await createUser(database.db, { name: `동명이인${i}` });
    expect(await search('동명이인')).toHaveLength(30);
  });

  it.each([
    ['missing', ''],
    ['blank', '?q=%20%20'],
    ['too long', `?q=${'가'.repeat(41)}`],
  ])('refuses a %s query', async (_, query) => {
    const res = await as(me, 'GET', `/friends/search${query}`);
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('validation');
  });

  // The limit counts characters, not bytes: 40 of these syllables take 120 bytes in UTF-8 and
  // pass, while 41 are refused above.
  it('takes a query of exactly 40 characters', async () => {
    expect((await as(me, 'GET', `/friends/search?q=${'가'.repeat(40)}`)).status).toBe(200);
  });
});

it.each([
  ['GET', '/friends'],
  ['POST', '/friends'],
  ['PATCH', '/friends/x'],
  ['DELETE', '/friends/x'],
  ['GET', '/friends/search?q=a'],
])('%s %s needs a signed-in user', async (method, path) => {
  // Tried once with no token and once with a string that is no token; both must give 401, even
  // though the bodies and ids would not be valid either.
  const res = await call(
    server,
    null,
    method,
    path,
    method === 'GET' || method === 'DELETE' ? undefined : {},
  );
  expect(res.status).toBe(401);
  const bad = await call(
    server,
    'not-a-token',
    method,
    path,
    method === 'GET' || method === 'DELETE' ? undefined : {},
  );
  expect(bad.status).toBe(401);
});

describe('demo friends', () => {
  let demo: RunningServer;
  // Looks the person up by normalised phone and creates a token directly, which spares the demo
  // tests a login.
  const listOf = async (phone: string) => {
    const { db } = demo.app.ctx;
    const person = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', normalizePhone(phone))
      .executeTakeFirstOrThrow();
    const res = await call(demo, await tokenFor(db, person.id), 'GET', '/friends');
    return res.body.data.friends as {
      user: { name: string; department?: string };
      favorite: boolean;
      hidden: boolean;
    }[];
  };
  beforeAll(async () => {
    demo = await startServer();
    await seedDemo(demo.app.ctx);
  });
  afterAll(() => demo.close());

  it('gives the first account ten friends, two favourites and one hidden', async () => {
    const list = await listOf(DEMO_ROSTER[0]!.phone);
    expect(list).toHaveLength(10);
    expect(list.filter((f) => f.favorite)).toHaveLength(2);
    // Hidden friends stay in the reply with their flag set, so this one is among the ten.
    expect(list.filter((f) => f.hidden)).toHaveLength(1);
  });

  it('gives everyone the own department and people from elsewhere', async () => {
    for (const person of DEMO_ROSTER) {
      const list = await listOf(person.phone);
      const colleagues = DEMO_ROSTER.filter(
        (p) => p.department === person.department && p.phone !== person.phone,
      ).map((p) => p.name);
      // `arrayContaining` allows further names, so colleagues must all be present while people
      // from other departments may be there too. The next check requires at least one of those.
      expect(list.map((f) => f.user.name)).toEqual(expect.arrayContaining(colleagues));
      expect(list.some((f) => f.user.department !== person.department)).toBe(true);
    }
  });
});
