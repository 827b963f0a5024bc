/*
 * Exercises the server where a request first meets it: which proxy hops are believed, what every
 * reply carries, how malformed requests are answered and what reaches the log. The proxy tests
 * call the parser directly, start the real program in a child process, or inject requests without
 * a socket. The later groups start a listening server and use fetch where it can send the request.
 * Where it cannot, they go down to node:http or a bare socket. Servers and tokens are made in
 * beforeAll, so helpers read them only when a test runs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, redactUrl } from '../src/app';
import { ConfigError, loadConfig, parseTrustProxy, testConfig } from '../src/config';
import {
  childServerEnv,
  createUser,
  refusedStatus,
  roomSocketUrl,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';

describe('TEVU_TRUST_PROXY', () => {
  // "true" becomes the hop count 1, not a boolean that would believe the whole chain. A list is
  // split at commas and trimmed, so the last row with its uneven spaces gives three clean entries.
  it.each([
    [undefined, false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.7 ,fd00::/8', ['10.0.0.0/8', '192.168.1.7', 'fd00::/8']],
  ])('reads %s', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  // Each row breaks a different rule: a plain word, a prefix longer than IPv4's 32 bits, a hop
  // count that is too high, a prefix that is no number, and a list with no entry in it.
  it.each(['everyone', '10.0.0.0/33', '17', '1.2.3.4/x', ','])('refuses %s', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(ConfigError);
  });

  // A prefix of zero bits matches every address. The last row hides one behind a valid entry and
  // spells it 00, so both the position and the spelling must not matter.
  it.each(['0.0.0.0/0', '::/0', '10.0.0.1, 1.2.3.4/00'])(
    'refuses %s, which would believe every hop, and names the variable at start',
    async (raw) => {
      expect(() => parseTrustProxy(raw)).toThrow(/^TEVU_TRUST_PROXY must not trust every address/);
      const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-trust-'));
      try {
        // Runs the real entry point, because the parser's own error says nothing about how
        // start-up reports it. A child killed by the timeout has status null, which also differs
        // from 0, so the stderr checks below are what prove the reason.
        const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
          env: { ...childServerEnv(data, data), TEVU_TRUST_PROXY: raw },
          encoding: 'utf8',
          timeout: 60_000,
        });
        expect(run.status).not.toBe(0);
        expect(run.stderr).toContain('TEVU_TRUST_PROXY must not trust every address');
        // A sentence for the operator, not a stack trace.
        expect(run.stderr).not.toMatch(/^\s+at /m);
      } finally {
        fs.rmSync(data, { recursive: true, force: true });
      }
    },
  );

  it.each(['true', '1', '127.0.0.1'])(
    'with %s, a forged left-most X-Forwarded-For entry does not escape the address limit',
    async (raw) => {
      const { trustProxy } = loadConfig({ NODE_ENV: 'test', TEVU_TRUST_PROXY: raw });
      const app = await buildServer(testConfig({ trustProxy, otpRequestsPerIpPerHour: 2 }));
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/v1/auth/otp/request',
          payload: { phone: '010-1234-5678' },
          // The client forges the first entry; the proxy appends the address it saw.
          headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` },
        });
        statuses.push(res.statusCode);
      }
      // 404: no such account (the limit is checked first); then the address is over its limit.
      expect(statuses).toEqual([404, 404, 429, 429]);
      await app.close();
    },
  );
});

describe('replies', () => {
  let server: RunningServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    const user = await createUser(server.app.ctx.db, { name: '캐시' });
    token = await tokenFor(server.app.ctx.db, user.id);
  });
  afterAll(() => server.close());

  // The last two rows send no token, so refusals must carry the header too. Only the header is
  // checked; the status of each reply does not matter here.
  it.each([
    ['GET', '/api/v1/rooms', true],
    ['GET', '/api/v1/rooms/x/messages', true],
    ['GET', '/api/v1/friends', true],
    ['GET', '/api/v1/friends/search?q=a', true],
    ['GET', '/api/v1/auth/me', true],
    ['GET', '/api/v1/rooms', false],
    ['POST', '/api/v1/auth/login', false],
  ])('%s %s (token: %s) is never cached', async (method, path, withToken) => {
    const res = await fetch(`${server.origin}${path}`, {
      method,
      headers: withToken ? { authorization: `Bearer ${token}` } : {},
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  /** A raw request, since fetch refuses to send some of these. */
  const raw = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The port is looked up per call, since the server does not exist yet when this helper is
      // defined.
      const { port } = server.app.server.address() as AddressInfo;
      const req = http.request({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  // The filler header is 20,000 bytes, above Node's default limit of 16 KiB for all headers
  // together.
  it.each([
    [
      'an address part over the length limit',
      `/api/v1/rooms/${'r'.repeat(300)}`,
      {},
      414,
      'too_large',
    ],
    [
      'headers over the size limit',
      '/api/v1/rooms',
      { 'x-filler': 'x'.repeat(20_000) },
      431,
      'too_large',
    ],
  ])('answers %s with the Korean error envelope', async (_label, path, headers, status, code) => {
    const res = await raw(path, headers);
    expect(res.status).toBe(status);
    const body = JSON.parse(res.body);
    // Any Hangul syllable satisfies the pattern, so the wording may change, but toEqual fails on
    // an extra or missing field.
    expect(body).toEqual({ ok: false, error: { error: expect.stringMatching(/[가-힣]/), code } });
  });
});

