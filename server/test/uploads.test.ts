/*
 * Drives the upload routes of a running server end to end: presign, PUT of the bytes, completion,
 * reading back, and the sweep that removes what was left behind. A harness bundles a server, its
 * database, a file store and two signed-in users, and the small helpers below make one request
 * each, so a test reads as the sequence a client would perform. The main rules and the read
 * permissions run against both the local folder and an S3-compatible server; direct bucket
 * traffic, sweeping and settings have blocks of their own. Tests in a block share one harness, so
 * they compare with earlier state or restore what they change, above all the clock.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { FILE_MAX_BYTES, IMAGE_MAX_BYTES } from '@tevu/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config';
import type { OpenedDb } from '../src/db/database';
import type { UsersTable } from '../src/db/schema';
import { LocalFileStore, PARTIAL_IDLE_MS, type FileStore } from '../src/uploads/fileStore';
import { S3FileStore } from '../src/uploads/s3FileStore';
import { MSG } from '../src/uploads/store';
import {
  claimJob,
  DIRECT_STRAY_AFTER_MS,
  sweepUploads,
  UNFINISHED_TTL_MS,
  UNUSED_TTL_MS,
} from '../src/uploads/sweep';
import {
  call,
  createUser,
  FrameClient,
  openTestDatabase,
  roomSocketUrl,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';
import { exif, gif, jpeg, png, webp } from './helpers/pictures';
import { startS3, type RunningS3 } from './helpers/s3';

const PNG = png(300, 200);
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
const PDF = Buffer.from('%PDF-1.4\n' + 'x'.repeat(500));
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * One bucket server for the whole file. Blocks keep apart by giving their stores different key
 * prefixes.
 */
let s3: RunningS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  await s3.close();
});

/**
 * What a block of tests works with. The tokens are keyed by user id, and blocks with more users
 * add theirs to the same record, because the helpers look the session up there.
 */
