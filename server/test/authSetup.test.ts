import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { ConfigError, loadConfig, testConfig } from '../src/config';
import { createUser } from '../src/directory/users';
import { deriveKey, SECRET_KEY_FILE, serverSecretKey } from '../src/secrets';
import { HttpSmsSender } from '../src/sms/sender';

/**
 * Thirty-two bytes of value 7, so a test can tell that exactly this key was used.
 */
const KEY = Buffer.alloc(32, 7).toString('base64');

describe('configuration', () => {
  // The patterns check that each refusal names the setting at fault, because an operator sees only
  // this message when the server won't start.
  it.each([
    [
      'development codes in production',
      { NODE_ENV: 'production', TEVU_DEV_CODES: 'true' },
      /TEVU_DEV_CODES/,
    ],
    [
      'a secret key of the wrong size',
      { TEVU_SECRET_KEY: Buffer.alloc(16).toString('base64') },
      /TEVU_SECRET_KEY/,
    ],
    [
      'several instances without a shared key',
      { REDIS_URL: 'redis://127.0.0.1:6379' },
      /TEVU_SECRET_KEY/,
    ],
    [
      'several workers on a database in memory',
      { TEVU_WORKERS: '2', TEVU_SQLITE_PATH: ':memory:' },
      /TEVU_WORKERS above 1 needs a database the processes can share/,
    ],
    [
      'a gateway that is no address',
      { TEVU_SMS_GATEWAY_URL: 'sms-gateway:80' },
      /TEVU_SMS_GATEWAY_URL/,
    ],
  ])('refuses %s', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('turns development codes off by default in production and keeps them off in tests that ask', () => {
    expect(loadConfig({ NODE_ENV: 'production' }).devCodes).toBe(false);
    expect(loadConfig({}).devCodes).toBe(true);
    // testConfig applies the same rule as loadConfig, so a test can't run with a combination that
    // a real start would refuse.
    expect(() => testConfig({ env: 'production', devCodes: true })).toThrow(ConfigError);
  });

  it('runs a process per core, up to four, on any database the processes can share', () => {
    // Setting REDIS_URL means several instances, and those are refused without a common key. The
    // shared settings therefore need one before their worker count can be tested.
    const key = { TEVU_SECRET_KEY: Buffer.alloc(32).toString('base64') };
    const shared = {
      ...key,
      DATABASE_URL: 'postgres://127.0.0.1/tevu',
      REDIS_URL: 'redis://127.0.0.1',
    };
    // On a machine with two cores this gives 2, with sixteen it gives 4. The cap holds for the
    // default alone: an explicit TEVU_WORKERS of 6 is taken as it is.
    const perCore = Math.min(4, os.availableParallelism());
    expect(loadConfig({ TEVU_SQLITE_PATH: ':memory:' }).workers).toBe(1);
    expect(loadConfig({}).workers).toBe(perCore);
    expect(loadConfig({ DATABASE_URL: 'postgres://127.0.0.1/tevu' }).workers).toBe(perCore);
    expect(loadConfig({ TEVU_WORKERS: '2' }).workers).toBe(2);
    expect(loadConfig(shared).workers).toBe(perCore);
    expect(loadConfig({ ...shared, TEVU_WORKERS: '1' }).workers).toBe(1);
    expect(loadConfig({ ...shared, TEVU_WORKERS: '6' }).workers).toBe(6);
    expect(() => loadConfig({ ...shared, TEVU_WORKERS: '0' })).toThrow(/TEVU_WORKERS/);
  });
});

describe('server key', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-key-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is created once in the data directory, private to the owner, and reused', () => {
    const config = testConfig({ dataDir: dir, sqlitePath: path.join(dir, 'tevu.db') });
    const key = serverSecretKey(config);
    expect(key).toHaveLength(32);
    const file = path.join(dir, SECRET_KEY_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A fresh configuration object (another start) reads the same file.
    const again = serverSecretKey(
      testConfig({ dataDir: dir, sqlitePath: path.join(dir, 'tevu.db') }),
    );
    expect(again.equals(key)).toBe(true);
    // The file holds the key as base64 text, not as raw bytes.
    expect(Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64').equals(key)).toBe(true);
  });

  it('comes from TEVU_SECRET_KEY when set, and purposes get unrelated keys', () => {
    const config = testConfig({ secretKey: KEY, dataDir: path.join(dir, 'unused') });
    expect(serverSecretKey(config).equals(Buffer.alloc(32, 7))).toBe(true);
    // With a key from the configuration the data directory isn't even created, so no second key
    // can lie around on disk.
    expect(fs.existsSync(path.join(dir, 'unused'))).toBe(false);
    // Each purpose gets its own key from the one secret, and the same purpose gets the same key
    // every time. Without the latter, anything made with a key could not be checked later.
    expect(deriveKey(config, 'otp').equals(deriveKey(config, 'integrations'))).toBe(false);
    expect(deriveKey(config, 'otp').equals(deriveKey(config, 'otp'))).toBe(true);
  });
});

