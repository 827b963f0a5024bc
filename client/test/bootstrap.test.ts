/*
 * Runs the real client store against HTTP servers and checks how a session starts, survives
 * failures and ends. A test usually loads a client, seeds its in-memory disk, calls `bootstrap` or
 * another action, then compares the store's state, the disk and the requests the server saw. The
 * first and last groups use one shared messenger server, so its request log is emptied before each
 * test; the middle group mostly uses a server with scripted replies. The rule running through the
 * cases is that a refused refresh ends a session, while an unreachable or confused server leaves
 * it on the device.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../src/api';
import { connectAppStore, type AppState } from '../src/store';
import type { AuthTokens, User } from '../src/api/records';
import { MemorySecureStore } from './fixtures/memorySecureStore';
import { startMessengerServer, type MessengerServer } from './fixtures/messengerServer';
import { closedOrigin, reply, startReplyServer, type FixtureReply } from './fixtures/replyServer';

/**
 * Tests seed and read the disk under these names directly, so they must match the ones the client
 * uses; otherwise a seeded session would look absent.
 */
const KEYS = {
  access: 'tevu.accessToken',
  refresh: 'tevu.refreshToken',
  expires: 'tevu.expiresAt',
  user: 'tevu.cachedUser',
};

const PHONE = '010-2000-0001';
const PASSWORD = 'correct horse battery';
const ME: User = { id: 'u-kim', name: '김지은' };

let server: MessengerServer;

beforeAll(async () => {
  server = await startMessengerServer();
  await server.addUser({ id: ME.id, name: ME.name, phone: PHONE, password: PASSWORD });
});

afterAll(() => server.close());

beforeEach(() => {
  server.seen.length = 0;
});

/** The client's modules loaded afresh from a page at `origin`, over an in-memory device store. */
/** A fresh store talking to `origin`, over an in-memory device store. */
async function loadClient(origin: string) {
  // The disk starts empty. Tests fill it after the store is made and before `bootstrap`, which is
  // when the stored session is read.
  const disk = new MemorySecureStore();
  const store = connectAppStore({
    apiBaseUrl: `${origin}/api/v1`,
    wsBaseUrl: origin.replace(/^http/, 'ws'),
    secureStore: disk,
    // Short, so that a server that never answers ends start-up within the test.
    startupTimeoutMs: 300,
  });
  // Collecting starts before any action runs, so tests can check how many updates an action makes
  // and in what order, not just the final state.
  const states: AppState[] = [];
  store.subscribe((s) => states.push(s));
  return {
    store,
    states,
    disk,
    cred: store.deps.credentials,
    api: store.deps.api,
    getSessionToken: store.sessionToken,
  };
}

type Client = Awaited<ReturnType<typeof loadClient>>;

/**
 * Writes only the fields it is given, so half a session can be seeded; an empty string still
 * counts as given. A string `user` is stored as it stands, which lets a test plant broken JSON,
 * while other values are serialised.
 */
function storeSession(disk: MemorySecureStore, tokens: Partial<AuthTokens> | null, user?: unknown) {
  if (tokens?.accessToken !== undefined) disk.values.set(KEYS.access, tokens.accessToken);
  if (tokens?.refreshToken !== undefined) disk.values.set(KEYS.refresh, tokens.refreshToken);
  if (tokens?.expiresAt !== undefined) disk.values.set(KEYS.expires, String(tokens.expiresAt));
  if (user !== undefined)
    disk.values.set(KEYS.user, typeof user === 'string' ? user : JSON.stringify(user));
}

const pick = (s: AppState) => ({
  ready: s.ready,
  authed: s.authed,
  user: s.user,
  tokens: s.tokens,
});
const signedOut = { ready: true, authed: false, user: null, tokens: null };
/**
 * Emptying `seen` after a direct `server.signIn` leaves only the client's own requests in this
 * list.
 */
const apiPaths = () => server.seen.filter((s) => s.includes('/api/v1/'));

