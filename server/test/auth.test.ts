import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AuthTokens, User } from '@tevu/protocol';
import { buildServer, type BuildOptions } from '../src/app';
import { testConfig, type Config } from '../src/config';
import { createUser } from '../src/directory/users';
import { hashPassword } from '../src/auth/passwords';
import { REFRESH_GRACE_MS } from '../src/auth/tokens';

/**
 * The stored spelling of the number. Tests also send it as 01012345678 and +82 10 1234 5678, and
 * the server must treat all of these as one account.
 */
const PHONE = '010-1234-5678';

interface Harness {
  app: FastifyInstance;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  userId: string;
}

/**
 * Servers started by the current test. The hook below closes them even when an assertion threw
 * halfway, so the tests need no try/finally, and the list is emptied so that no server is closed a
 * second time after the next test.
 */
let open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.map((a) => a.close()));
  open = [];
});

/**
 * Builds a server, registers it for closing and adds the one user whom the tests sign in. The
 * config overrides go through testConfig, so its checks still apply. The options are spread after
 * the clock, so a caller who passes a clock of its own replaces this one and advance then has no
 * effect.
 */
async function start(
  overrides: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<Harness> {
  // Read once and held in the closure that the server's clock calls. Real time spent in a test
  // never counts, so an advance of 179,000 ms is exactly that to the server, however slow the
  // machine is.
  let now = Date.now();
  const app = await buildServer(testConfig(overrides), { clock: () => now, ...options });
  open.push(app);
  const user = await createUser(app.ctx.db, {
    name: '김민준',
    phone: PHONE,
    department: '개발팀',
    position: '팀장',
  });
  return { app, advance: (ms) => (now += ms), userId: user.id };
}

const post = (app: FastifyInstance, url: string, payload: unknown, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: `/api/v1${url}`, payload: payload as object, remoteAddress });

/**
 * Reads the code from the reply itself, so it works only on a server with development codes on.
 * Tests that turn them off have to catch the code at the SMS sender instead.
 */
async function requestCode(app: FastifyInstance, phone = PHONE): Promise<string> {
  const res = await post(app, '/auth/otp/request', { phone });
  expect(res.statusCode).toBe(200);
  return res.json().data.devCode as string;
}

/**
 * Each call requests a new code and verifies it, so calling it twice gives two separate sign-ins
 * of the same user, which the sign-out test relies on.
 */
async function signIn(app: FastifyInstance): Promise<{ tokens: AuthTokens; user: User }> {
  const code = await requestCode(app);
  const res = await post(app, '/auth/otp/verify', { phone: PHONE, code });
  expect(res.statusCode).toBe(200);
  return res.json().data;
}

const me = (app: FastifyInstance, token: string) =>
  app.inject({ url: '/api/v1/auth/me', headers: { authorization: `Bearer ${token}` } });

const refresh = (app: FastifyInstance, refreshToken: string) =>
  post(app, '/auth/refresh', { refreshToken });

