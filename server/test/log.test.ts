/*
 * Captures everything the server logs while one user signs in, refreshes and calls the API, then
 * searches those lines for secrets. The traffic runs once in beforeAll, which also collects each
 * password and token it used; the tests afterwards only read the results. The first test guards
 * the others, as an empty log would pass a search for leaks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config';
import { createUser } from '../src/directory/users';
import { hashPassword } from '../src/auth/passwords';

describe('the log', () => {
  const lines: string[] = [];
  let app: FastifyInstance;
  const secrets: string[] = [];
  let code = '';

  beforeAll(async () => {
    // Development mode logs every request, which is where a token would leak.
    app = await buildServer(testConfig({ env: 'development', logLevel: 'debug' }), {
      logStream: { write: (line) => void lines.push(line) },
    });
    // Stored with dashes, while the code is requested without them below, so both spellings must
    // lead to the same user.
    const user = await createUser(app.ctx.db, {
      name: '김민준',
      phone: '010-1234-5678',
      department: null,
      position: null,
    });
    const password = 'secret-pass-4821';
    secrets.push(password);
    // The password is written straight to the table as a hash, so its plain form first reaches the
    // server in the login request.
    await app.ctx.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(password) })
      .where('id', '=', user.id)
      .execute();

    const post = (url: string, payload: object) =>
      app.inject({ method: 'POST', url: `/api/v1${url}`, payload });
    code = (await post('/auth/otp/request', { phone: '01012345678' })).json().data.devCode;
    const signedIn = (await post('/auth/otp/verify', { phone: '010-1234-5678', code })).json().data;
    const login = (await post('/auth/login', { phone: '010-1234-5678', password })).json().data;
    // A failed login takes a different path from a successful one, so the rejected password is
    // searched for as well.
    await post('/auth/login', { phone: '010-1234-5678', password: 'wrong-pass-7777' });
    secrets.push('wrong-pass-7777');
    // This must come before the reuse below: it spends the refresh token, which makes the second
    // use of it a reuse.
    const refreshed = (
      await post('/auth/refresh', { refreshToken: signedIn.tokens.refreshToken })
    ).json().data;
    // A reuse: logged as a warning, without the token.
    await post('/auth/refresh', { refreshToken: signedIn.tokens.refreshToken });
    secrets.push(
      signedIn.tokens.accessToken,
      signedIn.tokens.refreshToken,
      login.tokens.accessToken,
      login.tokens.refreshToken,
    );
    secrets.push(refreshed.accessToken, refreshed.refreshToken);
    const auth = { authorization: `Bearer ${login.tokens.accessToken}` };
    await app.inject({ url: '/api/v1/auth/me', headers: auth });
    await app.inject({
      method: 'PATCH',
      url: '/api/v1/auth/me',
      headers: auth,
      payload: { statusMessage: '회의 중' },
    });
    // Here the token travels in the query string, so it is part of the logged URL unless it is
    // masked. The next request puts it behind another parameter.
    await app.inject({
      url: `/api/v1/rooms/r1/ws?token=${encodeURIComponent(login.tokens.accessToken)}`,
    });
    await app.inject({ url: `/api/v1/calls/c1/signal?x=1&token=${login.tokens.accessToken}` });
  });
  afterAll(() => app.close());

  it('was written at all (requests are logged)', () => {
    // Finding the masked form proves that the address was logged and its token replaced, not that
    // the line was simply missing.
    expect(lines.some((l) => l.includes('/api/v1/rooms/r1/ws?token=[redacted]'))).toBe(true);
    expect(lines.some((l) => l.includes('/api/v1/auth/me'))).toBe(true);
  });

  it('carries the development code on exactly one line, the one meant for it', () => {
    // Standing alone: six digits also turn up inside times and durations.
    const alone = new RegExp(`(?<![0-9])${code}(?![0-9])`);
    // The code must have no digit on either side, so 123456 would not be found inside 1712345678.
    const withCode = lines.filter((l) => alone.test(l));
    expect(withCode).toHaveLength(1);
    expect(JSON.parse(withCode[0]!).msg).toBe(
      `development sign-in code for 010-1234-5678: ${code}`,
    );
  });

  it('holds no token and no password', () => {
    for (const secret of secrets) {
      const leaks = lines.filter((l) => l.includes(secret));
      // Even the failure message shows just the first six characters, so a failing run does not
      // print the whole secret.
      expect(leaks, `leaked ${secret.slice(0, 6)}…`).toEqual([]);
    }
    // Catches a logged authorization header whatever its token, in upper or lower case, including
    // any token not in the list.
    expect(lines.join('')).not.toMatch(/bearer /i);
  });
});