describe('bootstrap against the messenger server', () => {
  let c: Client;
  beforeEach(async () => {
    c = await loadClient(server.origin);
  });

  it('with nothing stored makes no request and ends signed out', async () => {
    await c.store.getState().bootstrap();
    expect(pick(c.store.getState())).toEqual(signedOut);
    // A single update takes the store to ready, with no state in between for a screen to flash.
    expect(c.states).toHaveLength(1);
    expect(server.seen).toEqual([]);
  });

  // Both tokens must be present and non-empty for a session to count. The cached user is seeded
  // too, and must not open the app alone.
  it.each([
    ['only an access token', { accessToken: 'a' }],
    ['only a refresh token', { refreshToken: 'r', expiresAt: 5 }],
    ['an empty refresh token', { accessToken: 'a', refreshToken: '' }],
  ])('with %s counts as nothing stored and clears nothing', async (_name, tokens) => {
    storeSession(c.disk, tokens, ME);
    // A copy is needed because `disk.values` is the live map and would otherwise be compared with
    // itself.
    const before = new Map(c.disk.values);
    await c.store.getState().bootstrap();
    expect(pick(c.store.getState())).toEqual(signedOut);
    expect(server.seen).toEqual([]);
    expect(c.disk.values).toEqual(before);
  });

  it('confirms valid stored tokens with one request and keeps them', async () => {
    const { tokens } = await server.signIn(PHONE);
    server.seen.length = 0;
    storeSession(c.disk, { ...tokens, expiresAt: 'soon' as unknown as number });
    await c.store.getState().bootstrap();
    // The stored expiry 'soon' is not a number and reads back as 0, while both tokens stay usable.
    // The single request below shows that such an expiry does not trigger a refresh.
    const want = { ...tokens, expiresAt: 0 };
    expect(pick(c.store.getState())).toEqual({
      ready: true,
      authed: true,
      user: expect.objectContaining({ ...ME, phone: PHONE }),
      tokens: want,
    });
    expect(apiPaths()).toEqual(['GET /api/v1/auth/me']);
    expect(c.getSessionToken()).toBe(tokens.accessToken);
    // No user was seeded, so this cached profile can only come from the server's answer.
    expect(JSON.parse(c.disk.values.get(KEYS.user)!)).toMatchObject(ME);
    // The token reaches the server as the bearer of later requests.
    await c.store.getState().refreshMe();
    expect(c.store.getState().user?.id).toBe(ME.id);
  });

  it('shows the cached user before the server answers', async () => {
    const { tokens } = await server.signIn(PHONE);
    const cached = { id: ME.id, name: '옛 이름' };
    storeSession(c.disk, tokens, cached);
    await c.store.getState().bootstrap();
    // The first state carries the old cached name with `ready` still false; the confirmed profile
    // then replaces it in the second.
    expect(c.states.map(pick)).toEqual([
      { ready: false, authed: true, user: cached, tokens },
      { ready: true, authed: true, user: expect.objectContaining(ME), tokens },
    ]);
  });

  it('reads a damaged cached user as none and goes on', async () => {
    const { tokens } = await server.signIn(PHONE);
    storeSession(c.disk, tokens, '{"id":"u-kim",');
    await c.store.getState().bootstrap();
    // With no readable user there is nothing to show early, so the only update is the final one.
    // The damaged entry is then overwritten with the confirmed profile.
    expect(c.states.map((s) => [s.ready, s.authed])).toEqual([[true, true]]);
    expect(JSON.parse(c.disk.values.get(KEYS.user)!)).toMatchObject(ME);
  });

  it('refreshes exactly once when the access token is refused, then stores and uses the new pair', async () => {
    const { tokens } = await server.signIn(PHONE);
    server.seen.length = 0;
    storeSession(c.disk, { ...tokens, accessToken: 'revoked-or-garbage' }, ME);
    await c.store.getState().bootstrap();
    // The refused confirmation leads to one refresh, and the confirmation is then repeated with
    // the new access token.
    expect(apiPaths()).toEqual([
      'GET /api/v1/auth/me',
      'POST /api/v1/auth/refresh',
      'GET /api/v1/auth/me',
    ]);
    const s = c.store.getState();
    expect([s.ready, s.authed, s.user?.id]).toEqual([true, true, ME.id]);
    // The refresh replaces both tokens. State, disk, session token and the cached credential must
    // all move to the new pair, since a leftover old token would be refused later.
    expect(s.tokens?.accessToken).not.toBe(tokens.accessToken);
    expect(s.tokens?.refreshToken).not.toBe(tokens.refreshToken);
    expect(c.disk.values.get(KEYS.access)).toBe(s.tokens?.accessToken);
    expect(c.disk.values.get(KEYS.refresh)).toBe(s.tokens?.refreshToken);
    expect(c.disk.values.get(KEYS.expires)).toBe(String(s.tokens?.expiresAt));
    expect(c.getSessionToken()).toBe(s.tokens?.accessToken);
    expect(c.cred.readCachedAccessToken()).toBe(s.tokens?.accessToken);
  });

  it('runs once however often it is called', async () => {
    const { tokens } = await server.signIn(PHONE);
    server.seen.length = 0;
    storeSession(c.disk, { ...tokens, accessToken: 'garbage' });
    // All three calls overlap, as none is awaited before the next starts. The bad access token
    // forces a refresh, so a second run would show up as a second refresh request.
    const first = c.store.getState().bootstrap();
    const second = c.store.getState().bootstrap();
    await Promise.all([first, second, c.store.getState().bootstrap()]);
    expect(apiPaths().filter((p) => p.endsWith('/refresh'))).toHaveLength(1);
    expect(c.store.getState().authed).toBe(true);
  });

  it('signs out and clears everything when the server refuses both tokens', async () => {
    storeSession(c.disk, { accessToken: 'bad', refreshToken: 'bad', expiresAt: 1 }, ME);
    // An unrelated setting shows that clearing removes the session's keys and not everything on
    // the device.
    c.disk.values.set('tevu.theme', 'dark');
    await c.store.getState().bootstrap();
    expect(c.states.map(pick)).toEqual([
      { ready: false, authed: true, user: ME, tokens: expect.anything() },
      signedOut,
    ]);
    expect([...c.disk.values.keys()]).toEqual(['tevu.theme']);
    expect(c.getSessionToken()).toBeNull();
    expect(c.cred.readCachedAccessToken()).toBeNull();
  });

  it('clears the stale pair when the new tokens cannot be stored', async () => {
    const { tokens } = await server.signIn(PHONE);
    storeSession(c.disk, { ...tokens, accessToken: 'garbage' }, ME);
    // The server has already issued a new pair when this write fails, so the old pair must not
    // stay behind for the next start to use.
    c.disk.fail('put', KEYS.refresh);
    await c.store.getState().bootstrap();
    expect(pick(c.store.getState())).toEqual(signedOut);
    expect(c.disk.values.size).toBe(0);
    expect(c.getSessionToken()).toBeNull();
  });

  it('ends signed out without clearing or asking when the store cannot be read', async () => {
    storeSession(c.disk, { accessToken: 'a', refreshToken: 'r' }, ME);
    c.disk.fail('get', KEYS.user);
    await c.store.getState().bootstrap();
    expect(pick(c.store.getState())).toEqual(signedOut);
    // The three seeded keys (access, refresh and user) are all still there: a read failure says
    // nothing about whether the session is valid.
    expect(c.disk.values.size).toBe(3);
    expect(server.seen).toEqual([]);
  });
});