describe('sign-in with a code', () => {
  it('sends a code, signs in with it, and the tokens open /auth/me', async () => {
    const { app } = await start();
    // The request and the check below spell the number differently. The code is found only if both
    // are brought to the same form first, and the user comes back with the dashed one.
    const code = await requestCode(app, '01012345678');
    expect(code).toMatch(/^\d{6}$/);
    const res = await post(app, '/auth/otp/verify', { phone: '+82 10 1234 5678', code });
    expect(res.statusCode).toBe(200);
    const { tokens, user } = res.json().data;
    expect(tokens).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresAt: expect.any(Number),
    });
    expect(user).toMatchObject({
      name: '김민준',
      phone: PHONE,
      department: '개발팀',
      position: '팀장',
    });
    const mine = await me(app, tokens.accessToken);
    expect(mine.statusCode).toBe(200);
    expect(mine.json()).toEqual({
      ok: true,
      data: expect.objectContaining({ id: user.id, phone: PHONE }),
    });
  });

  it('hands the code back only when development codes are on', async () => {
    // The fake sender collects what would have gone out by SMS. The exact match on an empty data
    // object below would fail if the code leaked into the reply under any name.
    const sent: string[] = [];
    const { app } = await start(
      { devCodes: false },
      { smsSender: { sendCode: async (_p, c) => void sent.push(c) } },
    );
    const res = await post(app, '/auth/otp/request', { phone: PHONE });
    expect(res.json()).toEqual({ ok: true, data: {} });
    expect(sent).toEqual([expect.stringMatching(/^\d{6}$/)]);
    expect((await post(app, '/auth/otp/verify', { phone: PHONE, code: sent[0] })).statusCode).toBe(
      200,
    );
  });

  // Missing and mistyped phones fail on the shape of the body and get the general message. A
  // string that is no phone number gets the message about its format, and only a well-formed
  // number can reach the 404 for an unknown account.
  it.each([
    [
      'unknown number',
      { phone: '010-9999-0000' },
      404,
      'not_found',
      '등록되지 않은 계정입니다. 관리자에게 문의하세요.',
    ],
    [
      'malformed number',
      { phone: '12345' },
      400,
      'validation',
      '전화번호 형식이 올바르지 않습니다.',
    ],
    ['missing phone', {}, 400, 'validation', '요청 형식이 올바르지 않습니다.'],
    [
      'phone of the wrong type',
      { phone: { a: 1 } },
      400,
      'validation',
      '요청 형식이 올바르지 않습니다.',
    ],
  ])('refuses a code request for a %s', async (_label, body, status, code, message) => {
    const { app } = await start();
    const res = await post(app, '/auth/otp/request', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, error: { code, error: message } });
  });

  it('refuses a body that is not JSON with the envelope', async () => {
    const { app } = await start();
    // Bypasses the post helper, which would serialize a valid object. The cut-off JSON fails while
    // the body is being parsed, before there is anything to validate, and still has to come out in
    // the same envelope.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/otp/verify',
      payload: '{"phone":',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: { code: 'validation' } });
  });

  it('allows five wrong tries; after them even the right code is refused', async () => {
    const { app } = await start();
    const code = await requestCode(app);
    // The code is random and could be 000000 itself. In that case 111111 is sent, so that the
    // guess is certain to be wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await post(app, '/auth/otp/verify', { phone: PHONE, code: wrong });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toEqual({
        error: '인증번호가 올바르지 않습니다.',
        code: 'unauthorized',
      });
    }
    // The sixth try carries the right code and still gets 429, so the count of tries has to be
    // checked before the digits are compared. Otherwise a guesser could simply go on until one
    // matched.
    const res = await post(app, '/auth/otp/verify', { phone: PHONE, code });
    expect(res.statusCode).toBe(429);
    expect(res.json().error.code).toBe('rate_limited');
  });

  it('uses a code once', async () => {
    const { app } = await start();
    const code = await requestCode(app);
    expect((await post(app, '/auth/otp/verify', { phone: PHONE, code })).statusCode).toBe(200);
    // A used code answers 410 like one that has run out, not 401 like a wrong one.
    const again = await post(app, '/auth/otp/verify', { phone: PHONE, code });
    expect(again.statusCode).toBe(410);
    expect(again.json().error.code).toBe('expired');
  });

  it('lets only one of several simultaneous sign-ins with the same code through', async () => {
    const { app } = await start();
    const code = await requestCode(app);
    // All four requests are in flight together. If the server first read the code and only later
    // marked it used, two of them could both see it unused, so taking the code has to be a single
    // step that one request wins.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => post(app, '/auth/otp/verify', { phone: PHONE, code })),
    );
    // The replies may finish in any order, hence the sort. It compares as text, which gives the
    // numeric order here because all status codes have three digits.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 410, 410, 410]);
  });

  it('lets a new request replace the old code', async () => {
    const { app } = await start();
    const first = await requestCode(app);
    let second = await requestCode(app);
    // A fresh code may repeat the old digits by chance; ask until it differs.
    while (second === first) second = await requestCode(app);
    // The replaced code counts as a wrong one, 401 and not 410, since the phone now has a newer
    // code that is still live. That one wrong try must not use up the newer code, which signs in
    // right after.
    expect((await post(app, '/auth/otp/verify', { phone: PHONE, code: first })).statusCode).toBe(
      401,
    );
    expect((await post(app, '/auth/otp/verify', { phone: PHONE, code: second })).statusCode).toBe(
      200,
    );
  });

  // A code lives for three minutes and the end is exclusive: at 179,000 ms it still works, at
  // exactly 180,000 ms it has expired.
  it.each([
    [179_000, 200],
    [180_000, 410],
  ])('a code checked %i ms after it was sent answers %i', async (delay, status) => {
    const { app, advance } = await start();
    const code = await requestCode(app);
    advance(delay);
    const res = await post(app, '/auth/otp/verify', { phone: PHONE, code });
    expect(res.statusCode).toBe(status);
    if (status === 410) {
      expect(res.json().error).toEqual({
        error: '인증번호가 만료되었습니다. 다시 받아 주세요.',
        code: 'expired',
      });
    }
  });

  it('limits code requests per phone and per address, and lifts the limit after an hour', async () => {
    // Small limits, two per phone and three per address, keep the count short. The requests below
    // are arranged so that the phone's limit is reached while the first address still has room.
    const { app, advance } = await start({
      otpRequestsPerPhonePerHour: 2,
      otpRequestsPerIpPerHour: 3,
    });
    await createUser(app.ctx.db, {
      name: '이서연',
      phone: '010-2345-6789',
      department: null,
      position: null,
    });
    expect((await post(app, '/auth/otp/request', { phone: PHONE })).statusCode).toBe(200);
    expect((await post(app, '/auth/otp/request', { phone: PHONE }, '10.0.0.2')).statusCode).toBe(
      200,
    );
    // Third request for this phone, from a third address and in another spelling. It is refused
    // because the limit counts the normalized number, so neither change gives a new allowance.
    const perPhone = await post(app, '/auth/otp/request', { phone: '01012345678' }, '10.0.0.3');
    expect(perPhone.statusCode).toBe(429);
    expect(perPhone.json().error.code).toBe('rate_limited');
    // The first address has one request left; the second phone is still free.
    expect((await post(app, '/auth/otp/request', { phone: '010-2345-6789' })).statusCode).toBe(200);
    expect((await post(app, '/auth/otp/request', { phone: '010-2345-6789' })).statusCode).toBe(200);
    // The first address has now made three accepted requests, one for the first phone and two for
    // the second, and the second phone has had its two, so both limits are reached.
    expect((await post(app, '/auth/otp/request', { phone: '010-2345-6789' })).statusCode).toBe(429);
    advance(3600_000);
    expect((await post(app, '/auth/otp/request', { phone: PHONE })).statusCode).toBe(200);
  });

  it('refuses to pretend to send in production without a gateway', async () => {
    const { app } = await start({ env: 'production', devCodes: false });
    const res = await post(app, '/auth/otp/request', { phone: PHONE });
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toEqual({
      error: '인증번호를 보낼 수 없습니다. 관리자에게 문의하세요.',
      code: 'unavailable',
    });
  });

  it('withdraws a code the gateway did not take', async () => {
    const { app } = await start(
      {},
      { smsSender: { sendCode: async () => Promise.reject(new Error('down')) } },
    );
    const res = await post(app, '/auth/otp/request', { phone: PHONE });
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toEqual({
      error: '인증번호를 보내지 못했습니다. 잠시 후 다시 시도하세요.',
      code: 'unavailable',
    });
    const rows = await app.ctx.db.selectFrom('auth_otp_codes').selectAll().execute();
    expect(rows).toEqual([]);
  });
});

