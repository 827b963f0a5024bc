/*
 * Checks the API client against a real HTTP server, so what is asserted is what went over the wire
 * and what the caller got back. The tests share one fixture server, one token provider and one
 * client, built once before the tests; before each test the request log, the answer and the token
 * are reset. A test usually sets the answer, makes a call, then reads the last recorded request or
 * the failure. Tests of separate clients and of an injected fetch build their own, and the
 * time-out tests also run a second server that never finishes a reply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  closedOrigin,
  movePageTo,
  reply,
  startReplyServer,
  type FixtureReply,
  type ReplyServer,
} from '../../test/fixtures/replyServer';
import { ApiException, createApi, createApiClient, encodeId, type TokenProvider } from './index';

/**
 * Assigned in beforeAll, so it can be read inside hooks and test bodies but not while the describe
 * blocks and their tables are being collected.
 */
let srv: ReplyServer;
let provider: TokenProvider = () => null;

/** One client against the fixture, its token read from `provider`, and its catalogue. */
function clientFor(origin: string) {
  // The arrow looks up `provider` on each call. Passing `provider` itself would bind the client to
  // the first function, and setTokenProvider would then change nothing.
  const client = createApiClient({ baseUrl: `${origin}/api/v1`, getToken: () => provider() });
  return {
    ApiException,
    encodeId,
    apiRequest: client.request,
    buildUrl: client.buildUrl,
    api: createApi(client),
    // Replaces the variable of the module, not a field of this client: every client made by
    // clientFor reads the new provider.
    setTokenProvider: (p: TokenProvider) => {
      provider = p;
    },
  };
}

/**
 * Derived from the helper, so the table of catalogue calls is type-checked against the real
 * createApi result.
 */
type ApiModule = ReturnType<typeof clientFor>;
let m: ApiModule;

beforeAll(async () => {
  // The order matters: the fixture's origin is known only once it has started, and both the page
  // address and the client's base are built from it.
  srv = await startReplyServer();
  // The page is loaded from the fixture unless a test moves it.
  movePageTo(srv.origin);
  m = clientFor(srv.origin);
});

afterAll(() => srv.close());

beforeEach(() => {
  // Emptied in place, so the fixture's array stays the same object. Without this, counts such as
  // toHaveLength(0) would include requests of earlier tests.
  srv.requests.length = 0;
  // The default answer is a successful envelope, so tests that only look at the request need not
  // set one. A test that sets its own answer does not affect the next.
  srv.answer(() => reply.json({ ok: true, data: null }));
  m.setTokenProvider(() => null);
});

/**
 * Gives the newest recorded request. It throws when there is none, so a call that never left the
 * client fails with a clear message instead of a type error on undefined.
 */
const last = () => {
  const r = srv.requests.at(-1);
  if (!r) throw new Error('no request reached the fixture');
  return r;
};

/**
 * Turns an expected rejection into a value to inspect, after checking that it is an ApiException.
 */