interface Harness {
  server: RunningServer;
  database: OpenedDb;
  store: FileStore;
  alice: UsersTable;
  bob: UsersTable;
  tokens: Record<string, string>;
  /** The server's clock, moved by tests. */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * Takes a factory and not a store, because the local store needs the folder made here. The server
 * is handed the same store and database objects the tests hold, so a test can look at rows and
 * bytes behind the server's back.
 */
async function harness(makeStore: (dir: string) => FileStore): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-uploads-'));
  const database = await openTestDatabase();
  const store = makeStore(dir);
  // Fixed at the start and not running: the server sees time pass only when a test changes
  // clock.now.
  const clock = { now: Date.now() };
  const server = await startServer(
    { dataDir: dir },
    { database, fileStore: store, clock: () => clock.now },
  );
  const alice = await createUser(database.db, { name: '앨리스' });
  const bob = await createUser(database.db, { name: '밥' });
  const tokens: Record<string, string> = {};
  for (const u of [alice, bob]) tokens[u.id] = await tokenFor(database.db, u.id);
  return {
    server,
    database,
    store,
    alice,
    bob,
    tokens,
    clock,
    close: async () => {
      // Keep-alive connections that go idle after closing has begun would be held for 72 s.
      const closing = server.close();
      server.app.server.closeAllConnections();
      await closing;
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** fetch, with the reply read whole: a reply left unread would hold its connection open. */
async function fetchAll(url: string, init?: RequestInit) {
  const res = await fetch(url, init);
  const body = Buffer.from(await res.arrayBuffer());
  return {
    status: res.status,
    headers: res.headers,
    body,
    // Parsed on demand, since many replies here are file bytes that are no JSON.
    json: () => JSON.parse(body.toString()) as unknown,
  };
}

/** A file address as a page holds it: with the user's ticket, good for an <img>. */
async function ticketed(h: Harness, url: string, user: UsersTable = h.alice): Promise<string> {
  // Asks for a ticket on each call. A user without an entry in h.tokens would fail at the status
  // check here, not at the file request the test is about.
  const res = await call(h.server, h.tokens[user.id]!, 'POST', '/uploads/ticket');
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return `${h.server.origin}${url}?ticket=${encodeURIComponent(res.body.data.ticket as string)}`;
}

/** A stored file, read as the user (the uploader unless named). */
const served = async (h: Harness, url: string, init?: RequestInit, user?: UsersTable) =>
  fetchAll(await ticketed(h, url, user), init);

/**
 * Presign answers with a path when bytes go through the server and with a full address when they
 * go straight to the bucket; both can be passed on to put.
 */
const absolute = (h: Harness, url: string) => (url.startsWith('/') ? h.server.origin + url : url);

/**
 * Insists on a 200, so it suits tests for which presigning is mere preparation. The tests of
 * refusals send the request themselves.
 */
async function presign(h: Harness, user: UsersTable, filename: string, mime: string, size: number) {
  const res = await call(h.server, h.tokens[user.id]!, 'POST', '/uploads/presign', {
    filename,
    mime,
    size,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.data as { uploadUrl: string; attachmentId: string };
}

const put = (
  h: Harness,
  uploadUrl: string,
  body: Buffer,
  type: string,
  headers: Record<string, string> = {},
) =>
  fetchAll(absolute(h, uploadUrl), {
    method: 'PUT',
    headers: { 'content-type': type, ...headers },
    body,
  });

/**
 * Returns the reply unchecked, as many tests expect a refusal here. The extra fields carry the
 * width and height a client claims.
 */
const complete = (h: Harness, user: UsersTable, attachmentId: string, extra: object = {}) =>
  call(h.server, h.tokens[user.id]!, 'POST', '/uploads/complete', { attachmentId, ...extra });

/** presign + PUT + complete; the completion reply. */
async function upload(
  h: Harness,
  user: UsersTable,
  filename: string,
  mime: string,
  body: Buffer,
  extra: object = {},
) {
  // The size declared is the real length of the body. Presign and PUT must succeed, but the
  // completion reply is left for the caller to judge, since some files are meant to fail just
  // there.
  const { uploadUrl, attachmentId } = await presign(h, user, filename, mime, body.length);
  const res = await put(h, uploadUrl, body, mime);
  expect(res.status, res.body.toString()).toBe(200);
  const done = await complete(h, user, attachmentId, extra);
  return { attachmentId, uploadUrl, done };
}

/** A PUT whose body is sent in chunks without a length; resolves with the status or "cut". */
function chunkedPut(url: string, type: string, chunks: Buffer[]): Promise<number | 'cut'> {
  return new Promise((resolve) => {
    // With no content-length given, Node sends the body with chunked encoding, so the server can't
    // tell the size from the headers and has to count.
    const req = http.request(url, { method: 'PUT', headers: { 'content-type': type } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A server that closes the connection early may do so before its reply is read. The promise
    // takes whichever comes first.
    req.on('error', () => resolve('cut'));
    for (const c of chunks) req.write(c);
    req.end();
  });
}

/**
 * Factories, because this table is built while the file loads and s3 is set only later, in
 * beforeAll. The table is used by two blocks, and the random prefix gives each S3 store made from
 * it its own corner of the bucket.
 */
const stores: [string, (dir: string) => FileStore][] = [
  ['the local folder', (dir) => new LocalFileStore(path.join(dir, 'uploads'))],
  [
    'S3-compatible storage',
    () => new S3FileStore(s3.settings({ prefix: `t${Math.random().toString(36).slice(2)}/` })),
  ],
];

describe.each(stores)('uploads on %s', (_label, makeStore) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(makeStore);
  });
  afterAll(async () => {
    await h.close();
  });

  it.each([
    ['an empty file name', { filename: '  ', mime: 'image/png', size: 10 }, 400],
    [
      'a file name of 256 characters',
      { filename: 'a'.repeat(256), mime: 'text/plain', size: 10 },
      400,
    ],
    ['no bytes', { filename: 'a.png', mime: 'image/png', size: 0 }, 400],
    ['a negative size', { filename: 'a.png', mime: 'image/png', size: -1 }, 400],
    ['a fractional size', { filename: 'a.png', mime: 'image/png', size: 1.5 }, 400],
    [
      'a picture over its limit',
      { filename: 'a.png', mime: 'image/png', size: IMAGE_MAX_BYTES + 1 },
      413,
    ],
    [
      'a file over its limit',
      { filename: 'a.zip', mime: 'application/zip', size: FILE_MAX_BYTES + 1 },
      413,
    ],
    ['a type that is no media type', { filename: 'a', mime: 'png', size: 10 }, 400],
    ['a type with a header break', { filename: 'a', mime: 'text/plain\r\nx: y', size: 10 }, 400],
  ])('presign refuses %s', async (_l, body, status) => {
    // The table already holds rows when other tests of the block have run, so the count is
    // compared with the one before and not with zero.
    const before = await h.database.db.selectFrom('uploads').select('id').execute();
    const res = await call(h.server, h.tokens[h.alice.id]!, 'POST', '/uploads/presign', body);
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    // The message must contain Korean letters: it is text for the user, not an internal error.
    expect(res.body.error?.error).toMatch(/[가-힣]/);
    expect(await h.database.db.selectFrom('uploads').select('id').execute()).toHaveLength(
      before.length,
    );
  });

  it('presign needs a session and gives an unguessable id that owns nothing yet', async () => {
    expect(
      (
        await call(h.server, null, 'POST', '/uploads/presign', {
          filename: 'a',
          mime: 'text/plain',
          size: 1,
        })
      ).status,
    ).toBe(401);
    const a = await presign(h, h.alice, 'a.png', 'image/png', 10);
    const b = await presign(h, h.alice, 'a.png', 'image/png', 10);
    // 43 characters out of 64 possible ones have room for 258 bits. The id is also the last part
    // of the file's address, so it must not be countable or guessable.
    expect(a.attachmentId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.attachmentId).not.toBe(b.attachmentId);
    // The address carries its own token. The session's token in it would leak the whole session to
    // whoever sees the address.
    expect(a.uploadUrl).not.toContain(h.tokens[h.alice.id]);
  });

  it('stores exactly what was sent, without a session on the PUT, and serves it', async () => {
    const { attachmentId, done } = await upload(h, h.alice, 'photo.png', 'image/png', PNG, {
      width: 640,
      height: 480,
    });
    expect(done.status).toBe(200);
    expect(done.body.data.url).toBe(`/api/v1/uploads/${attachmentId}`);
    const res = await served(h, done.body.data.url);
    expect(res.status).toBe(200);
    expect(res.body.equals(PNG)).toBe(true);
    // The etag is the SHA-256 of the content in quotes, so it changes with the bytes and with
    // nothing else.
    expect(res.headers.get('etag')).toBe(`"${createHash('sha256').update(PNG).digest('hex')}"`);
    // A lost reply may be answered again.
    expect((await complete(h, h.alice, attachmentId)).body.data.url).toBe(done.body.data.url);
  });

  // Each case replaces one part of an otherwise valid PUT; what it leaves out falls back to the
  // right value below. That way the status can come from that one difference alone.
  it.each([
    ['a different type', { type: 'text/html' }, 415],
    ['fewer bytes than declared', { body: PNG.subarray(0, 100) }, 400],
    ['more bytes than declared', { body: Buffer.concat([PNG, Buffer.alloc(10)]) }, 413],
    ["another user's session", { auth: 'bob' }, 403],
    ['a wrong address', { token: 'wrong' }, 404],
  ])(
    'the PUT refuses %s and the upload can still be made',
    async (_l, c: { type?: string; body?: Buffer; auth?: string; token?: string }, status) => {
      const { uploadUrl, attachmentId } = await presign(
        h,
        h.alice,
        'p.png',
        'image/png',
        PNG.length,
      );
      // Swaps the token parameter and leaves the rest, so the address still names an existing
      // upload and is refused for its token.
      const url = c.token ? uploadUrl.replace(/token=[^&]+/, `token=${c.token}`) : uploadUrl;
      const headers: Record<string, string> = c.auth
        ? { authorization: `Bearer ${h.tokens[h.bob.id]}` }
        : {};
      const res = await put(h, url, c.body ?? PNG, c.type ?? 'image/png', headers);
      expect(res.status).toBe(status);
      // 409 here means that the refused PUT left nothing that counts as arrived. The good PUT to
      // the same address must then pass, so a refusal may not use the address up.
      expect((await complete(h, h.alice, attachmentId)).status).toBe(409);
      expect((await put(h, uploadUrl, PNG, 'image/png')).status).toBe(200);
      expect((await complete(h, h.alice, attachmentId)).status).toBe(200);
    },
  );

  it('cuts a chunked PUT off with 413 as soon as it passes the declared size', async () => {
    const { uploadUrl, attachmentId } = await presign(
      h,
      h.alice,
      'big.bin',
      'application/octet-stream',
      1000,
    );
    // Declared are 1000 bytes. The first chunk of 600 fits, the second brings the total to 1200
    // and crosses the limit.
    const outcome = await chunkedPut(absolute(h, uploadUrl), 'application/octet-stream', [
      Buffer.alloc(600),
      Buffer.alloc(600),
    ]);
    // Both outcomes are right: the client may read the 413, or find the connection closed while it
    // is still writing.
    expect([413, 'cut']).toContain(outcome);
    expect((await complete(h, h.alice, attachmentId)).status).toBe(409);
    const row = await h.database.db
      .selectFrom('uploads')
      .selectAll()
      .where('id', '=', attachmentId)
      .executeTakeFirstOrThrow();
    // Still pending and not failed, so the owner can try again at the same address.
    expect(row.state).toBe('pending');
  });

  it('refuses a second PUT, and an expired one', async () => {
    const { uploadUrl } = await upload(h, h.alice, 'once.png', 'image/png', PNG);
    const again = await put(h, uploadUrl, PNG, 'image/png');
    expect(again.status).toBe(409);
    const late = await presign(h, h.alice, 'late.png', 'image/png', PNG.length);
    // One millisecond past an hour. The late upload was presigned before the step, so it is
    // expired while the session still works.
    h.clock.now += 60 * 60 * 1000 + 1;
    try {
      const res = await put(h, late.uploadUrl, PNG, 'image/png');
      expect(res.status).toBe(410);
      expect((res.json() as { error: { code: string } }).error.code).toBe('expired');
    } finally {
      // The clock belongs to the whole block; left an hour ahead it would upset the tests after
      // this one, hence the finally.
      h.clock.now -= 60 * 60 * 1000 + 1;
    }
  });

  it("completes only the owner's upload, and only once all bytes arrived", async () => {
    const { uploadUrl, attachmentId } = await presign(h, h.alice, 'a.png', 'image/png', PNG.length);
    // Nothing has been sent yet, which is a conflict (409) and not a missing upload (404): the
    // owner may still send the bytes.
    expect((await complete(h, h.alice, attachmentId)).status).toBe(409);
    await put(h, uploadUrl, PNG, 'image/png');
    const foreign = await complete(h, h.bob, attachmentId);
    expect(foreign.status).toBe(403);
    // An id of the right length that does not exist, so the 404 comes from the lookup and not from
    // a malformed id.
    expect((await complete(h, h.alice, 'x'.repeat(43))).status).toBe(404);
    // The bytes are there, but nobody has completed the upload, and Bob's refused try must not
    // have done so. Until completion the file can't be read, not even by its owner.
    expect((await served(h, `/api/v1/uploads/${attachmentId}`)).status).toBe(404);
  });

  it('refuses at completion a .png whose bytes are a page, and deletes the file', async () => {
    const { uploadUrl, attachmentId } = await presign(
      h,
      h.alice,
      'evil.png',
      'image/png',
      HTML.length,
    );
    // The PUT accepts the bytes because type and length match what was declared. What they really
    // are is judged at completion.
    expect((await put(h, uploadUrl, HTML, 'image/png')).status).toBe(200);
    const res = await complete(h, h.alice, attachmentId);
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('validation');
    expect((await served(h, `/api/v1/uploads/${attachmentId}`)).status).toBe(404);
    // Goes to the store directly, since a 404 from the server would not show that the bytes are
    // gone. The stream is read to its end because a store may report a missing file at opening or
    // only while reading.
    await expect(h.store.read(attachmentId).then((s) => s.toArray())).rejects.toThrow();
  });

  const storedSize = async (attachmentId: string) =>
    h.database.db
      .selectFrom('uploads')
      .select(['width', 'height'])
      .where('id', '=', attachmentId)
      .executeTakeFirstOrThrow();

  // For PNG, JPEG, GIF and WebP the bytes win over the client: a claim of 640 × 480 becomes 300 ×
  // 200. Orientation 6 in the JPEG means a quarter turn, so 4032 × 3024 is stored as 3024 × 4032,
  // the way it is shown. For the BMP the client's 8 × 6 is kept, and a PDF gets no size even if
  // one is claimed.
  it.each([
    ['a PNG the client measured wrongly', 'image/png', PNG, { width: 640, height: 480 }, [300, 200]],
    ['a portrait JPEG sent without a size', 'image/jpeg', jpeg(4032, 3024, { before: [exif(6)] }), {}, [3024, 4032]],
    ['a GIF', 'image/gif', gif(48, 32), { width: 48, height: 32 }, [48, 32]],
    ['a WebP', 'image/webp', webp('VP8X', 1024, 768), { width: 1, height: 1 }, [1024, 768]],
    ['a picture of another type, as the client says', 'image/bmp', Buffer.from('BM'), { width: 8, height: 6 }, [8, 6]],
    ['a file that is no picture, without any', 'application/pdf', PDF, { width: 8, height: 6 }, [null, null]],
  ] as const)(
    'stores and answers the size of %s from its own header',
    async (_name, mime, bytes, dims, [width, height]) => {
      const { attachmentId, done } = await upload(h, h.alice, 'p', mime, bytes, dims);
      expect(done.status, JSON.stringify(done.body)).toBe(200);
      expect(await storedSize(attachmentId)).toEqual({ width, height });
      // Without a size the reply leaves both fields out; it does not send null, although the row
      // holds null.
      const answered = width === null ? {} : { width, height };
      expect(done.body.data).toEqual({ url: done.body.data.url, ...answered });
      // Asked again, the same.
      expect((await complete(h, h.alice, attachmentId)).body.data).toEqual(done.body.data);
    },
  );

  // The first three cannot yield a usable size. The last has a readable one, but 20,000 × 10,000
  // is 200 million pixels; its file is small because the pixels are left out, so the refusal must
  // come from the header and not from the byte count.
  it.each([
    ['a PNG cut inside its header', 'image/png', PNG.subarray(0, 20), MSG.damagedPicture],
    ['a JPEG with no frame', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0]), MSG.damagedPicture],
    ['a GIF of no height', 'image/gif', gif(10, 0), MSG.damagedPicture],
    ['a PNG of 200 megapixels', 'image/png', png(20_000, 10_000, { pixels: false }), MSG.pictureTooManyPixels],
  ])('refuses %s at completion with a clear error, and keeps nothing', async (_name, mime, bytes, text) => {
    const { attachmentId, done } = await upload(h, h.alice, 'bad', mime, bytes);
    expect(done.status).toBe(400);
    expect(done.body.error).toEqual({ error: text, code: 'validation' });
    expect((await served(h, `/api/v1/uploads/${attachmentId}`)).status).toBe(404);
    await expect(h.store.read(attachmentId).then((s) => s.toArray())).rejects.toThrow();
    // 404 and not 409: the row has gone along with the bytes, so this upload can't be retried and
    // a new one must be presigned.
    expect((await complete(h, h.alice, attachmentId)).status).toBe(404);
  });

  // In the plain filename each letter outside ASCII turns into an underscore, so the Korean name
  // becomes ___ (__).pdf, with space, brackets and ending kept. The filename* form carries the
  // full name percent-encoded. The SVG can hold scripts, so it is an attachment and not shown
  // inline like the PNG.
  it.each([
    ['a picture', 'photo.png', 'image/png', PNG, /^inline; .*filename\*=UTF-8''photo\.png$/],
    [
      'a PDF',
      '보고서 (최종).pdf',
      'application/pdf',
      PDF,
      /^attachment; filename="___ \(__\)\.pdf"; filename\*=UTF-8''%EB%B3%B4%EA%B3%A0%EC%84%9C%20%28%EC%B5%9C%EC%A2%85%29\.pdf$/,
    ],
    ['an SVG', 'logo.svg', 'image/svg+xml', SVG, /^attachment; /],
  ])(
    'serves %s with its own type, never as a page of ours',
    async (_l, name, mime, body, disposition) => {
      const { done } = await upload(h, h.alice, name, mime, body);
      expect(done.status).toBe(200);
      const res = await served(h, done.body.data.url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(mime);
      // The type is the uploader's word, so the browser is told not to guess another one, and the
      // sandbox policy keeps a document from running scripts with the rights of our origin.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      expect(res.headers.get('content-disposition')).toMatch(disposition);
      expect(res.headers.get('cache-control')).toMatch(/^private, max-age=\d+, immutable$/);
      const etag = res.headers.get('etag')!;
      expect(res.body.equals(body)).toBe(true);
      const again = await served(h, done.body.data.url, {
        headers: { 'if-none-match': etag },
      });
      // The address holds a freshly fetched ticket, yet the etag still matches, as it depends on
      // the content alone.
      expect(again.status).toBe(304);
    },
  );

  it('keeps the file name as metadata only', async () => {
    const { done } = await upload(
      h,
      h.alice,
      ' ../../etc/pa\u0000ss\nwd ',
      'text/plain',
      Buffer.from('hi'),
    );
    const res = await served(h, done.body.data.url);
    // The outer spaces are trimmed, the null and the line break dropped, and each slash becomes an
    // underscore: ../../etc/passwd ends as .._.._etc_passwd. No path is left, and nothing that
    // could break the header.
    expect(res.headers.get('content-disposition')).toContain(`filename=".._.._etc_passwd"`);
  });

  it('answers ranges, so an interrupted download can resume', async () => {
    // The pattern repeats after 251 bytes, which does not divide the offsets used below: byte 400
    // holds 149 and not 0. A range served from the wrong place would therefore not match.
    const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    const { done } = await upload(h, h.alice, 'data.bin', 'application/octet-stream', body);
    const url = await ticketed(h, done.body.data.url);
    const first = await fetchAll(url, { headers: { range: 'bytes=0-399' } });
    expect(first.status).toBe(206);
    expect(first.headers.get('content-range')).toBe('bytes 0-399/1000');
    const etag = first.headers.get('etag')!;
    // If-Range makes resuming safe against a changed file: the rest is sent only if the etag still
    // names the content that the first 400 bytes came from.
    const rest = await fetchAll(url, { headers: { range: 'bytes=400-', 'if-range': etag } });
    expect(rest.status).toBe(206);
    expect(rest.headers.get('content-range')).toBe('bytes 400-999/1000');
    const joined = Buffer.concat([first.body, rest.body]);
    expect(joined.equals(body)).toBe(true);
    // A suffix range counts from the end: the last 10 of 1000 bytes are those from 990 on.
    const tail = await fetchAll(url, { headers: { range: 'bytes=-10' } });
    expect(tail.body.equals(body.subarray(990))).toBe(true);
    // The last valid offset is 999, so a range from 1000 has nothing to give. The 416 names the
    // total, from which a client can tell that it already has everything.
    const outside = await fetchAll(url, { headers: { range: 'bytes=1000-' } });
    expect(outside.status).toBe(416);
    expect(outside.headers.get('content-range')).toBe('bytes */1000');
    // The etag does not match, so the range is ignored and the whole file sent with 200. Appending
    // that to the old part would spoil the file, and the status is how the client knows.
    const changed = await fetchAll(url, {
      headers: { range: 'bytes=400-', 'if-range': '"other"' },
    });
    expect(changed.status).toBe(200);
  });
});

describe('direct uploads to the bucket', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(
      () => new S3FileStore(s3.settings({ prefix: 'direct/', directUpload: true })),
    );
  });
  afterAll(async () => {
    await h.close();
  });

  it('hands out a presigned bucket address that takes only the declared type and size', async () => {
    const { uploadUrl, attachmentId } = await presign(
      h,
      h.alice,
      'photo.png',
      'image/png',
      PNG.length,
    );
    expect(uploadUrl.startsWith(s3.settings().endpoint!)).toBe(true);
    // Type and length are part of the signature, so the bucket itself refuses both attempts. The
    // server does not see these requests, and the completion below still finds nothing.
    expect((await put(h, uploadUrl, PNG, 'text/html')).status).toBe(403);
    expect((await put(h, uploadUrl, Buffer.concat([PNG, PNG]), 'image/png')).status).toBe(403);
    expect((await complete(h, h.alice, attachmentId)).status).toBe(409);
    expect((await put(h, uploadUrl, PNG, 'image/png')).status).toBe(200);
    // The bucket address works for whoever holds it; ownership is checked by the server when the
    // upload is completed.
    expect((await complete(h, h.bob, attachmentId)).status).toBe(403);
    const done = await complete(h, h.alice, attachmentId);
    expect(done.status).toBe(200);
    // Bytes put to the address after completion never replace what was checked.
    expect((await put(h, uploadUrl, PNG.map(() => 1) as Buffer, 'image/png')).status).toBe(200);
    // The bytes just sent had the declared type and length, so the bucket accepted them with 200.
    // The file served is still the checked one, which therefore must not be read from the address
    // clients can write to.
    const res = await served(h, done.body.data.url);
    expect(res.body.equals(PNG)).toBe(true);
    expect(res.headers.get('etag')).toBe(`"${createHash('sha256').update(PNG).digest('hex')}"`);
  });

  it('lets pages reach the bucket, and nothing more, where the policy says whom they may', async () => {
    const { uploadUrl } = await presign(h, h.alice, 'photo.png', 'image/png', PNG.length);
    // An unknown route will do: the policy is a header the server puts on its replies, 404s
    // included.
    const policyOf = async (server: RunningServer) =>
      (await fetchAll(`${server.origin}/api/v1/nothing`)).headers.get('content-security-policy')!;
    const connect = (policy: string) => /(?:^|;)\s*connect-src ([^;]*)/.exec(policy)?.[1];
    // The origin alone is listed, without bucket path or query, so the policy does not depend on
    // any one upload.
    expect(connect(await policyOf(h.server))).toBe(`'self' ws: wss: ${new URL(uploadUrl).origin}`);
    // Through the server, the bucket is none of the page's business.
    const through = await harness(() => new S3FileStore(s3.settings({ prefix: 'through/' })));
    try {
      expect(connect(await policyOf(through.server))).toBe("'self' ws: wss:");
    } finally {
      await through.close();
    }
  });

  it('refuses a .png whose bytes are a page, and deletes it', async () => {
    const { uploadUrl, attachmentId } = await presign(
      h,
      h.alice,
      'evil.png',
      'image/png',
      HTML.length,
    );
    expect((await put(h, uploadUrl, HTML, 'image/png')).status).toBe(200);
    expect((await complete(h, h.alice, attachmentId)).status).toBe(400);
    // The 400 must also clear the address in the bucket, or the refused bytes would stay there.
    expect(await h.store.openDirect!(attachmentId)).toBeNull();
  });
});