describe('tokens', () => {
  it('rotates the refresh token on every use and ends the old pair', async () => {
    const { app } = await start();
    const { tokens } = await signIn(app);
    const res = await refresh(app, tokens.refreshToken);
    expect(res.statusCode).toBe(200);
    const next = res.json().data as AuthTokens;
    expect(next).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresAt: expect.any(Number),
    });
    expect(next.accessToken).not.toBe(tokens.accessToken);
    expect((await me(app, next.accessToken)).statusCode).toBe(200);
    // The replaced access token is refused at once, without waiting for its expiry. Presenting it
    // does not end the session, as the refresh below still succeeds.
    expect((await me(app, tokens.accessToken)).statusCode).toBe(401);
    // The new refresh token rotates again.
    expect((await refresh(app, next.refreshToken)).statusCode).toBe(200);
  });

  it('revokes the whole family when a rotated refresh token comes back after its successor was used', async () => {
    const { app } = await start();
    const { tokens } = await signIn(app);
    const next = (await refresh(app, tokens.refreshToken)).json().data as AuthTokens;
    // This call matters: it marks the new pair as used, which proves that its owner received it.
    // Without it the repeat below would pass for a retry after a lost reply and be answered with
    // 200, as in the next test.
    expect((await me(app, next.accessToken)).statusCode).toBe(200);
    const reuse = await refresh(app, tokens.refreshToken);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json().error.code).toBe('unauthorized');
    // The newest pair did nothing wrong but dies as well. The server can't tell which holder of
    // the old token is the rightful one, so it ends the session for both and the user has to sign
    // in again.
    expect((await me(app, next.accessToken)).statusCode).toBe(401);
    expect((await refresh(app, next.refreshToken)).statusCode).toBe(401);
  });

  it('answers a retry whose reply was lost with a fresh pair, and only the newest pair lives', async () => {
    const { app } = await start();
    const { tokens } = await signIn(app);
    const lost = (await refresh(app, tokens.refreshToken)).json().data as AuthTokens;
    // The same refresh token again, with the pair from the first reply still unused and the clock
    // not moved. That is what a client does when the reply got lost, so it gets another pair
    // instead of being signed out.
    const retry = await refresh(app, tokens.refreshToken);
    expect(retry.statusCode).toBe(200);
    const fresh = retry.json().data as AuthTokens;
    // The second answer is a new pair, not a copy of the first one. The first is retired by it, so
    // at most one pair of the family is good at a time.
    expect(fresh.refreshToken).not.toBe(lost.refreshToken);
    expect((await me(app, fresh.accessToken)).statusCode).toBe(200);
    const next = (await refresh(app, fresh.refreshToken)).json().data as AuthTokens;
    expect((await me(app, next.accessToken)).statusCode).toBe(200);
    // The retired pair was never handed to its owner: whoever presents it holds a second branch.
    expect((await me(app, lost.accessToken)).statusCode).toBe(401);
    // The newest pair worked a moment ago. It stops here because showing the retired access token
    // revoked the whole family, unlike an access token replaced by an ordinary rotation.
    expect((await me(app, next.accessToken)).statusCode).toBe(401);
  });

  it('revokes the family when the stolen and the rightful branch are both used', async () => {
    const { app } = await start();
    const { tokens } = await signIn(app);
    const rightful = (await refresh(app, tokens.refreshToken)).json().data as AuthTokens;
    // Someone holding the old refresh token gets in while the rightful pair is still unused...
    const stolen = (await refresh(app, tokens.refreshToken)).json().data as AuthTokens;
    expect((await me(app, stolen.accessToken)).statusCode).toBe(200);
    // ...until the rightful client comes back: then neither branch lives on.
    expect((await refresh(app, rightful.refreshToken)).statusCode).toBe(401);
    expect((await me(app, stolen.accessToken)).statusCode).toBe(401);
    expect((await refresh(app, stolen.refreshToken)).statusCode).toBe(401);
  });

  it('keeps the grace for a lost reply short: a late repeat revokes the family', async () => {
    const { app, advance } = await start();
    const { tokens } = await signIn(app);
    const unused = (await refresh(app, tokens.refreshToken)).json().data as AuthTokens;
    // One second past the grace. The first successor was never used, so time is the only
    // difference from the accepted retry above.
    advance(REFRESH_GRACE_MS + 1000);
    expect((await refresh(app, tokens.refreshToken)).statusCode).toBe(401);
    expect((await refresh(app, unused.refreshToken)).statusCode).toBe(401);
  });

  it('refuses an expired refresh token', async () => {
    const { app, advance } = await start({ refreshTokenTtlSeconds: 3600 });
    const { tokens } = await signIn(app);
    // Exactly the configured lifetime of 3600 seconds. As with codes, the end is exclusive, so a
    // token is already refused at the moment it expires.
    advance(3600_000);
    expect((await refresh(app, tokens.refreshToken)).statusCode).toBe(401);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer nope'],
    ['another scheme', 'Basic abc'],
  ])('refuses /auth/me with %s', async (_label, authorization) => {
    const { app } = await start();
    const res = await app.inject({
      url: '/api/v1/auth/me',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ ok: false, error: { code: 'unauthorized' } });
  });

  // These bodies fail on their shape and get 400. A well-formed token that is no longer valid gets
  // 401, so a client can tell a broken request from an ended session.
  it.each([
    ['an empty token', { refreshToken: '' }],
    ['no token', {}],
    ['an overlong token', { refreshToken: 'x'.repeat(600) }],
  ])('refuses a refresh body with %s', async (_label, body) => {
    const { app } = await start();
    const res = await post(app, '/auth/refresh', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('validation');
  });
});