async function failure(p: Promise<unknown>): Promise<InstanceType<ApiModule['ApiException']>> {
  const e: unknown = await p.then(
    () => {
      // Thrown from the first callback of a two-argument then, this does not reach the second
      // callback beside it. It rejects the await and fails the test, rather than being taken for
      // the failure under test.
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(m.ApiException);
  return e as InstanceType<ApiModule['ApiException']>;
}

describe('apiRequest replies', () => {
  const html = '<html><body><h1>502 Bad Gateway</h1></body></html>';
  const text = (status: number, body: string): FixtureReply => ({
    status,
    body,
    contentType: 'text/html',
  });

  // The envelope outweighs the status: ok:true under a 500 still resolves. A 2xx reply without an
  // envelope resolves to its parsed JSON, or to the plain text when it is not JSON, and an empty
  // body gives undefined, as distinct from an explicit null.
  it.each<[string, FixtureReply, unknown]>([
    ['envelope data', reply.json({ ok: true, data: { id: 'u1' } }), { id: 'u1' }],
    ['ok:true under a 500', reply.json({ ok: true, data: [1, 2] }, 500), [1, 2]],
    ['ok:true without data', reply.json({ ok: true }), undefined],
    ['ok:true with null data', reply.json({ ok: true, data: null }), null],
    ['empty 200 body', { status: 200 }, undefined],
    ['204 without body', { status: 204 }, undefined],
    ['non-JSON 2xx body', text(200, 'plain words'), 'plain words'],
    ['JSON without envelope', reply.json({ a: 1 }, 201), { a: 1 }],
    ['JSON array', reply.json([{ ok: true }]), [{ ok: true }]],
    ['JSON text', reply.json('hello'), 'hello'],
  ])('%s gives its value', async (_name, r, value) => {
    srv.answer(() => r);
    await expect(m.apiRequest(`${srv.origin}/x`)).resolves.toEqual(value);
  });

  // Two fallback messages are told apart. When the body is no JSON object or array, the text
  // carries the status, as in 요청 실패 (502). When it is one but has no usable error text, the result
  // is API 오류. An `ok` that is present but not true fails even under 200, and a `code` that is not
  // a string is dropped.
  it.each<
    [string, FixtureReply, { message: string; code?: string; status: number; detail?: unknown }]
  >([
    ['HTML 502 from a proxy', text(502, html), { message: '요청 실패 (502)', status: 502 }],
    ['plain 503', text(503, 'busy'), { message: '요청 실패 (503)', status: 503 }],
    ['empty 500', { status: 500 }, { message: '요청 실패 (500)', status: 500 }],
    ['JSON text under 500', reply.json('oops', 500), { message: '요청 실패 (500)', status: 500 }],
    ['JSON null under 404', reply.json(null, 404), { message: '요청 실패 (404)', status: 404 }],
    [
      'ok:false under 200',
      reply.json({
        ok: false,
        error: { error: '권한이 없습니다.', code: 'forbidden', detail: { x: 1 } },
      }),
      { message: '권한이 없습니다.', code: 'forbidden', status: 200, detail: { x: 1 } },
    ],
    [
      'ok:false without error',
      reply.json({ ok: false }, 400),
      { message: 'API 오류', status: 400 },
    ],
    [
      'ok:false with a text error',
      reply.json({ ok: false, error: 'no' }, 409),
      { message: 'API 오류', status: 409 },
    ],
    [
      'ok of another value',
      reply.json({ ok: 'yes', data: 1 }),
      { message: 'API 오류', status: 200 },
    ],
    [
      'JSON 404 without ok',
      reply.json({ error: '방을 찾을 수 없습니다.', code: 'not_found' }, 404),
      { message: '방을 찾을 수 없습니다.', code: 'not_found', status: 404 },
    ],
    [
      'empty error text',
      reply.json({ error: '', code: 'validation' }, 400),
      { message: 'API 오류', code: 'validation', status: 400 },
    ],
    [
      'error not a text',
      reply.json({ error: 7, code: 3 }, 422),
      { message: 'API 오류', status: 422 },
    ],
    ['array error body', reply.json([{ error: 'x' }], 500), { message: 'API 오류', status: 500 }],
  ])('%s fails', async (_name, r, want) => {
    srv.answer(() => r);
    const e = await failure(m.apiRequest(`${srv.origin}/x`));
    expect(e.name).toBe('ApiException');
    // The undefined defaults come before the spread, so a row that leaves out `code` or `detail`
    // states that the exception must not carry one, while a row that names them overrides the
    // default.
    expect({ message: e.message, code: e.code, status: e.status, detail: e.detail }).toEqual({
      code: undefined,
      detail: undefined,
      ...want,
    });
  });

  // Status 0 marks that no reply came, which keeps this case apart from each failure that has an
  // HTTP status.
  it('reports no reply as the network failure', async () => {
    const e = await failure(m.apiRequest(`${await closedOrigin()}/x`));
    expect([e.message, e.code, e.status]).toEqual(['네트워크 오류가 발생했습니다.', 'network', 0]);
  });

  it('reports a cancelled request as the network failure', async () => {
    srv.answer(() => ({ hang: true }));
    const ctl = new AbortController();
    const pending = m.apiRequest(`${srv.origin}/slow`, { signal: ctl.signal });
    // Waits until the fixture has the request, so the abort hits one that is truly in flight.
    // Aborting at once would test a request that may never have been sent.
    await vi.waitFor(() => expect(srv.requests).toHaveLength(1));
    ctl.abort();
    const e = await failure(pending);
    expect([e.code, e.status]).toEqual(['network', 0]);
  });
});

describe('apiRequest headers and body', () => {
  it('sends Accept always and Content-Type only with a body', async () => {
    await m.apiRequest(`${srv.origin}/get`);
    expect(last().method).toBe('GET');
    expect(last().headers.accept).toBe('application/json');
    expect(last().headers['content-type']).toBeUndefined();

    // The space and the Korean text in the name also show that the body survives the trip as UTF-8
    // JSON.
    await m.apiRequest(`${srv.origin}/post`, { method: 'POST', body: { name: '김 철수' } });
    expect(last().headers.accept).toBe('application/json');
    expect(last().headers['content-type']).toBe('application/json');
    expect(JSON.parse(last().body)).toEqual({ name: '김 철수' });
  });

  // A body counts as present unless it is undefined. A plain truthiness test in the client would
  // drop these four; the empty text, for example, must arrive as a pair of quotes, and null as the
  // word null.
  it.each([[0], [false], [''], [null]])('sends the falsy body %j too', async (body) => {
    await m.apiRequest(`${srv.origin}/post`, { method: 'POST', body });
    expect(last().headers['content-type']).toBe('application/json');
    expect(JSON.parse(last().body)).toBe(body);
  });

  // An empty token is treated like none, so no bare Bearer header goes out. In the last row a
  // token exists and noAuth alone holds it back.
  it.each<[string, string | null | undefined, boolean, string | undefined]>([
    ['a token', 'tok-1', false, 'Bearer tok-1'],
    ['no token', null, false, undefined],
    ['an empty token', '', false, undefined],
    ['noAuth with a token', 'tok-1', true, undefined],
  ])('Authorization with %s', async (_name, token, noAuth, header) => {
    m.setTokenProvider(() => token);
    await m.apiRequest(`${srv.origin}/x`, { noAuth });
    expect(last().headers.authorization).toBe(header);
  });

  // A token renewed between two calls must be used by the second one without building a new
  // client, so the client may not keep the value it read first.
  it('asks the provider at the start of each request', async () => {
    let token = 'first';
    m.setTokenProvider(() => token);
    await m.apiRequest(`${srv.origin}/x`);
    token = 'second';
    await m.apiRequest(`${srv.origin}/x`);
    expect(srv.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });
});

describe('buildUrl', () => {
  it('appends catalogue paths to the base and keeps absolute addresses', () => {
    expect(m.buildUrl('/rooms')).toBe(`${srv.origin}/api/v1/rooms`);
    expect(m.buildUrl('https://files.example/a?b=1')).toBe('https://files.example/a?b=1');
  });

  // Only undefined and null are skipped; 0, false and the empty text are values and stay. Queries
  // use form encoding, where a space becomes a plus sign, unlike ids in a path, where it becomes
  // %20.
  it.each<[string, Record<string, string | number | boolean | null | undefined>, string]>([
    ['an empty query', {}, ''],
    ['only skipped entries', { a: undefined, b: null }, ''],
    ['skipped entries among others', { a: 'x', b: undefined, c: null, d: 'y' }, '?a=x&d=y'],
    [
      'numbers and booleans',
      { n: 5, z: 0, f: 1.5, t: true, no: false },
      '?n=5&z=0&f=1.5&t=true&no=false',
    ],
    ['an empty text (a value)', { q: '' }, '?q='],
    [
      'form encoding',
      { q: '김 철수 &=?#/+%' },
      '?q=%EA%B9%80+%EC%B2%A0%EC%88%98+%26%3D%3F%23%2F%2B%25',
    ],
  ])('with %s', (_name, query, suffix) => {
    expect(m.buildUrl('/friends/search', query)).toBe(
      `${srv.origin}/api/v1/friends/search${suffix}`,
    );
  });
});

describe('catalogue', () => {
  // An id with characters that would change the meaning of an address: unencoded, the slash would
  // add a path segment, the question mark would start a query and the hash would cut off the rest.
  const odd = "a/b?c#d %한-_.!~*'()";
  // What encodeURIComponent gives: 한 becomes its three UTF-8 bytes, %ED%95%9C, and the marks from
  // the hyphen to the closing bracket stay as they are.
  const oddEncoded = "a%2Fb%3Fc%23d%20%25%ED%95%9C-_.!~*'()";

  // Each entry: the call, then what must reach the server.
  it.each<[string, (a: ApiModule['api']) => Promise<unknown>, string, string, unknown, boolean]>([
    [
      'auth.otpRequest',
      (a) => a.auth.otpRequest('010-1234-5678'),
      'POST',
      '/auth/otp/request',
      { phone: '010-1234-5678' },
      false,
    ],
    [
      'auth.otpVerify',
      (a) => a.auth.otpVerify('010 1234 5678', '123456'),
      'POST',
      '/auth/otp/verify',
      { phone: '010 1234 5678', code: '123456' },
      false,
    ],
    [
      'auth.login',
      (a) => a.auth.login('01012345678', 'pw'),
      'POST',
      '/auth/login',
      { phone: '01012345678', password: 'pw' },
      false,
    ],
    [
      'auth.refresh',
      (a) => a.auth.refresh('r-1'),
      'POST',
      '/auth/refresh',
      { refreshToken: 'r-1' },
      false,
    ],
    ['auth.me', (a) => a.auth.me(), 'GET', '/auth/me', undefined, true],
    [
      'auth.updateMe',
      (a) => a.auth.updateMe({ name: 'n', avatarUrl: '' }),
      'PATCH',
      '/auth/me',
      { name: 'n', avatarUrl: '' },
      true,
    ],
    ['friends.list', (a) => a.friends.list(), 'GET', '/friends', undefined, true],
    [
      'friends.add',
      (a) => a.friends.add('010-1234-5678'),
      'POST',
      '/friends',
      { phone: '010-1234-5678' },
      true,
    ],
    [
      'friends.remove',
      (a) => a.friends.remove(odd),
      'DELETE',
      `/friends/${oddEncoded}`,
      undefined,
      true,
    ],
    [
      'friends.patch',
      (a) => a.friends.patch('u1', { hidden: true }),
      'PATCH',
      '/friends/u1',
      { hidden: true },
      true,
    ],
    [
      'friends.search',
      (a) => a.friends.search('  김 '),
      'GET',
      '/friends/search?q=%EA%B9%80',
      undefined,
      true,
    ],
    ['rooms.list', (a) => a.rooms.list(), 'GET', '/rooms', undefined, true],
    [
      'rooms.create direct',
      (a) => a.rooms.create('direct', ['u2']),
      'POST',
      '/rooms',
      { type: 'direct', memberIds: ['u2'] },
      true,
    ],
    [
      'rooms.create group',
      (a) => a.rooms.create('group', ['u2', 'u3'], '팀'),
      'POST',
      '/rooms',
      { type: 'group', memberIds: ['u2', 'u3'], name: '팀' },
      true,
    ],
    ['rooms.detail', (a) => a.rooms.detail(odd), 'GET', `/rooms/${oddEncoded}`, undefined, true],
    [
      'rooms.messages first load',
      (a) => a.rooms.messages('r1'),
      'GET',
      '/rooms/r1/messages',
      undefined,
      true,
    ],
    [
      'rooms.messages older',
      (a) => a.rooms.messages('r 1', 'm 5'),
      'GET',
      '/rooms/r%201/messages?before=m+5',
      undefined,
      true,
    ],
    [
      'rooms.invite',
      (a) => a.rooms.invite('r1', { userIds: ['u4'] }),
      'POST',
      '/rooms/r1/members',
      { userIds: ['u4'] },
      true,
    ],
    [
      'rooms.leave',
      (a) => a.rooms.leave('r/1'),
      'DELETE',
      '/rooms/r%2F1/members/me',
      undefined,
      true,
    ],
    [
      'rooms.read',
      (a) => a.rooms.read('r1', 'm9'),
      'POST',
      '/rooms/r1/read',
      { messageId: 'm9' },
      true,
    ],
    [
      'uploads.presign',
      (a) => a.uploads.presign('a.png', 'image/png', 10),
      'POST',
      '/uploads/presign',
      { filename: 'a.png', mime: 'image/png', size: 10 },
      true,
    ],
    [
      'uploads.complete bare',
      (a) => a.uploads.complete('at1'),
      'POST',
      '/uploads/complete',
      { attachmentId: 'at1' },
      true,
    ],
    [
      'uploads.complete sized',
      (a) => a.uploads.complete('at1', { width: 4, height: 3 }),
      'POST',
      '/uploads/complete',
      { attachmentId: 'at1', width: 4, height: 3 },
      true,
    ],
    [
      'calls.start',
      (a) => a.calls.start('r1', 'video'),
      'POST',
      '/calls',
      { roomId: 'r1', type: 'video' },
      true,
    ],
    ['calls.end', (a) => a.calls.end('c#1'), 'POST', '/calls/c%231/end', undefined, true],
    ['ai.invite', (a) => a.ai.invite('r1'), 'POST', '/ai/invite', { roomId: 'r1' }, true],
    [
      'ai.ask',
      (a) => a.ai.ask({ prompt: 'p', useTools: false }),
      'POST',
      '/ai/ask',
      { prompt: 'p', useTools: false },
      true,
    ],
    ['ai.summaries', (a) => a.ai.summaries('r?1'), 'GET', '/ai/summaries/r%3F1', undefined, true],
    ['integrations.list', (a) => a.integrations.list(), 'GET', '/integrations', undefined, true],
    [
      'integrations.connect',
      (a) => a.integrations.connect('claude', { accountLabel: '내 계정', apiKey: 'k' }),
      'POST',
      '/integrations/claude/connect',
      { provider: 'claude', accountLabel: '내 계정', apiKey: 'k' },
      true,
    ],
    [
      'integrations.connect oauth',
      (a) => a.integrations.connect('gmail'),
      'POST',
      '/integrations/gmail/connect',
      { provider: 'gmail' },
      true,
    ],
    [
      'integrations.disconnect',
      (a) => a.integrations.disconnect('mcp'),
      'DELETE',
      '/integrations/mcp',
      undefined,
      true,
    ],
  ])('%s', async (_name, call, method, path, body, authed) => {
    // A token is set for every row, also those that expect no Authorization header. For the OTP,
    // login and refresh calls this shows that the call withholds it, not that none was there.
    m.setTokenProvider(() => 'tok-9');
    await call(m.api);
    const r = last();
    expect(r.method).toBe(method);
    // The url is compared in its encoded form, query included. So the search row also proves
    // trimming, since two leading spaces and a trailing one are gone from q, and the
    // older-messages row shows both encodings at once: r%201 in the path and m+5 in the query.
    expect(r.url).toBe(`/api/v1${path}`);
    expect(r.headers.authorization).toBe(authed ? 'Bearer tok-9' : undefined);
    // An undefined body in the table means nothing may be sent at all, neither an empty object nor
    // a content type.
    if (body === undefined) {
      expect(r.body).toBe('');
      expect(r.headers['content-type']).toBeUndefined();
    } else {
      expect(r.headers['content-type']).toBe('application/json');
      expect(JSON.parse(r.body)).toEqual(body);
    }
  });

  it('gives file addresses without a request', () => {
    expect(m.api.uploads.fileUrl(odd)).toBe(`${srv.origin}/api/v1/uploads/${oddEncoded}`);
    // A lone surrogate makes encodeURIComponent throw a URIError. Here it has to come out as the
    // replacement character, %EF%BF%BD, so a malformed id still yields an address.
    expect(m.encodeId('\uD800x')).toBe('%EF%BF%BDx');
    expect(srv.requests).toHaveLength(0);
  });
});

describe('putBlob', () => {
  // 250 and 255 cannot occur in valid UTF-8, so a step that passed the upload through text would
  // change them. That is why the test compares the raw bytes and not the decoded body.
  const bytes = new Uint8Array([0, 1, 2, 250, 255]);

  // The reply here is no envelope and is not parsed: an upload resolves to undefined whatever a
  // successful body says.
  it('never sends the token to an absolute address', async () => {
    m.setTokenProvider(() => 'tok-1');
    srv.answer(() => ({ status: 200, body: 'not read' }));
    await expect(
      m.api.uploads.putBlob(`${srv.origin}/bucket/a?sig=1`, bytes, 'image/png'),
    ).resolves.toBeUndefined();
    const r = last();
    expect([r.method, r.url, r.headers['content-type'], r.headers.authorization]).toEqual([
      'PUT',
      '/bucket/a?sig=1',
      'image/png',
      undefined,
    ]);
    // The JSON Accept header belongs to ordinary API requests; its absence shows that the upload
    // does not go out with their headers.
    expect(r.headers.accept).not.toBe('application/json');
    expect([...r.raw]).toEqual([...bytes]);
  });

  // The address is the capability: the session token stays home even for our own server.
  it.each<[string | null, string | undefined]>([
    ['tok-1', undefined],
    [null, undefined],
  ])("resolves a relative address against the API's origin, token %s", async (token, header) => {
    // Both rows expect no header, so having a session makes no difference to a relative address.
    m.setTokenProvider(() => token);
    srv.answer(() => ({ status: 204 }));
    // As in the phone shell, or with the API on a host of its own: the page is elsewhere.
    movePageTo(await closedOrigin());
    try {
      await m.api.uploads.putBlob(
        '/api/v1/uploads/at1/data',
        new TextEncoder().encode('hi'),
        'text/plain',
      );
    } finally {
      // The page address is shared by the whole file and beforeEach does not reset it. Without the
      // finally, a failed upload would leave later tests on the wrong page.
      movePageTo(srv.origin);
    }
    const r = last();
    expect([r.method, r.url, r.body, r.headers.authorization]).toEqual([
      'PUT',
      '/api/v1/uploads/at1/data',
      'hi',
      header,
    ]);
  });

  // For these statuses the server's words and code are discarded: the reply says too_large, yet
  // `code` must be undefined and the message is the fixed upload text. Only the status is kept.
  it.each([[403], [413], [500]])('fails on status %i with the upload text', async (status) => {
    srv.answer(() =>
      reply.json({ ok: false, error: { error: 'server words', code: 'too_large' } }, status),
    );
    const e = await failure(m.api.uploads.putBlob(`${srv.origin}/bucket/a`, bytes, 'image/png'));
    expect([e.message, e.code, e.status]).toEqual(['파일 업로드 실패', undefined, status]);
  });

  // The exceptions to the fixed upload text: for these two statuses both the sentence and the code
  // from the reply reach the caller.
  it.each([
    [507, 'storage_full', '저장 공간이 부족합니다. 관리자에게 알려 주세요.'],
    [503, 'unavailable', '잠시 연결이 끊겼습니다. 잠시 후 다시 시도하세요.'],
  ])("fails on status %i with the server's own sentence", async (status, code, said) => {
    srv.answer(() => reply.json({ ok: false, error: { error: said, code } }, status));
    const e = await failure(m.api.uploads.putBlob(`${srv.origin}/api/v1/uploads/a`, bytes, 'image/png'));
    expect([e.message, e.code, e.status]).toEqual([said, code, status]);
  });

  it('passes a failure without reply through unchanged', async () => {
    // The failure helper would not do here, since it insists on an ApiException. If the upload
    // resolved by mistake, `e` would be undefined and the first check below would fail.
    const e: unknown = await m.api.uploads
      .putBlob(`${await closedOrigin()}/a`, bytes, 'image/png')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(m.ApiException);
  });
});

describe('clients side by side', () => {
  it('each carries its own token and base, none shared through the module', async () => {
    const a = createApiClient({ baseUrl: `${srv.origin}/api/v1`, getToken: () => 'tok-a' });
    // This base ends in a slash and the other does not, yet both must give /api/v1/x, with no
    // doubled slash.
    const b = createApiClient({ baseUrl: `${srv.origin}/api/v1/`, getToken: () => null });
    await a.request('/x');
    expect([last().url, last().headers.authorization]).toEqual(['/api/v1/x', 'Bearer tok-a']);
    // Sent after the request with a token, so a token kept at module level would show up here as a
    // header.
    await b.request('/x');
    expect([last().url, last().headers.authorization]).toEqual(['/api/v1/x', undefined]);
    expect(b.fileUrl('f')).toBe(`${srv.origin}/api/v1/uploads/f`);
  });

  it('uses the fetch it was given', async () => {
    const calls: string[] = [];
    const fake = vi.fn(async (url: string) => {
      calls.push(url);
      return new Response(JSON.stringify({ ok: true, data: 7 }));
    });
    // The .invalid domain is reserved and does not resolve, so a client that ignored the given
    // function and used the global fetch would fail. The cast is needed because the fake accepts
    // only a text address.
    const c = createApiClient({ baseUrl: 'http://nowhere.invalid/api/v1', getToken: () => null, fetch: fake as unknown as typeof fetch });
    await expect(c.request('/n', { query: { q: 1 } })).resolves.toBe(7);
    expect(calls).toEqual(['http://nowhere.invalid/api/v1/n?q=1']);
  });
});

describe('time-outs', () => {
  // A server that takes the connection and never answers, and one that stops mid-body.
  let hole: http.Server;
  let origin = '';
  beforeAll(async () => {
    // Neither path ends the response. A /half request gets its headers and the start of a JSON
    // object, so fetch resolves and the wait moves to reading the body; other requests do not even
    // get headers.
    hole = http.createServer((req, res) => {
      if (req.url?.includes('/half')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"ok":true,');
      }
    });
    // Port 0 lets the system pick a free one, so the address can be read only after the listen
    // callback.
    await new Promise<void>((resolve) => hole.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(hole.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // Must come before close is waited for: close calls back only once the open connections
        // are gone, and the requests left hanging here would hold it up.
        hole.closeAllConnections();
        hole.close(() => resolve());
      }),
  );

  // A function and not one shared client, because `origin` is still empty while the tests are
  // being collected and is filled in by beforeAll.
  const client = (opts: { timeoutMs?: number; startupTimeoutMs?: number } = {}) =>
    createApiClient({ baseUrl: `${origin}/api/v1`, getToken: () => 'tok', ...opts });

  // The second row needs the timer to cover the body as well as the headers. In the third, the
  // client's default is a minute, so only the request's own 150 ms can end it in time.
  it.each([
    ['no reply at all, by the client default', '/rooms', 150, undefined],
    ['a body that never ends', '/half', 150, undefined],
    ['the time-out the request names', '/rooms', 60_000, 150],
  ])('%s fails as a time-out with status 0', async (_name, path, timeoutMs, own) => {
    const started = Date.now();
    const failure = await client({ timeoutMs })
      .request(path, own === undefined ? {} : { timeoutMs: own })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ code: 'timeout', status: 0, message: '서버가 응답하지 않습니다.' });
    // The bound is wide enough for a slow machine, since the time-out is 150 ms, yet far below the
    // 60,000 ms default that the last row must not fall back to.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('start-up requests use the short time-out, others the default', async () => {
    // The two limits lie far apart, so the time a call takes to fail tells which one it used.
    // Passing true to me selects the short one, while refresh uses it without being asked.
    const api = createApi(client({ timeoutMs: 60_000, startupTimeoutMs: 150 }));
    await expect(api.auth.me(true)).rejects.toMatchObject({ code: 'timeout', status: 0 });
    await expect(api.auth.refresh('r')).rejects.toMatchObject({ code: 'timeout', status: 0 });
    // Both outcomes are turned into values, so this request can fail later, when the server drops
    // its connections, without an unhandled rejection.
    const plain = api.auth.me().then(
      () => 'answered',
      () => 'failed',
    );
    const soon = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 400));
    // At 400 ms the short limit of 150 ms would have passed long ago. If a plain me call used it,
    // `plain` would settle first with failed and win the race.
    await expect(Promise.race([plain, soon])).resolves.toBe('still waiting');
  });

  it('a cancelled request is the network failure, not a time-out', async () => {
    const abort = new AbortController();
    // The abort follows at once and no time-out is passed, so the caller's signal is what ends the
    // request. The code must be network even though both cases stop a pending request and share
    // status 0.
    const pending = client().request('/rooms', { signal: abort.signal });
    abort.abort();
    await expect(pending).rejects.toMatchObject({ code: 'network', status: 0 });
  });
});
