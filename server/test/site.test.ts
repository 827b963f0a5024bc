/*
 * Checks how the server hands out a built web client and compresses JSON replies. Requests go
 * through `app.inject`, so the suites open no port. The first suite serves a temporary directory
 * holding one hashed script, its two compressed copies, the page and an icon, and compares replies
 * with the constants those files were written from. A table then pins down which URLs count as
 * file requests. The last suite starts a separate server with demo data, because it needs a
 * signed-in user whose room list is long enough to be worth compressing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { normalizePhone } from '@tevu/protocol';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config';
import { seedDemo } from '../src/demo/seed';
import { DEMO_ROSTER } from '../src/demo/roster';
import { IMMUTABLE_CACHE, looksLikeFile } from '../src/http/site';
import { tokenFor } from './helpers';

/**
 * Hangul takes three bytes a letter in UTF-8, so a decoding slip would show in the comparison. The
 * repetition gives 400 × 7 = 2800 bytes that compress very well.
 */
const SCRIPT = `console.log(${JSON.stringify('테부 '.repeat(400))});\n`;
const PAGE =
  '<!doctype html><html><head><script type="module" src="/assets/app-3f9a1c.js"></script></head><body><div id="root"></div></body></html>';

/** A built client as the build leaves it: hashed assets with their brotli and gzip copies. */
function builtClient(): string {
  // `mkdtempSync` adds a random suffix, so runs side by side do not share a directory. The caller
  // has to remove it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-site-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  const script = path.join(dir, 'assets', 'app-3f9a1c.js');
  fs.writeFileSync(script, SCRIPT);
  // A copy is named by adding the suffix to the whole file name, giving `app-3f9a1c.js.br`. The
  // icon below gets no copies, which a later test depends on.
  fs.writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
  fs.writeFileSync(path.join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dir;
}

describe('the built client', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = builtClient();
    app = await buildServer(testConfig({ staticDir: dir }));
  });
  afterAll(async () => {
    // The server is closed first, so the directory does not vanish under a reply still being read.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each row pairs a request header with the expected encoding and the function that undoes it. In
  // `br;q=0.5, gzip` the gzip entry has no weight and so counts as 1, which beats 0.5 even though
  // brotli is listed first.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0.5, gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'Accept-Encoding "%s" gets the script as %s, cached for good',
    async (accept, encoding, decode) => {
      const res = await app.inject({
        url: '/assets/app-3f9a1c.js',
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
      // Checked on uncompressed replies too: without it a shared cache could give one client's
      // encoding to a client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // `rawPayload` keeps the bytes as sent; reading a compressed body as text would corrupt it
      // before decoding.
      expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
    },
  );

  // The last two paths match nothing on disk and belong to the client's own routing. `no-cache`
  // lets a browser keep the page but makes it ask again, which matters because the page names the
  // current hashed script.
  it.each(['/', '/index.html', '/chats/r1', '/friends'])(
    '%s is the client page, revalidated on every visit',
    async (url) => {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toBe(PAGE);
    },
  );

  it.each([
    '/robots.txt',
    '/missing.png',
    '/assets/gone-123.js',
    '/chats/r1/photo.jpg',
    '/favicon.ico',
  ])('a file nobody built, %s, is not answered with the client page', async (url) => {
    const res = await app.inject({ url });
    // `builtClient` writes no robots.txt, yet this path has an answer of its own instead of the
    // 404 the other rows get.
    if (url === '/robots.txt') {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe('User-agent: *\nDisallow: /\n');
      return;
    }
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ ok: false, error: { code: 'not_found' } });
  });

  it('answers compressed copies only for the files they belong to', async () => {
    // The `.br` file does exist on disk, so the 404 shows that it is reachable only by negotiation
    // on the script's own URL.
    const res = await app.inject({ url: '/assets/app-3f9a1c.js.br' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ ok: false, error: { code: 'not_found' } });
  });

  it('serves a file that exists but has no compressed copy as it is', async () => {
    const res = await app.inject({
      url: '/favicon.svg',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('<svg');
  });
});

// Only a dot in the last path segment counts, and the query is ignored: `/a.b/c` has its dot too
// early and `/chats/r1?x=a.png` has it after the question mark, so both are false.
describe.each([
  ['/a', false],
  ['/a.b/c', false],
  ['/chats/r1?x=a.png', false],
  ['/logo.png', true],
  ['/assets/index-Ab_9.js?v=2', true],
  ['/.well-known/x.json', true],
])('looksLikeFile(%s)', (url, expected) => {
  it(`is ${expected}`, () => expect(looksLikeFile(url)).toBe(expected));
});

describe('JSON compression', () => {
  let app: FastifyInstance;
  let token: string;
  const routes: RouteOptions[] = [];
  beforeAll(async () => {
    // The hook has to be given to `buildServer`, since the routes are registered while it runs.
    // The last test of this suite reads the collected options.
    app = await buildServer(testConfig(), { onRoute: (r) => void routes.push(r) });
    await seedDemo(app.ctx);
    // The lookup normalizes the roster's phone number first, so that it compares in the form the
    // table is searched by.
    const me = await app.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', normalizePhone(DEMO_ROSTER[0]!.phone))
      .executeTakeFirstOrThrow();
    token = await tokenFor(app.ctx.db, me.id);
  });
  afterAll(() => app.close());

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('a room list (several KiB) goes out as %s', async (accept, encoding, decode) => {
    // The reply without an `accept-encoding` header is the yardstick for both the size and the
    // content of the compressed one.
    const plain = await app.inject({
      url: '/api/v1/rooms',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const res = await app.inject({
      url: '/api/v1/rooms',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
  });

  it('a small reply stays as it is', async () => {
    const res = await app.inject({
      url: '/api/v1/nothing',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ ok: false });
  });

  it('leaves socket upgrades alone', () => {
    const sockets = routes.filter((r) => (r as { websocket?: boolean }).websocket);
    // With an empty list the loop below would pass without checking anything.
    expect(sockets.length).toBeGreaterThan(0);
    for (const r of sockets) expect((r as { compress?: unknown }).compress).toBe(false);
  });
});