describe('password sign-in', () => {
  // Writes the hash straight into the user's row, because the account that start creates has no
  // password. The hash has to be ready before the update, hence the then.
  const setPassword = (app: FastifyInstance, userId: string, password: string) =>
    hashPassword(password).then((hash) =>
      app.ctx.db
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', userId)
        .execute(),
    );

  it('signs in with the right password and refuses a wrong one or a missing one alike', async () => {
    const { app, userId } = await start();
    // The account has no password yet. Its reply is kept and compared with the one for a wrong
    // password below: they must be equal, or the answer would tell a stranger which accounts have
    // a password set.
    const none = await post(app, '/auth/login', { phone: PHONE, password: 'whatever1' });
    expect(none.statusCode).toBe(401);
    await setPassword(app, userId, '봄날의 산책 2025');
    const wrong = await post(app, '/auth/login', { phone: PHONE, password: '봄날의 산책 2024' });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json().error).toEqual(none.json().error);
    expect(wrong.json().error).toEqual({
      error: '전화번호 또는 비밀번호가 올바르지 않습니다.',
      code: 'unauthorized',
    });
    const right = await post(app, '/auth/login', {
      phone: '01012345678',
      password: '봄날의 산책 2025',
    });
    expect(right.statusCode).toBe(200);
    expect(right.json().data.user.phone).toBe(PHONE);
    expect((await me(app, right.json().data.tokens.accessToken)).statusCode).toBe(200);
  });

  it('stores passwords as self-describing scrypt strings', async () => {
    const hash = await hashPassword('correct horse');
    // The cost parameters are stored with each hash, so a hash can still be checked after the
    // defaults change. Two base64 parts follow them.
    expect(hash).toMatch(/^scrypt\$N=131072,r=8,p=1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The same password gives a different string each time because of a random salt, so equal
    // passwords can't be spotted in the table. It also means that hashes can't be checked by
    // comparing two strings.
    expect(await hashPassword('correct horse')).not.toBe(hash);
  });

  it.each([
    ['unknown number', { phone: '010-9999-0000', password: 'x' }, 404],
    ['bad number', { phone: 'abc', password: 'x' }, 400],
    ['empty password', { phone: PHONE, password: '' }, 400],
  ])('refuses %s', async (_label, body, status) => {
    const { app } = await start();
    expect((await post(app, '/auth/login', body)).statusCode).toBe(status);
  });

  it('limits attempts per phone', async () => {
    const { app } = await start({ loginAttemptsPerPhonePerHour: 2 });
    // Each attempt comes from another address, so the 429 on the third can only come from the
    // phone's limit of two.
    for (const addr of ['10.0.0.1', '10.0.0.2']) {
      expect(
        (await post(app, '/auth/login', { phone: PHONE, password: 'guess1234' }, addr)).statusCode,
      ).toBe(401);
    }
    expect(
      (await post(app, '/auth/login', { phone: PHONE, password: 'guess1234' }, '10.0.0.3'))
        .statusCode,
    ).toBe(429);
  });
});