describe('socket token in the address', () => {
  // %74 is an encoded "t", so the first name decodes to "token". The name stays in the output as
  // it was written and only its value is replaced; letter case does not matter.
  it.each([
    ['/api/v1/rooms/r1/ws?%74oken=abc&x=1', '/api/v1/rooms/r1/ws?%74oken=[redacted]&x=1'],
    ['/api/v1/rooms/r1/ws?TOKEN=abc', '/api/v1/rooms/r1/ws?TOKEN=[redacted]'],
    ['/x?refreshToken=a&code=1&keep=2', '/x?refreshToken=[redacted]&code=[redacted]&keep=2'],
  ])('redacts %s after decoding the names', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('takes the token only under its plain name, and logs none in clear', async () => {
    const lines: string[] = [];
    const server = await startServer(
      { logLevel: 'info' },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    const user = await createUser(server.app.ctx.db, { name: '토큰' });
    const token = await tokenFor(server.app.ctx.db, user.id);
    const base = roomSocketUrl(server, 'r1');
    // The encoded name would decode to "token", yet it is refused like a missing one. A repeated
    // token is refused too, even when both values are the same and valid.
    expect(await refusedStatus(`${base}?%74oken=${token}`)).toBe(400);
    expect(await refusedStatus(`${base}?token=${token}&token=${token}`)).toBe(400);
    // Closing first lets the last log lines arrive before they are searched.
    await server.close();
    expect(lines.join('\n')).not.toContain(token);
  });
});

describe('a request without Host', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  /** The raw answer to one request written by hand, as a program without Host would send it. */
  const raw = (request: string) =>
    new Promise<string>((resolve, reject) => {
      const { port } = new URL(server.origin);
      // The promise resolves only when the connection closes, so each request must make the server
      // hang up: by "Connection: close" in HTTP/1.1, by default in HTTP/1.0.
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });

  it('gets the envelope with a reason, not a bare 400', async () => {
    const answer = await raw('GET /api/v1/rooms HTTP/1.1\r\nConnection: close\r\n\r\n');
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/^content-type: application\/json; charset=utf-8$/im);
    expect(JSON.parse(body!)).toEqual({
      ok: false,
      error: { code: 'validation', error: '요청에 Host 헤더가 없습니다.' },
    });
  });

  it('still serves HTTP/1.0, which has no Host to give', async () => {
    const answer = await raw('GET /api/v1/rooms HTTP/1.0\r\n\r\n');
    // Node answers with HTTP/1.1 in the status line even to a 1.0 request. The 401 shows that the
    // request got past the Host check and failed only for want of a token.
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
  });
});