describe('downloads straight from the bucket', () => {
  let h: Harness;
  let carol: UsersTable;
  beforeAll(async () => {
    h = await harness(() => new S3FileStore(s3.settings({ prefix: 'out/', directDownload: true })));
    carol = await createUser(h.database.db, { name: '캐롤' });
    h.tokens[carol.id] = await tokenFor(h.database.db, carol.id);
  });
  afterAll(async () => {
    await h.close();
  });

  // Stops at the redirect. Followed automatically, the 302 and its headers would be hidden behind
  // the bucket's own reply.
  const redirect = async (url: string, user?: UsersTable) =>
    fetchAll(await ticketed(h, url, user), { redirect: 'manual' });

  it.each([
    ['a picture', 'photo.png', 'image/png', PNG, /^inline; /],
    ['a page', 'page.html', 'text/html', HTML, /^attachment; filename="page\.html"/],
  ])('answers a reader of %s with a short-lived signed address of its own', async (_l, name, mime, body, disposition) => {
    const { done } = await upload(h, h.alice, name, mime, body);
    const first = await redirect(done.body.data.url);
    expect(first.status).toBe(302);
    expect(first.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    // The redirect may be cached for 300 seconds at most, while the signed address is made for
    // 900. A cached redirect would otherwise point to an address the bucket no longer honours.
    expect(Number(/max-age=(\d+)/.exec(first.headers.get('cache-control')!)![1])).toBeLessThanOrEqual(300);
    const location = new URL(first.headers.get('location')!);
    expect(location.origin).toBe(new URL(s3.settings().endpoint!).origin);
    expect(location.searchParams.get('X-Amz-Expires')).toBe('900');
    expect(location.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    // Within its window every reader gets the same address, which the browser's cache keeps.
    expect((await redirect(done.body.data.url)).headers.get('location')).toBe(location.href);
    // Fetched without ticket or session: the signature alone opens it. The headers checked next
    // come from the bucket, so type and disposition must have been passed on by way of the signed
    // address or the stored object.
    const file = await fetchAll(location.href);
    expect(file.status, file.body.toString()).toBe(200);
    expect(file.body.equals(body)).toBe(true);
    expect(file.headers.get('content-type')).toBe(mime);
    expect(file.headers.get('content-disposition')).toMatch(disposition);
    expect(file.headers.get('cache-control')).toMatch(/^private, /);
    // A signature that does not match is refused by the bucket.
    location.searchParams.set('X-Amz-Expires', '86400');
    expect((await fetchAll(location.href)).status).toBe(403);
  });

  it('keeps a Korean file name through the bucket', async () => {
    // This server signs the encoded form of such names wrongly, so it is not asked to check.
    const lenient = await startS3({ lenientSignatures: true });
    const other = await harness(() =>
      new S3FileStore(lenient.settings({ prefix: 'ko/', directDownload: true })),
    );
    try {
      const { done } = await upload(other, other.alice, '보고서 (최종).pdf', 'application/pdf', PDF);
      // This fetch follows the redirect, so the disposition compared below is the one the bucket
      // sends.
      const file = await served(other, done.body.data.url);
      expect(file.body.equals(PDF)).toBe(true);
      expect(file.headers.get('content-disposition')).toBe(
        `attachment; filename="___ (__).pdf"; filename*=UTF-8''%EB%B3%B4%EA%B3%A0%EC%84%9C%20%28%EC%B5%9C%EC%A2%85%29.pdf`,
      );
    } finally {
      await other.close();
      await lenient.close();
    }
  });

  it('hands no address to whoever may not read the file', async () => {
    const { done } = await upload(h, h.alice, 'mine.png', 'image/png', PNG);
    // The 403 must be given before an address is signed. Once handed out, the address would work
    // for Carol too, because the bucket knows nothing of our users.
    const refused = await redirect(done.body.data.url, carol);
    expect(refused.status).toBe(403);
    expect(refused.headers.get('location')).toBeNull();
    const bare = await fetchAll(h.server.origin + done.body.data.url, { redirect: 'manual' });
    expect(bare.status).toBe(401);
    expect(bare.headers.get('location')).toBeNull();
  });

  it('lets pages load pictures from the bucket', async () => {
    const policy = (await fetchAll(`${h.server.origin}/api/v1/nothing`)).headers.get(
      'content-security-policy',
    )!;
    const bucket = new URL(s3.settings().endpoint!).origin;
    // Reading from the bucket opens img-src, while connect-src stays closed to it: uploads in this
    // block go through the server, so pages have no reason to send there.
    expect(/(?:^|;)\s*img-src ([^;]*)/.exec(policy)?.[1]).toBe(`'self' data: blob: ${bucket}`);
    expect(/(?:^|;)\s*connect-src ([^;]*)/.exec(policy)?.[1]).toBe("'self' ws: wss:");
  });
});

describe('bytes left at direct upload addresses', () => {
  let h: Harness;
  let lenient: RunningS3;
  beforeAll(async () => {
    lenient = await startS3({ lenientSignatures: true });
    h = await harness(() => new S3FileStore(lenient.settings({ prefix: 'stray/', directUpload: true })));
  });
  afterAll(async () => {
    await h.close();
    await lenient.close();
  });

  it('sweeps bytes put to the address after completion once the address has expired', async () => {
    const { uploadUrl, attachmentId } = await upload(h, h.alice, 'again.png', 'image/png', PNG);
    // The upload is complete, but the signed address still takes the same type and length, so a
    // second copy now lies there with no use for it.
    expect((await put(h, uploadUrl, PNG, 'image/png')).status).toBe(200);
    const now = Date.now();
    // The sweep takes the time as an argument, so the age is simulated without waiting. A minute
    // before the limit the copy stays, a minute after it goes; the margin covers the moment
    // between the PUT and reading the clock.
    await sweepUploads(h.database.db, h.store, now + DIRECT_STRAY_AFTER_MS - 60_000);
    expect(await h.store.openDirect!(attachmentId)).not.toBeNull();
    const swept = await sweepUploads(h.database.db, h.store, now + DIRECT_STRAY_AFTER_MS + 60_000);
    expect(swept.strays).toBeGreaterThanOrEqual(1);
    expect(await h.store.openDirect!(attachmentId)).toBeNull();
    // What was completed is untouched.
    const kept = await served(h, `/api/v1/uploads/${attachmentId}`);
    expect(kept.body.equals(PNG)).toBe(true);
  });
});

// The room holds Alice and Bob. Carol is only a user, with uploads of her own for the profile
// pictures.
describe('attachments in messages and profiles', () => {
  let h: Harness;
  let roomId: string;
  let carol: UsersTable;
  beforeAll(async () => {
    h = await harness((dir) => new LocalFileStore(path.join(dir, 'uploads')));
    carol = await createUser(h.database.db, { name: '캐롤' });
    h.tokens[carol.id] = await tokenFor(h.database.db, carol.id);
    const res = await call(h.server, h.tokens[h.alice.id]!, 'POST', '/rooms', {
      type: 'group',
      memberIds: [h.bob.id],
    });
    roomId = res.body.data.room.id;
  });
  afterAll(async () => {
    await h.close();
  });

  const open = (user: UsersTable) =>
    FrameClient.open(roomSocketUrl(h.server, roomId, h.tokens[user.id]));
  // Without the argument the key is left out entirely; an empty list is still sent as a list. The
  // case of a picture without attachments relies on that difference.
  const sendFrame = (
    clientId: string,
    type: string,
    content: string,
    attachmentIds?: string[],
  ) => ({
    t: 'send',
    data: { clientId, type, content, replyTo: null, ...(attachmentIds ? { attachmentIds } : {}) },
  });
  const messages = async () =>
    (await call(h.server, h.tokens[h.alice.id]!, 'GET', `/rooms/${roomId}/messages`)).body.data
      .messages as {
      id: string;
      attachments: unknown[];
    }[];

  it('carries a picture on every read path: ack, message frame, page and room list', async () => {
    const { attachmentId, done } = await upload(h, h.alice, 'cat.png', 'image/png', PNG, {
      width: 300,
      height: 200,
    });
    const a = await open(h.alice);
    const b = await open(h.bob);
    a.send(sendFrame('c-1', 'image', '고양이', [attachmentId]));
    const expected = [
      {
        url: done.body.data.url,
        filename: 'cat.png',
        mime: 'image/png',
        size: PNG.length,
        width: 300,
        height: 200,
      },
    ];
    const ack = await a.expect('ack');
    expect(ack.data.message.attachments).toEqual(expected);
    // The sender gets the ack and then the message frame as well. It is taken off here so that the
    // check for leftover frames further down starts from none.
    await a.expect('message');
    expect((await b.expect('message')).data.attachments).toEqual(expected);
    const page = await messages();
    expect(page.at(-1)!.attachments).toEqual(expected);
    const rooms = (await call(h.server, h.tokens[h.bob.id]!, 'GET', '/rooms')).body.data.rooms;
    expect(
      rooms.find((r: { room: { id: string } }) => r.room.id === roomId).lastMessage.attachments,
    ).toEqual(expected);
    // The same send again is acknowledged with the same message, attachments included.
    a.send(sendFrame('c-1', 'image', '고양이', [attachmentId]));
    // The client id c-1 is what marks the send as a repeat. It is answered from the stored
    // message, where the attachment, being already used, would otherwise be a conflict.
    expect((await a.expect('ack')).data.message).toEqual(ack.data.message);
    await a.sync();
    // The repeat brought its ack and nothing else; a message frame here would mean that the room
    // was told twice.
    expect(a.frames).toEqual([]);
    a.close();
    b.close();
    await Promise.all([a.closed, b.closed]);
  });

  it.each([
    ['someone else’s upload', 'bob-upload', 'not_found'],
    ['an upload already sent', 'used', 'conflict'],
    ['an upload not completed', 'pending', 'not_found'],
    ['an unknown id', 'unknown', 'not_found'],
    ['one upload twice', 'twice', 'validation'],
    ['a text with an attachment', 'text', 'validation'],
    ['a picture without one', 'none', 'validation'],
  ])('refuses %s, naming the send, with nothing stored', async (_l, kind, code) => {
    // Every case starts from one good upload, and where an id is at fault it is put next to that
    // one. So a send with one bad attachment has to fail as a whole.
    const own = (await upload(h, h.alice, 'ok.png', 'image/png', PNG)).attachmentId;
    let ids: string[] = [own];
    let type = 'image';
    if (kind === 'bob-upload')
      ids = [own, (await upload(h, h.bob, 'b.png', 'image/png', PNG)).attachmentId];
    if (kind === 'pending')
      ids = [own, (await presign(h, h.alice, 'p.png', 'image/png', 10)).attachmentId];
    if (kind === 'unknown') ids = [own, 'y'.repeat(43)];
    if (kind === 'twice') ids = [own, own];
    if (kind === 'text') type = 'text';
    if (kind === 'none') ids = [];
    const a = await open(h.alice);
    // Here the good upload is spent on a first message, so the send below meets it already bound.
    // Ack and message are read off so that the next frame awaited is the error.
    if (kind === 'used') {
      a.send(sendFrame('first', 'image', '', [own]));
      await a.expect('ack');
      await a.expect('message');
    }
    const before = await messages();
    a.send(sendFrame(`refused-${kind}`, type, '사진', ids));
    const error = await a.expect('error');
    // The error carries the client id, by which a client with several sends under way knows which
    // one failed.
    expect(error.data).toMatchObject({ clientId: `refused-${kind}`, code });
    expect(await messages()).toEqual(before);
    // Left out for 'used', where the picture rightly belongs to the first message. In the other
    // cases a binding made before the bad id was noticed would show up as a second refusal.
    if (kind !== 'used') {
      // The refused send bound nothing: the picture can still be sent.
      a.send(sendFrame(`after-${kind}`, 'image', '', [own]));
      expect((await a.expect('ack')).data.message.attachments).toHaveLength(1);
    }
    a.close();
    await a.closed;
  });

  it('takes as profile picture only the caller’s own completed picture', async () => {
    const me = (user: UsersTable, body: object) =>
      call(h.server, h.tokens[user.id]!, 'PATCH', '/auth/me', body);
    const mine = (await upload(h, carol, 'me.png', 'image/png', PNG)).done.body.data.url as string;
    const others = (await upload(h, h.bob, 'bob.png', 'image/png', PNG)).done.body.data
      .url as string;
    const pdf = (await upload(h, carol, 'cv.pdf', 'application/pdf', PDF)).done.body.data
      .url as string;
    const pending = `/api/v1/uploads/${(await presign(h, carol, 'x.png', 'image/png', 5)).attachmentId}`;
    // In turn: a picture that belongs to Bob, Carol's own file that is no picture, her picture
    // that was never completed, and an address elsewhere, which would make every viewer's browser
    // call a foreign host.
    for (const url of [others, pdf, pending, 'https://tracker.example/a.png']) {
      const res = await me(carol, { avatarUrl: url });
      expect(res.status, url).toBe(400);
    }
    expect((await me(carol, { avatarUrl: mine })).body.data.avatarUrl).toBe(mine);
    // The editor sends the picture with every save.
    expect((await me(carol, { name: '캐롤2', avatarUrl: mine })).status).toBe(200);
    expect((await me(carol, { avatarUrl: '' })).body.data.avatarUrl).toBeUndefined();
  });
});

// Alice, Bob and Dave are members of the room and Carol is not. One picture sent by Alice serves
// as the probe in most tests, read with different users, tickets and clock times.
describe.each(stores)('who may read a file on %s', (_label, makeStore) => {
  let h: Harness;
  let carol: UsersTable;
  let dave: UsersTable;
  let roomId: string;
  let picture: string;
  beforeAll(async () => {
    h = await harness(makeStore);
    carol = await createUser(h.database.db, { name: '캐롤' });
    dave = await createUser(h.database.db, { name: '데이브' });
    for (const u of [carol, dave]) h.tokens[u.id] = await tokenFor(h.database.db, u.id);
    roomId = (
      await call(h.server, h.tokens[h.alice.id]!, 'POST', '/rooms', {
        type: 'group',
        memberIds: [h.bob.id, dave.id],
      })
    ).body.data.room.id;
    // Has to come after the room exists, because the picture is sent into it.
    picture = await sendPicture(h.alice);
  });
  afterAll(async () => {
    await h.close();
  });

  /** A picture the user sends in the room; its address. */
  async function sendPicture(user: UsersTable): Promise<string> {
    // The attachment id doubles as client id, which makes it different for each picture, so no
    // send is taken for a repeat of an earlier one. The ack is awaited because the members' right
    // to the file hangs on the stored message; without it a read could come too early.
    const { attachmentId, done } = await upload(h, user, 'room.png', 'image/png', PNG);
    const socket = await FrameClient.open(roomSocketUrl(h.server, roomId, h.tokens[user.id]));
    socket.send({
      t: 'send',
      data: { clientId: attachmentId, type: 'image', content: '', replyTo: null, attachmentIds: [attachmentId] },
    });
    await socket.expect('ack');
    socket.close();
    await socket.closed;
    return done.body.data.url as string;
  }

  const ticketOf = async (user: UsersTable) => {
    const { ticket, expiresInMs, renewInMs } = (
      await call(h.server, h.tokens[user.id]!, 'POST', '/uploads/ticket')
    ).body.data as { ticket: string; expiresInMs: number; renewInMs: number };
    // The reply gives durations. They are turned into points on the test clock, which a test can
    // then set exactly.
    return { ticket, expiresAt: h.clock.now + expiresInMs, renewAt: h.clock.now + renewInMs };
  };
  const withTicket = (url: string, ticket: string) =>
    `${h.server.origin}${url}?ticket=${encodeURIComponent(ticket)}`;

  it.each([
    ['the sender', 'alice', 200],
    ['a member', 'bob', 200],
    ['a colleague outside the room', 'carol', 403],
  ] as const)('serves a picture shared in a room to %s (%s): %s', async (_l, who, status) => {
    const user = { alice: h.alice, bob: h.bob, carol }[who];
    const res = await served(h, picture, undefined, user);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.body.equals(PNG)).toBe(true);
      const cache = res.headers.get('cache-control')!;
      expect(cache).toMatch(/^private, max-age=(\d+), immutable$/);
      // Kept no longer than the ticket in its address is taken.
      expect(Number(/max-age=(\d+)/.exec(cache)![1])).toBeLessThanOrEqual(12 * 3600);
    } else {
      expect(res.json()).toEqual({
        ok: false,
        error: { error: '이 파일을 볼 수 있는 권한이 없습니다.', code: 'forbidden' },
      });
    }
  });

  it('refuses an address without a ticket or session, and takes a session instead', async () => {
    const bare = await fetchAll(h.server.origin + picture);
    expect(bare.status).toBe(401);
    expect((bare.json() as { error: { code: string } }).error.code).toBe('unauthorized');
    const bearer = await fetchAll(h.server.origin + picture, {
      headers: { authorization: `Bearer ${h.tokens[h.bob.id]}` },
    });
    expect(bearer.status).toBe(200);
    // The address without a ticket is the same for every user, so the browser has to ask again
    // each time; with a ticket the reply may be cached for a while.
    expect(bearer.headers.get('cache-control')).toBe('private, no-cache');
    const outsider = await fetchAll(h.server.origin + picture, {
      headers: { authorization: `Bearer ${h.tokens[carol.id]}` },
    });
    expect(outsider.status).toBe(403);
  });

  it('serves a profile picture to every colleague signed in, and to nobody else', async () => {
    const { done } = await upload(h, carol, 'me.png', 'image/png', PNG);
    const url = done.body.data.url as string;
    // Before it is anyone's profile picture, it is only its owner's.
    expect((await served(h, url, undefined, dave)).status).toBe(403);
    // Setting the avatar is what widens access: the same address gives Dave 403 before this call
    // and 200 after it, although he shares no message with this file.
    await call(h.server, h.tokens[carol.id]!, 'PATCH', '/auth/me', { avatarUrl: url });
    expect((await served(h, url, undefined, dave)).status).toBe(200);
    expect((await fetchAll(h.server.origin + url)).status).toBe(401);
  });

  it('gives one ticket per window, so addresses stay the same, and no longer', async () => {
    const a = await ticketOf(h.bob);
    const b = await ticketOf(h.bob);
    // The test clock stands still between the two calls, so the times agree to the millisecond as
    // well as the ticket. Equal tickets mean equal addresses, which is what lets the browser's
    // cache work.
    expect(b).toEqual(a);
    expect(a.renewAt).toBeGreaterThan(h.clock.now);
    // For six hours after a new ticket is due the old one is still accepted. That overlap is the
    // time a page has to renew.
    expect(a.expiresAt - a.renewAt).toBe(6 * 3600_000);
    // Another session, another ticket.
    const other = await tokenFor(h.database.db, h.bob.id);
    const c = (await call(h.server, other, 'POST', '/uploads/ticket')).body.data;
    expect(c.ticket).not.toBe(a.ticket);
    const saved = h.clock.now;
    try {
      h.clock.now = a.renewAt;
      const next = await ticketOf(h.bob);
      expect(next.ticket).not.toBe(a.ticket);
      // The old one still holds until its end, so pages drawn with it keep loading.
      expect((await fetchAll(withTicket(picture, a.ticket))).status).toBe(200);
      // Exactly at its end the ticket is refused, so the end itself no longer belongs to its life.
      // The newer ticket still works at that moment.
      h.clock.now = a.expiresAt;
      expect((await fetchAll(withTicket(picture, a.ticket))).status).toBe(401);
      expect((await fetchAll(withTicket(picture, next.ticket))).status).toBe(200);
    } finally {
      h.clock.now = saved;
    }
  });

  // A ticket has three parts joined by dots: session, end in base 36, and signature. The forgeries
  // change one part and keep the others. Replacements are picked by what is there now, such as BB
  // where it ends in AA, so the result can't equal the original by chance.
  it.each([
    ['a changed signature', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    ['a later end under the old signature', (t: string) => {
      const [session, end, mac] = t.split('.');
      // Puts the end off by 3,600,000 and writes it in base 36 again, so the ticket keeps a valid
      // form and only the signature can give it away.
      return `${session}.${(parseInt(end!, 36) + 3_600_000).toString(36)}.${mac}`;
    }],
    ['another session under the old signature', (t: string) => {
      const [session, ...rest] = t.split('.');
      return [session!.slice(0, -1) + (session!.endsWith('a') ? 'b' : 'a'), ...rest].join('.');
    }],
    ['no signature', (t: string) => t.split('.').slice(0, 2).join('.')],
    ['nonsense', () => '../../etc/passwd'],
  ])('refuses a ticket with %s', async (_l, forge) => {
    const { ticket } = await ticketOf(h.bob);
    const res = await fetchAll(withTicket(picture, forge(ticket)));
    expect(res.status).toBe(401);
    // A PNG file has these letters in its first bytes, so their absence shows that the refusal
    // does not carry the picture after all.
    expect(res.body.toString()).not.toContain('PNG');
  });

  it('refuses the ticket of a session that ended or a user who was disabled', async () => {
    // A session made for this test. Logging out with the token in h.tokens would break the later
    // tests that act as Dave.
    const token = await tokenFor(h.database.db, dave.id);
    const ticket = (await call(h.server, token, 'POST', '/uploads/ticket')).body.data.ticket;
    expect((await fetchAll(withTicket(picture, ticket))).status).toBe(200);
    expect((await call(h.server, token, 'POST', '/auth/logout')).status).toBe(200);
    // The ticket is neither altered nor past its end, so its signature is still right. The refusal
    // needs a look at the session for every request.
    expect((await fetchAll(withTicket(picture, ticket))).status).toBe(401);

    const eve = await createUser(h.database.db, { name: '이브' });
    const eveToken = await tokenFor(h.database.db, eve.id);
    // Eve joins the room first, so that being an outsider can't be the reason for the refusal.
    await call(h.server, h.tokens[h.alice.id]!, 'POST', `/rooms/${roomId}/members`, {
      userIds: [eve.id],
    });
    const eveTicket = (await call(h.server, eveToken, 'POST', '/uploads/ticket')).body.data.ticket;
    // Set straight in the table: her session is left as it is, and the flag on the user must be
    // enough.
    await h.database.db.updateTable('users').set({ disabled: 1 }).where('id', '=', eve.id).execute();
    expect((await fetchAll(withTicket(picture, eveTicket))).status).toBe(401);
  });

  it('serves the files of a deleted message to their sender only', async () => {
    const url = await sendPicture(h.alice);
    expect((await served(h, url, undefined, h.bob)).status).toBe(200);
    // The last part of the file's address is the upload's id, and its row names the message that
    // it was sent with.
    const id = url.split('/').pop()!;
    const { message_id } = await h.database.db
      .selectFrom('uploads')
      .select('message_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await h.database.db.updateTable('messages').set({ deleted: 1 }).where('id', '=', message_id!).execute();
    // Bob's right came from the message and ends with it; Alice still has hers as the uploader.
    expect((await served(h, url, undefined, h.bob)).status).toBe(403);
    expect((await served(h, url, undefined, h.alice)).status).toBe(200);
  });

  it('stops serving the room’s files to a member who left, with the same ticket', async () => {
    // Fetched before Dave leaves and used again after it. The ticket says who is asking; whether
    // that user may see the file is decided at each request.
    const { ticket } = await ticketOf(dave);
    const url = withTicket(picture, ticket);
    expect((await fetchAll(url)).status).toBe(200);
    // Dave stays out for the rest of the block, so tests that need him as a member have to stand
    // above this one.
    expect((await call(h.server, h.tokens[dave.id]!, 'DELETE', `/rooms/${roomId}/members/me`)).status).toBe(200);
    expect((await fetchAll(url)).status).toBe(403);
    // Files sent after the departure neither.
    const later = await sendPicture(h.bob);
    expect((await fetchAll(withTicket(later, ticket))).status).toBe(403);
  });
});

describe('the sweep', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness((dir) => new LocalFileStore(path.join(dir, 'uploads')));
  });
  afterAll(async () => {
    await h.close();
  });

  // Makes one upload for each fate, then sweeps at three simulated times. The counts are exact, so
  // the table must be empty at the start: this test has to stay ahead of others in the block that
  // would leave uploads.
  it('deletes unfinished uploads after a day and unused ones after a week, keeping what is used', async () => {
    const t0 = Date.now();
    h.clock.now = t0;
    const unfinished = await presign(h, h.alice, 'never.png', 'image/png', PNG.length);
    const stalled = await presign(h, h.alice, 'stalled.png', 'image/png', PNG.length);
    // The bytes arrive but completion never follows. Such an upload counts as unfinished, like the
    // one for which nothing was sent.
    await put(h, stalled.uploadUrl, PNG, 'image/png');
    const unused = (await upload(h, h.alice, 'unused.png', 'image/png', PNG)).attachmentId;
    const avatar = await upload(h, h.alice, 'avatar.png', 'image/png', PNG);
    await call(h.server, h.tokens[h.alice.id]!, 'PATCH', '/auth/me', {
      avatarUrl: avatar.done.body.data.url,
    });
    const room = (
      await call(h.server, h.tokens[h.alice.id]!, 'POST', '/rooms', {
        type: 'direct',
        memberIds: [h.bob.id],
      })
    ).body.data.room.id;
    const sent = (await upload(h, h.alice, 'sent.png', 'image/png', PNG)).attachmentId;
    const socket = await FrameClient.open(roomSocketUrl(h.server, room, h.tokens[h.alice.id]));
    socket.send({
      t: 'send',
      data: { clientId: 's', type: 'image', content: '', replyTo: null, attachmentIds: [sent] },
    });
    await socket.expect('ack');
    socket.close();
    await socket.closed;

    const ids = async () =>
      (await h.database.db.selectFrom('uploads').select('id').execute()).map((r) => r.id).sort();
    const all = [
      unfinished.attachmentId,
      stalled.attachmentId,
      unused,
      avatar.attachmentId,
      sent,
    ].sort();

    // One second before the limit nothing may go; two seconds later in simulated time both
    // unfinished uploads do. The unused one is finished and so gets the longer term.
    expect(await sweepUploads(h.database.db, h.store, t0 + UNFINISHED_TTL_MS - 1000)).toEqual({
      unfinished: 0,
      unused: 0,
      strays: 0,
      partial: 0,
    });
    expect(await ids()).toEqual(all);
    expect(await sweepUploads(h.database.db, h.store, t0 + UNFINISHED_TTL_MS + 1000)).toEqual({
      unfinished: 2,
      unused: 0,
      strays: 0,
      partial: 0,
    });
    expect(await sweepUploads(h.database.db, h.store, t0 + UNUSED_TTL_MS + 1000)).toEqual({
      unfinished: 0,
      unused: 1,
      strays: 0,
      partial: 0,
    });
    // What is left is in use, one as a profile picture and one in a message. Both are as old as
    // the deleted ones, so use and not age protects them.
    expect(await ids()).toEqual([avatar.attachmentId, sent].sort());
    expect((await served(h, `/api/v1/uploads/${unused}`)).status).toBe(404);
    // The bytes of the stalled upload must go with its row, since no row would lead to them
    // afterwards.
    await expect(h.store.read(stalled.attachmentId)).rejects.toThrow();
    expect((await served(h, avatar.done.body.data.url)).status).toBe(200);
  });

  // Uses a store in a folder of its own, so the partial files counted are just those laid down
  // here. One write is really in progress, and five leftovers are made by hand with names that
  // differ in host, process and age.
  it('removes the bytes of writes no process makes any more, and keeps those being written', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-partial-'));
    try {
      const store = new LocalFileStore(root);
      const partialDir = path.join(root, '.partial');
      const key = (c: string) => c.repeat(32);
      // A stream the test feeds by hand: two of the four declared bytes are sent now, and the
      // write stays open until the other two follow after the sweep.
      const body = new PassThrough();
      const writing = store.write(key('w'), body, 4, 'application/octet-stream');
      body.write('ab');
      await vi.waitFor(() => expect(fs.readdirSync(partialDir)).toHaveLength(1));
      // The name says which machine and process write it: `<key>.<host>.<pid>.<random>`.
      const inFlight = fs.readdirSync(partialDir)[0]!;
      // The host part is taken from a real name, so the handmade files below count as written on
      // this machine whatever form the store gives the host.
      const [, host] = inFlight.split('.');
      // spawnSync returns after the process has ended, so this number belonged to a real process
      // that is now gone.
      const gone = spawnSync(process.execPath, ['-e', '']).pid;
      const left = (name: string, ageMs = 0) => {
        const file = path.join(partialDir, name);
        fs.writeFileSync(file, 'xx');
        // Sets the file's times back by the age wanted; utimesSync takes seconds, hence the
        // division.
        const t = (Date.now() - ageMs) / 1000;
        fs.utimesSync(file, t, t);
        return name;
      };
      left(`${key('d')}.${host}.${gone}.aa`);
      // This process's own number, yet not being written: a crashed one had the number before.
      left(`${key('r')}.${host}.${process.pid}.bb`);
      // Whether a process lives on another machine can't be checked from here, so age decides:
      // this file has been idle a minute longer than PARTIAL_IDLE_MS and goes, the fresh one from
      // the same host stays.
      left(`${key('i')}.otherhost.78.ee`, PARTIAL_IDLE_MS + 60_000);
      // Another live process here, and a machine that may still be writing.
      const otherLive = left(`${key('l')}.${host}.${process.ppid}.cc`);
      const elsewhere = left(`${key('e')}.otherhost.77.dd`);

      const swept = await sweepUploads(h.database.db, store, Date.now());
      // Removed are the one of the ended process, the one with this process's number that the
      // store is not writing, and the idle one from the other host.
      expect(swept.partial).toBe(3);
      expect(fs.readdirSync(partialDir).sort()).toEqual([inFlight, otherLive, elsewhere].sort());

      body.end('cd');
      await writing;
      // The write under way during the sweep finishes whole, with the part sent before and the
      // part sent after it.
      expect(fs.readFileSync(path.join(root, key('w')), 'utf8')).toBe('abcd');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('runs once per round however many instances ask', async () => {
    const now = Date.now() + 365 * 24 * 3600 * 1000;
    // Three instances ask at the same moment for the same round, and just one may be told to run.
    const claims = await Promise.all(
      ['a', 'b', 'c'].map((instance) => claimJob(h.database.db, 'test-job', instance, now, 60_000)),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
    // A round lasts 60,000 ms. At 59,999 the answer is no, whichever instance asks; at exactly
    // 60,000 the next round is open, and another instance may take it.
    expect(await claimJob(h.database.db, 'test-job', 'a', now + 59_999, 60_000)).toBe(false);
    expect(await claimJob(h.database.db, 'test-job', 'b', now + 60_000, 60_000)).toBe(true);
  });
});

describe('an upload sent again while the first try still runs', () => {
  let h: Harness;
  let partialDir = '';
  beforeAll(async () => {
    h = await harness((dir) => {
      // Taken from inside the factory, the one place where the harness tells the folder. The tests
      // watch this folder to see how many PUTs are under way.
      partialDir = path.join(dir, 'uploads', '.partial');
      return new LocalFileStore(path.join(dir, 'uploads'));
    });
  });
  afterAll(async () => {
    await h.close();
  });

  /** A PUT of `size` declared bytes, of which the first half is sent now and the rest on `finish`. */
  function halfPut(uploadUrl: string, size: number) {
    const req = http.request(absolute(h, uploadUrl), {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'content-length': size },
    });
    const status = new Promise<number | 'cut'>((resolve) => {
      req.once('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.once('error', () => resolve('cut'));
    });
    req.write(Buffer.alloc(size / 2, 1));
    return { status, finish: () => req.end(Buffer.alloc(size / 2, 2)), cut: () => req.destroy() };
  }

  it('lets the later try store it, whatever becomes of the earlier one', async () => {
    const size = 64 * 1024;
    const { uploadUrl, attachmentId } = await presign(h, h.alice, 'a.bin', 'application/octet-stream', size);
    const first = halfPut(uploadUrl, size);
    await vi.waitFor(() => expect(fs.readdirSync(partialDir)).toHaveLength(1));
    const second = halfPut(uploadUrl, size);
    // Two partial files prove that both requests are being received and that each writes to a file
    // of its own. Without this wait the first could be cut before the second has begun.
    await vi.waitFor(() => expect(fs.readdirSync(partialDir)).toHaveLength(2));
    // The earlier try breaks off: the upload stays the later one's.
    first.cut();
    expect(await first.status).toBe('cut');
    await vi.waitFor(() => expect(fs.readdirSync(partialDir)).toHaveLength(1));
    // Gives the server time for whatever else it does about the broken request. If that touched
    // the upload's state, it should happen before the second try finishes, where the checks below
    // would show it.
    await new Promise((r) => setTimeout(r, 200));
    second.finish();
    expect(await second.status).toBe(200);
    expect((await complete(h, h.alice, attachmentId)).status).toBe(200);
    const stored = fs.readFileSync(path.join(partialDir, '..', attachmentId));
    // Full length, a 1 at the start and a 2 at the end: the stored file has both halves in order.
    expect([stored.length, stored[0], stored[size - 1]]).toEqual([size, 1, 2]);
  });
});

describe('storage settings', () => {
  // Enough for a valid configuration by itself, as the last test shows, so a refusal comes from
  // the variables a case adds.
  const base = { NODE_ENV: 'test', TEVU_DATA_DIR: os.tmpdir() };
  it.each([
    ['an unknown store', { TEVU_FILE_STORE: 'ftp' }, /TEVU_FILE_STORE/],
    ['s3 without a bucket', { TEVU_FILE_STORE: 's3' }, /TEVU_S3_BUCKET/],
    [
      'an endpoint that is no address',
      { TEVU_FILE_STORE: 's3', TEVU_S3_BUCKET: 'b', TEVU_S3_ENDPOINT: 'minio:9000' },
      /TEVU_S3_ENDPOINT/,
    ],
    [
      'a key without its secret',
      { TEVU_FILE_STORE: 's3', TEVU_S3_BUCKET: 'b', TEVU_S3_ACCESS_KEY_ID: 'k' },
      /TEVU_S3_SECRET_ACCESS_KEY/,
    ],
    [
      'a prefix that climbs',
      { TEVU_FILE_STORE: 's3', TEVU_S3_BUCKET: 'b', TEVU_S3_PREFIX: '../x/' },
      /TEVU_S3_PREFIX/,
    ],
  ])('refuses %s at start, naming the variable', (_l, env, message) => {
    // The pattern is the variable's name, so whoever sets up the server learns from the error what
    // to correct. The address minio:9000 even parses as a URL, with minio: as its scheme, so
    // parsing alone would not refuse it.
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });

  it('reads a complete S3 configuration', () => {
    const config = loadConfig({
      ...base,
      TEVU_FILE_STORE: 's3',
      TEVU_S3_BUCKET: 'files',
      TEVU_S3_ENDPOINT: 'http://127.0.0.1:9000',
      TEVU_S3_PREFIX: 'tevu/',
      TEVU_S3_DIRECT_UPLOAD: 'true',
      TEVU_S3_DIRECT_DOWNLOAD: 'true',
    });
    expect(config.fileStore).toBe('s3');
    expect(config.s3).toMatchObject({
      bucket: 'files',
      forcePathStyle: true,
      prefix: 'tevu/',
      directUpload: true,
      directDownload: true,
    });
    // With no store named, files go to the local folder and there are no S3 settings at all.
    expect(loadConfig(base)).toMatchObject({ fileStore: 'local', s3: null });
  });
});