describe('disabled accounts', () => {
  it('cannot sign in, and their tokens stop working', async () => {
    const { app, userId } = await start();
    const { tokens } = await signIn(app);
    // The flag is set after the sign-in, while both tokens are otherwise still good. They are
    // refused only if the server looks at the account each time and not just when it issues them.
    await app.ctx.db.updateTable('users').set({ disabled: 1 }).where('id', '=', userId).execute();
    expect((await me(app, tokens.accessToken)).statusCode).toBe(401);
    expect((await refresh(app, tokens.refreshToken)).statusCode).toBe(401);
    const res = await post(app, '/auth/otp/request', { phone: PHONE });
    expect(res.statusCode).toBe(403);
    expect(res.json().error.code).toBe('forbidden');
  });
});

describe('signing out', () => {
  it('ends the session and every pair rotated from it, and leaves other sign-ins alone', async () => {
    const { app } = await start();
    // Two sign-ins of the same user make two token families. The first is rotated once before
    // signing out, so the test shows that sign-out reaches the pair in use and stops at the
    // family's edge.
    const first = (await signIn(app)).tokens;
    const rotated = (await refresh(app, first.refreshToken)).json().data as AuthTokens;
    const other = (await signIn(app)).tokens;
    const out = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { authorization: `Bearer ${rotated.accessToken}` },
    });
    expect(out.statusCode).toBe(200);
    expect((await me(app, rotated.accessToken)).statusCode).toBe(401);
    expect((await refresh(app, rotated.refreshToken)).statusCode).toBe(401);
    expect((await me(app, other.accessToken)).statusCode).toBe(200);
  });
});