describe('SMS gateway', () => {
  // State shared with the fake gateway. It reads status when it answers, so a test can set the
  // reply just before sending, and afterEach puts both back for the next test.
  const received: { headers: http.IncomingHttpHeaders; body: string }[] = [];
  let status = 200;
  let server: http.Server;
  let url = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push({ headers: req.headers, body });
        res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  afterEach(() => {
    received.length = 0;
    status = 200;
  });

  it('receives the code as JSON with the bearer token, and the reply carries no code in production', async () => {
    const app = await buildServer(
      testConfig({
        env: 'production',
        devCodes: false,
        smsGatewayUrl: url,
        smsGatewayToken: 'gw-token',
      }),
    );
    try {
      await createUser(app.ctx.db, {
        name: '김민준',
        phone: '010-1234-5678',
        department: null,
        position: null,
      });
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/otp/request',
        payload: { phone: '01012345678' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true, data: {} });
      expect(received).toHaveLength(1);
      expect(received[0]!.headers.authorization).toBe('Bearer gw-token');
      const body = JSON.parse(received[0]!.body);
      expect(body.to).toBe('010-1234-5678');
      // The code is taken from the message text, as a person reading the SMS would do. Signing in
      // with it proves that the code sent is the one stored.
      const code = /(\d{6})/.exec(body.message)?.[1];
      expect(code).toBeDefined();
      const verify = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/otp/verify',
        payload: { phone: '010-1234-5678', code },
      });
      expect(verify.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it.each([500, 401])('reports a gateway answer of %i as a failure to send', async (answer) => {
    status = answer;
    // The sender gets no token here, so the request must go out without an authorization header,
    // not with an empty one. The status in the error tells an operator why sending failed.
    await expect(new HttpSmsSender(url, null).sendCode('010-1234-5678', '123456')).rejects.toThrow(
      String(answer),
    );
    expect(received[0]!.headers.authorization).toBeUndefined();
  });

  it('reports an unreachable gateway without the code in the error', async () => {
    // The catch turns the rejection into a value to inspect. If sending succeeded, err would be
    // undefined and the first check below would fail.
    const err = await new HttpSmsSender('http://127.0.0.1:1/send', null)
      .sendCode('010-1234-5678', '987654')
      .catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toContain('987654');
  });
});

/**
 * Vitest moves vi.mock above the imports, so the list its factory uses has to be created with
 * vi.hoisted to exist in time.
 */
const seededRooms = vi.hoisted(() => ({ calls: [] as Map<string, string>[] }));
vi.mock('../src/demo/rooms', () => ({
  seedDemoRooms: async (_ctx: unknown, ids: Map<string, string>) =>
    void seededRooms.calls.push(ids),
}));

describe('demo seed', () => {
  it('fills an empty database once, hands the rooms the ids by phone, and sets no passwords', async () => {
    const { seedDemo } = await import('../src/demo/seed');
    const { DEMO_ROSTER } = await import('../src/demo/roster');
    const app = await buildServer(testConfig());
    try {
      expect(await seedDemo(app.ctx)).toBe(true);
      expect(await seedDemo(app.ctx)).toBe(false);
      // System accounts are left out, as they don't come from the roster and would upset the
      // count.
      const rows = await app.ctx.db
        .selectFrom('users')
        .selectAll()
        .where('is_system', '=', 0)
        .execute();
      expect(rows).toHaveLength(DEMO_ROSTER.length);
      expect(rows.every((r) => r.password_hash === null && r.disabled === 0)).toBe(true);
      expect(seededRooms.calls).toHaveLength(1);
      const ids = seededRooms.calls[0]!;
      // The map's keys must follow the roster's order. The ids are compared as sets, because the
      // query asks for no order.
      expect([...ids.keys()]).toEqual(DEMO_ROSTER.map((p) => p.phone));
      expect(new Set(rows.map((r) => r.id))).toEqual(new Set(ids.values()));
      // A seeded account signs in like any other.
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/otp/request',
        payload: { phone: DEMO_ROSTER[0]!.phone },
      });
      expect(res.json().data.devCode).toMatch(/^\d{6}$/);
    } finally {
      await app.close();
    }
  });

  it('leaves a database with real staff alone', async () => {
    const { seedDemo } = await import('../src/demo/seed');
    const app = await buildServer(testConfig());
    try {
      await createUser(app.ctx.db, {
        name: '실제 직원',
        phone: '010-1111-2222',
        department: null,
        position: null,
      });
      // Calls add up across the tests in this file, so the count is compared with its value before
      // and not with zero.
      const before = seededRooms.calls.length;
      expect(await seedDemo(app.ctx)).toBe(false);
      expect(seededRooms.calls.length).toBe(before);
    } finally {
      await app.close();
    }
  });
});