describe('bootstrap when the server does not refuse the session', () => {
  const html502: FixtureReply = {
    status: 502,
    body: '<html>502 Bad Gateway</html>',
    contentType: 'text/html',
  };
  // Each case leaves the session's validity open. Even a 200 does not confirm it when the body is
  // a web page, and the reply that never comes is ended by the client's short start-up timeout.
  const routes: [string, (url: string) => FixtureReply][] = [
    ['a proxy answers 502 pages', () => html502],
    [
      'the server answers 503',
      () => reply.json({ ok: false, error: { error: '점검 중', code: 'internal' } }, 503),
    ],
    [
      'a portal answers 200 pages',
      () => ({ status: 200, body: '<html>login to wifi</html>', contentType: 'text/html' }),
    ],
    [
      'the refresh is rate limited',
      (url) => (url.endsWith('/refresh') ? reply.json({ ok: false }, 429) : html502),
    ],
    ['the server takes the requests and never answers', () => ({ hang: true })],
  ];
  let fixture: Awaited<ReturnType<typeof startReplyServer>>;
  beforeAll(async () => {
    fixture = await startReplyServer();
  });
  afterAll(() => fixture.close());

  const stored = { accessToken: 'acc-1', refreshToken: 'ref-1', expiresAt: 99 };

  // A string is used as the origin itself. A function becomes the shared fixture's answer and
  // replaces the one set by an earlier test, so call this before the client sends anything.
  async function clientFor(
    where: string | ((url: string) => FixtureReply | Promise<FixtureReply>),
  ) {
    if (typeof where === 'string') return loadClient(where);
    fixture.answer((r) => where(r.url));
    return loadClient(fixture.origin);
  }

  // The first row has no reply function; its test obtains an origin where nothing listens instead.
  it.each<[string, string | ((url: string) => FixtureReply)]>([['nothing listens', ''], ...routes])(
    'when %s, a cached user opens the app offline and the session is kept',
    async (_name, route) => {
      const c = await clientFor(route === '' ? await closedOrigin() : route);
      storeSession(c.disk, stored, ME);
      const before = new Map(c.disk.values);
      await c.store.getState().bootstrap();
      expect(pick(c.store.getState())).toEqual({
        ready: true,
        authed: true,
        user: ME,
        tokens: stored,
      });
      expect(c.getSessionToken()).toBe('acc-1');
      // Opening offline must not touch the disk, so the next start can try the same pair again.
      expect(c.disk.values).toEqual(before);
    },
  );

  it.each<[string, string | ((url: string) => FixtureReply)]>([['nothing listens', ''], ...routes])(
    'when %s, without a cached user it ends signed out and keeps the session',
    async (_name, route) => {
      const c = await clientFor(route === '' ? await closedOrigin() : route);
      storeSession(c.disk, stored);
      const before = new Map(c.disk.values);
      await c.store.getState().bootstrap();
      // Without a cached user there is nobody to show, so the app ends signed out and holds no
      // token in memory. The pair stays on disk for a later start.
      expect(pick(c.store.getState())).toEqual(signedOut);
      expect(c.getSessionToken()).toBeNull();
      expect(c.disk.values).toEqual(before);
    },
  );

  it('does not use an access token the server refused while the refresh cannot get through', async () => {
    // The 401 settles that the access token is bad, while the 502 leaves the refresh token
    // undecided. So the cached user does not open the app, yet the refresh token is kept.
    const c = await clientFor((url) =>
      url.endsWith('/me')
        ? reply.json({ ok: false, error: { code: 'unauthorized' } }, 401)
        : html502,
    );
    storeSession(c.disk, stored, ME);
    await c.store.getState().bootstrap();
    expect(pick(c.store.getState())).toEqual(signedOut);
    expect(c.disk.values.get(KEYS.refresh)).toBe('ref-1');
  });

  it('sends no refresh when the confirmation was cut off by leaving the page', async () => {
    const asked: string[] = [];
    const c = await clientFor((url) => {
      asked.push(url);
      // The browser cuts a page's requests off as it leaves; the next page starts from the
      // same stored pair, which a refresh sent now would have rotated out.
      window.dispatchEvent(new Event('pagehide'));
      return html502;
    });
    storeSession(c.disk, stored, ME);
    const before = new Map(c.disk.values);
    try {
      await c.store.getState().bootstrap();
    } finally {
      // The window is shared by the tests in this file, so the page is marked as shown again even
      // if `bootstrap` throws.
      window.dispatchEvent(new Event('pageshow'));
    }
    expect(asked.map((u) => u.replace(/^.*\/api\/v1/, ''))).toEqual(['/auth/me']);
    expect(c.disk.values).toEqual(before);
  });

  it('clears the session once the refresh is refused, whatever the confirmation said', async () => {
    // The 502 on the confirmation proves nothing, but a 401 on the refresh is decisive: the
    // session cannot be renewed, so the cached user and the tokens all go.
    const c = await clientFor((url) =>
      url.endsWith('/refresh') ? reply.json({ error: 'gone' }, 401) : html502,
    );
    storeSession(c.disk, stored, ME);
    await c.store.getState().bootstrap();
    expect(pick(c.store.getState())).toEqual(signedOut);
    expect(c.disk.values.size).toBe(0);
  });

  it('retries the confirmation once through the refresh after a 500', async () => {
    let confirmations = 0;
    const fresh = { accessToken: 'acc-2', refreshToken: 'ref-2', expiresAt: 100 };
    const c = await clientFor((url) => {
      if (url.endsWith('/refresh')) return reply.json({ ok: true, data: fresh });
      // Only confirmations are counted, as refreshes return above. The first gets a 500 and the
      // second the profile.
      confirmations += 1;
      return confirmations === 1
        ? reply.json({ ok: false, error: {} }, 500)
        : reply.json({ ok: true, data: ME });
    });
    // The fixture's log runs on across tests, and the checks below depend on exact positions in
    // it.
    fixture.requests.length = 0;
    storeSession(c.disk, stored);
    await c.store.getState().bootstrap();
    expect(pick(c.store.getState())).toEqual({
      ready: true,
      authed: true,
      user: ME,
      tokens: fresh,
    });
    // The refresh carries no bearer header; its token travels in the body. The second confirmation
    // must already use the new access token.
    expect(fixture.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/v1/auth/me', 'Bearer acc-1'],
      ['POST', '/api/v1/auth/refresh', undefined],
      ['GET', '/api/v1/auth/me', 'Bearer acc-2'],
    ]);
    expect(JSON.parse(fixture.requests[1]!.body)).toEqual({ refreshToken: 'ref-1' });
  });

  it('drops a profile reply that lands after logout', async () => {
    let release = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before any request
    // is made.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const c = await clientFor((url) =>
      url.endsWith('/login')
        ? reply.json({ ok: true, data: { tokens: stored, user: ME } })
        : gate.then(() => reply.json({ ok: true, data: { ...ME, name: '늦은 답' } })),
    );
    fixture.requests.length = 0;
    await c.store.getState().loginWithPassword(PHONE, PASSWORD);
    const pending = c.store.getState().updateProfile({ name: '늦은 답' });
    // The two requests are the sign-in and the profile change. Waiting for the second makes sure
    // its reply is pending when logout begins.
    await vi.waitFor(() => expect(fixture.requests).toHaveLength(2));
    // Any request logout sends is held by the same gate, so logout has to finish without waiting
    // for the server's reply.
    await c.store.getState().logout();
    release();
    await pending;
    expect(pick(c.store.getState())).toEqual(signedOut);
    // The late reply must not write the user back to the disk either.
    expect(c.disk.values.size).toBe(0);
  });

  it('recovers when the server comes back', async () => {
    const { tokens } = await server.signIn(PHONE);
    // The port is free now and is taken by the twin server below, so the same client finds a
    // server at an unchanged address.
    const origin = await closedOrigin();
    const c = await loadClient(origin);
    storeSession(c.disk, tokens, { ...ME, name: '오프라인' });
    await c.store.getState().bootstrap();
    expect([c.store.getState().authed, c.store.getState().user?.name]).toEqual([true, '오프라인']);

    await server.startTwin(Number(new URL(origin).port));
    await c.store.getState().refreshMe();
    expect(c.store.getState().user).toMatchObject(ME);
    // The tokens are unchanged: the outage cost neither a refresh nor a new sign-in.
    expect(c.store.getState().tokens).toEqual(tokens);
  });
});