describe('profile changes', () => {
  // Starts a server, signs in and binds patch to that access token, so each test states just the
  // fields it sends.
  async function signedIn() {
    const h = await start();
    const { tokens } = await signIn(h.app);
    const patch = (payload: object) =>
      h.app.inject({
        method: 'PATCH',
        url: '/api/v1/auth/me',
        payload,
        headers: { authorization: `Bearer ${tokens.accessToken}` },
      });
    return { ...h, patch, token: tokens.accessToken };
  }

  it('saves trimmed fields and gives back the updated user', async () => {
    const { app, patch, token } = await signedIn();
    const res = await patch({
      name: '  김민준2 ',
      statusMessage: ' 휴가 중 ',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({
      name: '김민준2',
      statusMessage: '휴가 중',
      phone: PHONE,
    });
    // An empty string clears an optional field, which then is absent from the reply and not sent
    // back as an empty string. The name is left out of this request and has to keep its value, as
    // the last check shows.
    const cleared = await patch({ statusMessage: '', avatarUrl: '' });
    expect(cleared.json().data.statusMessage).toBeUndefined();
    expect(cleared.json().data.avatarUrl).toBeUndefined();
    expect((await me(app, token)).json().data.name).toBe('김민준2');
  });

  // Names and statuses fail by length, type or reserved name. The picture cases leave only real
  // upload addresses: another host, another API path, and plain or percent-encoded dots that would
  // lead out of the uploads are all refused.
  it.each([
    ['an empty name', { name: '   ' }],
    ['a name of 31 characters', { name: '가'.repeat(31) }],
    ['a status of 61 characters', { statusMessage: 'a'.repeat(61) }],
    ['an outside picture', { avatarUrl: 'https://tracker.example/pixel.gif' }],
    ['a protocol-relative picture', { avatarUrl: '//tracker.example/api/v1/uploads/x' }],
    ['a picture outside the uploads', { avatarUrl: '/api/v1/auth/me' }],
    ['a path that climbs out', { avatarUrl: '/api/v1/uploads/../auth/me' }],
    ['an encoded climb', { avatarUrl: '/api/v1/uploads/%2e%2e/auth/me' }],
    ['an upload address that names no upload', { avatarUrl: '/api/v1/uploads/abc123/file' }],
    ['a name of the wrong type', { name: { first: 'x' } }],
    ["the assistant's name", { name: 'AI 비서' }],
  ])('refuses %s and changes nothing', async (_label, body) => {
    const { app, patch, token } = await signedIn();
    // The valid status rides along to show that nothing is saved in part: if fields were written
    // one by one, it would appear in the profile below. A case with a status of its own replaces
    // it, since the body is spread last.
    const res = await patch({ statusMessage: '바뀌면 안 됨', ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('validation');
    const user = (await me(app, token)).json().data;
    expect(user.name).toBe('김민준');
    expect(user.statusMessage).toBeUndefined();
  });

  it('accepts a name of exactly 30 characters and a status of 60', async () => {
    const { patch } = await signedIn();
    // Each emoji takes two UTF-16 units, so this status has a length of 120 in JavaScript but 60
    // characters. It passes only if the limit counts characters and not units.
    const res = await patch({ name: '가'.repeat(30), statusMessage: '😀'.repeat(60) });
    expect(res.statusCode).toBe(200);
  });
});