describe('sign-in, profile and sign-out', () => {
  let c: Client;
  beforeEach(async () => {
    c = await loadClient(server.origin);
    await c.store.getState().bootstrap();
    // Start-up makes updates of its own; dropping them lets the tests count only what their action
    // causes.
    c.states.length = 0;
  });

  // Expects exactly one recorded update, so user, tokens and `authed` must be set together. Call
  // it right after a sign-in, with `states` empty beforehand.
  async function expectSignedIn(user: Partial<User>) {
    const s = c.store.getState();
    expect([s.ready, s.authed]).toEqual([true, true]);
    expect(s.user).toMatchObject(user);
    expect(c.states).toHaveLength(1);
    expect(c.getSessionToken()).toBe(s.tokens?.accessToken);
    expect(c.disk.values.get(KEYS.access)).toBe(s.tokens?.accessToken);
    expect(c.disk.values.get(KEYS.refresh)).toBe(s.tokens?.refreshToken);
    expect(JSON.parse(c.disk.values.get(KEYS.user)!)).toMatchObject(user);
  }

  it('signs in with a code', async () => {
    // The number is typed with spaces while the account was made with hyphens; both must lead to
    // the same user.
    const code = await c.store.getState().requestOtp('010 2000 0001');
    expect(code).toMatch(/^\d{6}$/);
    expect(c.states).toHaveLength(0);
    await c.store.getState().loginWithOtp('010 2000 0001', code!);
    await expectSignedIn(ME);
  });

  it('signs in with a password, and a wrong one changes nothing', async () => {
    // Turning the rejection into a value lets both its class and its status be checked.
    const e = await c.store
      .getState()
      .loginWithPassword(PHONE, 'wrong password')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as { status: number }).status).toBe(401);
    expect(c.states).toHaveLength(0);
    await c.store.getState().loginWithPassword(PHONE, PASSWORD);
    await expectSignedIn(ME);
  });

  it('fails with the storage failure and stays signed out when the session cannot be stored', async () => {
    const code = await c.store.getState().requestOtp(PHONE);
    // The server accepts the code, so the failure comes from the device. That is why the error
    // must not be an `ApiException`.
    c.disk.fail('put', KEYS.user);
    const e = await c.store
      .getState()
      .loginWithOtp(PHONE, code!)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiException);
    expect(c.store.getState().authed).toBe(false);
    expect(c.getSessionToken()).toBe(c.disk.values.get(KEYS.access));
  });

  it('saves profile changes, and a refused change keeps the profile', async () => {
    await c.store.getState().loginWithPassword(PHONE, PASSWORD);
    // The spaces around the name are trimmed before it reaches the state and the disk.
    await c.store.getState().updateProfile({ name: '  김지은 팀장 ', statusMessage: '회의 중' });
    expect(c.store.getState().user).toMatchObject({
      name: '김지은 팀장',
      statusMessage: '회의 중',
    });
    expect(JSON.parse(c.disk.values.get(KEYS.user)!)).toMatchObject({ name: '김지은 팀장' });

    const before = c.store.getState().user;
    await expect(c.store.getState().updateProfile({ name: '   ' })).rejects.toMatchObject({
      status: 400,
    });
    // `toBe` compares identity: a refused change must leave the very same user object, not an
    // equal copy.
    expect(c.store.getState().user).toBe(before);
    // The account is shared with the other tests, which expect the original name.
    await c.store.getState().updateProfile({ name: ME.name, statusMessage: '' });
  });

  it('logs out: clears the device, empties the data, stays ready and keeps online', async () => {
    await c.store.getState().loginWithPassword(PHONE, PASSWORD);
    // Fills the per-user data so that the checks below can see it emptied. `online` describes the
    // connection, not the user, so it must survive.
    c.store.setState({
      friends: [{ user: { id: 'u2', name: 'b' }, favorite: false, hidden: false }],
      rooms: [
        { room: { id: 'r1', type: 'direct' }, members: [], unread: 0, pinned: false, muted: false },
      ],
      messagesByRoom: { r1: [] },
      hasMoreByRoom: { r1: true },
      outboxByRoom: {
        r1: [
          {
            frame: { clientId: 'local-1', type: 'text', content: 'x', replyTo: null },
            senderId: 'u1',
          },
        ],
      },
      integrations: [{ provider: 'gmail', status: 'connected' }],
      online: true,
    });
    c.states.length = 0;
    server.seen.length = 0;
    // Taken before logout, which clears it, so the old token can be tried against the server
    // afterwards.
    const oldToken = c.getSessionToken();
    await c.store.getState().logout();
    // The server ends the session too: the old token opens nothing any more.
    await vi.waitFor(() => expect(apiPaths()).toEqual(['POST /api/v1/auth/logout']));
    const s = c.store.getState();
    expect(c.states).toHaveLength(1);
    expect({
      ...pick(s),
      friends: s.friends,
      rooms: s.rooms,
      messagesByRoom: s.messagesByRoom,
    }).toEqual({
      ...signedOut,
      friends: [],
      rooms: [],
      messagesByRoom: {},
    });
    // A pending send of the user who left must never go out under the next user's name.
    expect([s.hasMoreByRoom, s.outboxByRoom, s.integrations, s.online]).toEqual([{}, {}, [], true]);
    expect(c.disk.values.size).toBe(0);
    expect(c.getSessionToken()).toBeNull();
    expect(c.cred.readCachedAccessToken()).toBeNull();
    await expect(c.api.auth.me()).rejects.toMatchObject({ status: 401 });
    // A plain fetch goes round the client, which no longer has a token to send. The 401 therefore
    // shows that the server itself ended the session.
    const copied = await fetch(`${server.origin}/api/v1/auth/me`, {
      headers: { authorization: `Bearer ${oldToken}` },
    });
    expect(copied.status).toBe(401);
  });

  it('stays signed in when the device cannot forget the session', async () => {
    await c.store.getState().loginWithPassword(PHONE, PASSWORD);
    const before = c.store.getState();
    c.disk.fail('remove', KEYS.refresh);
    await expect(c.store.getState().logout()).rejects.toThrow('store remove failed');
    // The same state object means that no update was made at all. Showing a signed-out app while
    // tokens remain on the device would let the next start sign the user back in.
    expect(c.store.getState()).toBe(before);
    expect(c.getSessionToken()).toBe(before.tokens?.accessToken);
  });
});
