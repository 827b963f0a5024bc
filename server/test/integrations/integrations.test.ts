import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type OpenedDb } from '../../src/db/database';
import { testConfig, type Config } from '../../src/config';
import { migrateToLatest } from '../../src/db/migrate';
import { call, createUser, startServer, tokenFor, type RunningServer } from '../helpers';
import { FakeModelServer } from '../ai/fakeModel';
import { MAIL_TEXT } from '../../src/integrations/mail';
import { guardedFetch } from '../../src/integrations/ssrf';
import { FakeImageServer, FakeMcpServer, FakeOAuthProvider } from './fakes';

const oauthFor = (provider: FakeOAuthProvider, withMicrosoft = false): Partial<Config> => ({
  oauth: {
    gmail: {
      authUrl: `${provider.url}/authorize`,
      tokenUrl: `${provider.url}/token`,
      clientId: 'tevu-test',
      clientSecret: 'client-secret',
      scopes: 'mail.read',
      apiUrl: provider.url,
    },
    microsoft: {
      authUrl: `${provider.url}/authorize`,
      tokenUrl: `${provider.url}/token`,
      clientId: withMicrosoft ? 'tevu-test-ms' : null,
      clientSecret: withMicrosoft ? 'client-secret-ms' : null,
      scopes: 'mail.read',
      apiUrl: provider.url,
    },
  },
});

/** Starts a sign-in as a browser would: the address to open and the cookie the reply set. */
async function startConnect(
  server: RunningServer,
  token: string,
  provider = 'gmail',
): Promise<{ authUrl: string; cookie: string; setCookie: string }> {
  const res = await fetch(`${server.origin}/api/v1/integrations/${provider}/connect`, {
    method: 'POST',
    // As the page sends it: the callback address is the page's own origin.
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      origin: server.origin,
    },
    body: '{}',
  });
  const body = (await res.json()) as { data: { authUrl: string } };
  const setCookie = res.headers.get('set-cookie') ?? '';
  return { authUrl: body.data.authUrl, cookie: setCookie.split(';')[0] ?? '', setCookie };
}

/** Follows the provider's consent to the callback, as the opened window would. */
async function consent(authUrl: string, cookie?: string): Promise<Response> {
  const atProvider = await fetch(authUrl, { redirect: 'manual' });
  return fetch(atProvider.headers.get('location') ?? '', {
    redirect: 'manual',
    headers: cookie ? { cookie } : {},
  });
}

describe('integrations over OAuth', () => {
  const provider = new FakeOAuthProvider();
  let server: RunningServer;
  let now = Date.now();
  let alice: string;
  let bob: string;

  beforeAll(async () => {
    await provider.start();
    server = await startServer(oauthFor(provider), { clock: () => now });
    const db = server.app.ctx.db;
    alice = await tokenFor(db, (await createUser(db, { name: '앨리스' })).id);
    bob = await tokenFor(db, (await createUser(db, { name: '밥' })).id);
  });
  afterAll(async () => {
    await server.close();
    await provider.stop();
  });
  afterEach(async () => {
    await call(server, alice, 'DELETE', '/integrations/gmail');
    provider.refuseRefresh = false;
  });

  const list = async (token: string) =>
    (await call(server, token, 'GET', '/integrations')).body.data.integrations;

  it('refuses unknown providers and callers without a session', async () => {
    expect((await call(server, alice, 'POST', '/integrations/slack/connect', {})).status).toBe(404);
    expect((await call(server, alice, 'DELETE', '/integrations/slack')).status).toBe(404);
    expect((await call(server, null, 'GET', '/integrations')).status).toBe(401);
    expect((await call(server, null, 'POST', '/integrations/gmail/connect', {})).status).toBe(401);
  });

  it('connects through the provider and shows it as connected at the next load', async () => {
    const started = await startConnect(server, alice);
    const authUrl = new URL(started.authUrl);
    expect(authUrl.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authUrl.searchParams.get('redirect_uri')).toBe(
      `${server.origin}/api/v1/integrations/gmail/callback`,
    );
    expect(started.setCookie).toMatch(
      /^tevu_oauth=[\w-]{20,}; Path=\/api\/v1\/integrations\/gmail\/callback; Max-Age=600; HttpOnly; SameSite=Lax$/,
    );
    const page = await consent(authUrl.toString(), started.cookie);
    expect(page.status).toBe(200);
    // The callback clears the cookie whatever the outcome.
    expect(page.headers.get('set-cookie')).toMatch(
      /^tevu_oauth=; Path=\/api\/v1\/integrations\/gmail\/callback; Max-Age=0;/,
    );
    const html = await page.text();
    expect(html).toContain('계정이 연결되었습니다');
    expect(html).toContain('window.close');
    expect(await list(alice)).toEqual([
      { provider: 'gmail', status: 'connected', accountLabel: 'kim@example.com' },
    ]);
    expect(await list(bob)).toEqual([]);
  });

  it('refuses a forged state, a reused state and a state of another provider', async () => {
    const forged = await fetch(
      `${server.origin}/api/v1/integrations/gmail/callback?state=made-up&code=x`,
    );
    expect(forged.status).toBe(400);
    expect(await forged.text()).toContain('다시 연결해 주세요');

    const reply = await startConnect(server, alice);
    const first = await fetch(reply.authUrl, { redirect: 'manual' });
    const back = first.headers.get('location') ?? '';
    const withCookie = { headers: { cookie: reply.cookie } };
    expect((await fetch(back, withCookie)).status).toBe(200);
    await call(server, alice, 'DELETE', '/integrations/gmail');
    // The same redirect again, with a fresh code for the same state.
    const again = new URL(back);
    again.searchParams.set('code', provider.issueCode('whatever', again.origin));
    expect((await fetch(again, withCookie)).status).toBe(400);
    expect(await list(alice)).toEqual([]);

    const other = await startConnect(server, alice);
    const otherBack = new URL(
      (await fetch(other.authUrl, { redirect: 'manual' })).headers.get('location') ?? '',
    );
    otherBack.pathname = otherBack.pathname.replace('/gmail/', '/microsoft/');
    expect((await fetch(otherBack, { headers: { cookie: other.cookie } })).status).toBe(400);
    expect(await list(alice)).toEqual([]);
  });

  it('refuses a code whose PKCE verifier does not match', async () => {
    const reply = await startConnect(server, alice);
    const authUrl = new URL(reply.authUrl);
    const back = new URL(authUrl.searchParams.get('redirect_uri') ?? '');
    back.searchParams.set('state', authUrl.searchParams.get('state') ?? '');
    back.searchParams.set(
      'code',
      provider.issueCode('not-the-challenge', back.toString().split('?')[0]!),
    );
    expect((await fetch(back, { headers: { cookie: reply.cookie } })).status).toBe(400);
    expect(await list(alice)).toEqual([]);
  });

  // Bob starts a sign-in and gets Alice to open the link: her consent must land nowhere.
  it.each([
    ['no cookie', async () => undefined],
    ["another browser's cookie", async () => (await startConnect(server, alice)).cookie],
    ['a made-up cookie', async () => 'tevu_oauth=bXlzZWxm'],
  ])('refuses a sign-in finished in a browser with %s, storing nothing', async (_, cookieOf) => {
    const bobs = await startConnect(server, bob);
    const page = await consent(bobs.authUrl, await cookieOf());
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('다시 연결해 주세요');
    expect(await list(bob)).toEqual([]);
    expect(await list(alice)).toEqual([]);
    // The state went with the refusal: Bob's own browser cannot finish it afterwards either.
    expect((await consent(bobs.authUrl, bobs.cookie)).status).toBe(400);
    expect(await list(bob)).toEqual([]);
  });

  it('sets the cookie Secure when the request came over TLS', async () => {
    const proxied = await startServer({ ...oauthFor(provider), trustProxy: 1 });
    try {
      const db = proxied.app.ctx.db;
      const t = await tokenFor(db, (await createUser(db, { name: '프록시' })).id);
      const res = await fetch(`${proxied.origin}/api/v1/integrations/gmail/connect`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${t}`,
          'content-type': 'application/json',
          'x-forwarded-proto': 'https',
          origin: proxied.origin,
        },
        body: '{}',
      });
      expect(res.headers.get('set-cookie')).toMatch(/; Secure$/);
    } finally {
      await proxied.close();
    }
  });

  it('refreshes an expired token, and marks the account expired when the refresh is refused', async () => {
    const reply = await startConnect(server, alice);
    await consent(reply.authUrl, reply.cookie);
    const before = provider.tokenRequests.length;
    now += 2 * 3600 * 1000;
    expect((await list(alice))[0].status).toBe('connected');
    expect(provider.tokenRequests.at(-1)?.get('grant_type')).toBe('refresh_token');
    expect(provider.tokenRequests.length).toBe(before + 1);
    now += 2 * 3600 * 1000;
    provider.refuseRefresh = true;
    expect((await list(alice))[0].status).toBe('expired');
  });

  it('says in Korean that an unconfigured provider is not set up, and stores nothing', async () => {
    const reply = await call(server, alice, 'POST', '/integrations/microsoft/connect', {});
    expect(reply.status).toBe(503);
    expect(reply.body.error?.error).toContain('관리자가 아직 설정하지 않았습니다');
    expect(await list(alice)).toEqual([]);
  });

  it('lists, before anyone presses, the providers that are not set up and what they say', async () => {
    const listed = await call(server, alice, 'GET', '/integrations');
    expect(listed.body.data.unavailable).toEqual([
      { provider: 'microsoft', reason: '관리자가 아직 설정하지 않았습니다' },
    ]);
    // What pressing "연결" would get says the same.
    const pressed = await call(server, alice, 'POST', '/integrations/microsoft/connect', {});
    expect(pressed.body.error?.error).toBe(
      'Microsoft 365 연동은 관리자가 아직 설정하지 않았습니다. 관리자에게 문의해 주세요.',
    );
  });
});

describe('integrations by key', () => {
  const model = new FakeModelServer('anthropic');
  const mcp = new FakeMcpServer();
  const images = new FakeImageServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-integrations-'));
  const logLines: string[] = [];
  let opened: OpenedDb;
  let server: RunningServer;
  let token: string;
  let userId: string;
  const KEY = 'sk-ant-test-0123456789-abcdef-SECRET';
  const sentKey = () => {
    const h = model.requests.at(-1)?.headers ?? {};
    return h['x-api-key'] ?? h.authorization?.replace(/^Bearer /, '');
  };

  beforeAll(async () => {
    await model.start();
    await mcp.start();
    await images.start();
    const config: Partial<Config> = {
      imageApiUrl: `${images.url}/v1`,
      aiProvider: 'anthropic',
      aiApiKey: 'company-key',
      aiModel: 'fake-model',
      aiBaseUrl: model.url,
      logLevel: 'info',
      mcpAllowedHosts: [new URL(mcp.url).host],
      // PostgreSQL runs keep their own database; SQLite runs get a file to read back.
      ...(process.env.TEVU_TEST_DATABASE_URL ? {} : { sqlitePath: path.join(dir, 'tevu.db') }),
    };
    opened = openDatabase(testConfig(config));
    await migrateToLatest(opened.db);
    server = await startServer(config, {
      database: opened,
      logStream: { write: (line) => void logLines.push(line) },
    });
    userId = (await createUser(opened.db, { name: '키 주인' })).id;
    token = await tokenFor(opened.db, userId);
  });
  afterAll(async () => {
    await server.close();
    await opened.close();
    await model.stop();
    await mcp.stop();
    await images.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('checks a Claude key, keeps it encrypted and answers that user with it', async () => {
    model.reply({
      status: 200,
      body: { data: [], has_more: false, first_id: null, last_id: null },
    });
    const reply = await call(server, token, 'POST', '/integrations/claude/connect', {
      provider: 'claude',
      accountLabel: ' 테부 워크스페이스 ',
      apiKey: ` ${KEY} `,
    });
    expect(reply.body.data.integration).toEqual({
      provider: 'claude',
      status: 'connected',
      accountLabel: '테부 워크스페이스',
    });
    expect(sentKey()).toBe(KEY);

    model.reply(model.answer('내 키로 답했습니다'));
    const asked = await call(server, token, 'POST', '/ai/ask', { prompt: '안녕', useTools: false });
    expect(asked.body.data.reply).toBe('내 키로 답했습니다');
    expect(sentKey()).toBe(KEY);

    const listed = await call(server, token, 'GET', '/integrations');
    for (const body of [reply.body, asked.body, listed.body])
      expect(JSON.stringify(body)).not.toContain(KEY);
    expect(logLines.join('\n')).not.toContain(KEY);
    const raw = await opened.db
      .selectFrom('integrations')
      .select('secret')
      .where('user_id', '=', userId)
      .execute();
    expect(raw).toHaveLength(1);
    expect(raw[0]?.secret).toMatch(/^v1\./);
    expect(raw[0]?.secret).not.toContain(KEY);
    expect(Buffer.from(raw[0]?.secret?.slice(3) ?? '', 'base64').toString('latin1')).not.toContain(
      KEY,
    );
    if (!process.env.TEVU_TEST_DATABASE_URL) {
      await opened.db.selectFrom('integrations').select('id').execute();
      for (const file of fs.readdirSync(dir)) {
        expect(fs.readFileSync(path.join(dir, file)).includes(KEY)).toBe(false);
      }
    }
  });

  it('refuses a key the vendor refuses, in Korean, and keeps what was stored', async () => {
    model.reply(model.error(401));
    const reply = await call(server, token, 'POST', '/integrations/claude/connect', {
      accountLabel: '다른 계정',
      apiKey: 'sk-ant-wrong',
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error?.error).toContain('거절');
    const listed = (await call(server, token, 'GET', '/integrations')).body.data.integrations;
    expect(listed.find((i: { provider: string }) => i.provider === 'claude')?.accountLabel).toBe(
      '테부 워크스페이스',
    );
  });

  it('checks an image key with one model listing before it is called connected', async () => {
    images.keyCheckStatus = 200;
    const reply = await call(server, token, 'POST', '/integrations/image/connect', {
      accountLabel: '디자인팀',
      apiKey: ' img-key-good ',
    });
    expect(reply.body.data.integration).toEqual({
      provider: 'image',
      status: 'connected',
      accountLabel: '디자인팀',
    });
    expect(images.keyChecks).toEqual(['Bearer img-key-good']);
    // Checking draws no picture: nothing was asked of the paid endpoint.
    expect(images.requests).toEqual([]);
  });

  it.each([
    ['refuses', 401, 400, '이미지 생성 서비스가 이 API 키를 거절했습니다. 키를 확인해 주세요.'],
    ['forbids', 403, 400, '이미지 생성 서비스가 이 API 키를 거절했습니다. 키를 확인해 주세요.'],
    [
      'fails on',
      500,
      502,
      '이미지 생성 서비스에 연결해 키를 확인하지 못했습니다. 잠시 후 다시 시도해 주세요.',
    ],
  ])(
    'keeps the stored image key when the service %s a new one',
    async (_w, answer, status, text) => {
      images.keyCheckStatus = answer;
      const reply = await call(server, token, 'POST', '/integrations/image/connect', {
        accountLabel: '지어낸 키',
        apiKey: 'img-key-made-up',
      });
      expect(reply.status).toBe(status);
      expect(reply.body.error).toEqual({
        error: text,
        code: status === 400 ? 'validation' : 'unavailable',
      });
      const listed = (await call(server, token, 'GET', '/integrations')).body.data.integrations;
      expect(listed.find((i: { provider: string }) => i.provider === 'image')?.accountLabel).toBe(
        '디자인팀',
      );
    },
  );

  it('refuses an image key when the service cannot be reached', async () => {
    const gone = await startServer({ imageApiUrl: 'http://127.0.0.1:9/v1' });
    try {
      const t = await tokenFor(
        gone.app.ctx.db,
        (await createUser(gone.app.ctx.db, { name: '새 사람' })).id,
      );
      const reply = await call(gone, t, 'POST', '/integrations/image/connect', {
        accountLabel: '라벨',
        apiKey: 'img-key',
      });
      expect(reply.status).toBe(502);
      expect((await call(gone, t, 'GET', '/integrations')).body.data.integrations).toEqual([]);
    } finally {
      await gone.close();
    }
  });

  it.each([
    ['an empty label', { accountLabel: '  ', apiKey: 'k' }, '계정/라벨을 입력해 주세요.'],
    ['a missing key', { accountLabel: '라벨', apiKey: '   ' }, 'API 키를 입력해 주세요.'],
  ])('refuses %s for the image service', async (_name, body, message) => {
    const reply = await call(server, token, 'POST', '/integrations/image/connect', body);
    expect(reply.status).toBe(400);
    expect(reply.body.error?.error).toBe(message);
  });

  it('connects an allowlisted MCP server and keeps its tools', async () => {
    const url = `${mcp.url}/mcp`;
    const reply = await call(server, token, 'POST', '/integrations/mcp/connect', {
      accountLabel: url,
    });
    expect(reply.body.data.integration).toEqual({
      provider: 'mcp',
      status: 'connected',
      accountLabel: url,
      tools: [{ name: 'echo', description: 'Repeats the text' }],
    });
    const row = await opened.db
      .selectFrom('integrations')
      .select('meta')
      .where('provider', '=', 'mcp')
      .executeTakeFirst();
    expect(JSON.parse(row?.meta ?? '[]').map((t: { name: string }) => t.name)).toEqual(['echo']);
  });
  it('lets the model call the MCP tool with tools on, and never with them off', async () => {
    const secretArg = '비밀-인자-7f3a';
    model.reply(
      {
        status: 200,
        body: {
          id: 'msg_tool',
          type: 'message',
          role: 'assistant',
          model: 'fake-model',
          content: [{ type: 'tool_use', id: 'toolu_1', name: 'echo', input: { text: secretArg } }],
          stop_reason: 'tool_use',
          stop_sequence: null,
          usage: { input_tokens: 10, output_tokens: 5 },
        },
      },
      model.answer('도구 결과를 반영했습니다'),
    );
    const seen = model.requests.length;
    const asked = await call(server, token, 'POST', '/ai/ask', {
      prompt: '에코 해줘',
      useTools: true,
    });
    expect(asked.body.data.reply).toBe('도구 결과를 반영했습니다');
    expect(mcp.calls).toEqual([{ name: 'echo', args: { text: secretArg } }]);
    const [first, second] = model.requests.slice(seen);
    expect(first?.body.tools.map((t: { name: string }) => t.name)).toEqual(['echo']);
    expect(JSON.stringify(second?.body.messages.at(-1))).toContain(`echo: ${secretArg}`);
    const logged = logLines.filter((l) => l.includes('assistant tool call'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toContain(secretArg);

    model.reply(model.answer('도구 없이 답했습니다'));
    const plain = await call(server, token, 'POST', '/ai/ask', {
      prompt: '에코 해줘',
      useTools: false,
    });
    expect(plain.body.data.reply).toBe('도구 없이 답했습니다');
    expect(model.requests.at(-1)?.body.tools).toBeUndefined();
    expect(mcp.calls).toHaveLength(1);
  });
});

describe('MCP addresses without the allowlist', () => {
  const mcp = new FakeMcpServer();
  let server: RunningServer;
  let token: string;

  beforeAll(async () => {
    await mcp.start();
    server = await startServer();
    token = await tokenFor(
      server.app.ctx.db,
      (await createUser(server.app.ctx.db, { name: '정' })).id,
    );
  });
  afterAll(async () => {
    await server.close();
    await mcp.stop();
  });

  it.each([
    ['plain http', 'http://127.0.0.1/mcp'],
    ['a private address', 'https://10.0.0.1/mcp'],
    ['the metadata address', 'https://169.254.169.254/latest'],
    ['IPv6 loopback', 'https://[::1]/mcp'],
    ['IPv4 mapped into IPv6', 'https://[::ffff:127.0.0.1]/mcp'],
    ['unique-local IPv6', 'https://[fd12::1]/mcp'],
    ['a name resolving to loopback', 'https://localhost/mcp'],
    ['credentials in the address', 'https://user:pw@example.com/mcp'],
    ['no address at all', 'not a url'],
  ])('refuses %s and stores nothing', async (_name, url) => {
    const reply = await call(server, token, 'POST', '/integrations/mcp/connect', {
      accountLabel: url,
      apiKey: 'tok',
    });
    expect(reply.status).toBe(400);
    expect((await call(server, token, 'GET', '/integrations')).body.data.integrations).toEqual([]);
  });

  it('does not follow a redirect to a private address', async () => {
    // Allowlisted so the first hop is reached; the redirect to 10.0.0.1 is still checked.
    const allowed = await startServer({ mcpAllowedHosts: [new URL(mcp.url).host] });
    try {
      const t = await tokenFor(
        allowed.app.ctx.db,
        (await createUser(allowed.app.ctx.db, { name: '윤' })).id,
      );
      const reply = await call(allowed, t, 'POST', '/integrations/mcp/connect', {
        accountLabel: `${mcp.url}/moved`,
      });
      expect(reply.status).toBe(400);
      expect((await call(allowed, t, 'GET', '/integrations')).body.data.integrations).toEqual([]);
    } finally {
      await allowed.close();
    }
  });
});

describe('MCP connections after the address check', () => {
  it('connects to the checked address even when the name answers loopback the next time', async () => {
    // What a rebinding name does: public while checked, this machine a moment later.
    const answers = [['192.0.2.10'], ['127.0.0.1']];
    const resolve = vi.fn(async () => answers.shift() ?? ['127.0.0.1']);
    const reached: string[] = [];
    const listener = net.createServer((socket) => {
      reached.push(socket.remoteAddress ?? '');
      socket.destroy();
    });
    await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
    const { port } = listener.address() as net.AddressInfo;
    try {
      // "localhost" so that any second resolution, ours or the system's, lands on the listener.
      const attempt = guardedFetch([], resolve)(`https://localhost:${port}/mcp`, {
        method: 'POST',
        signal: AbortSignal.timeout(1500),
      });
      await expect(attempt).rejects.toThrow();
      expect(reached).toEqual([]);
      expect(resolve).toHaveBeenCalledTimes(1);
    } finally {
      await new Promise((done) => listener.close(done));
    }
  });
});

describe('mail tools for the assistant', () => {
  const provider = new FakeOAuthProvider();
  const model = new FakeModelServer('anthropic');
  let server: RunningServer;
  let token: string;

  beforeAll(async () => {
    await provider.start();
    await model.start();
    server = await startServer({
      ...oauthFor(provider),
      aiProvider: 'anthropic',
      aiApiKey: 'company-key',
      aiModel: 'fake-model',
      aiBaseUrl: model.url,
    });
    const db = server.app.ctx.db;
    token = await tokenFor(db, (await createUser(db, { name: '메일 주인' })).id);
  });
  afterAll(async () => {
    await server.close();
    await provider.stop();
    await model.stop();
  });

  it('searches the connected Gmail account with its own token', async () => {
    const started = await startConnect(server, token);
    await consent(started.authUrl, started.cookie);
    model.reply(
      {
        status: 200,
        body: {
          id: 'msg_tool',
          type: 'message',
          role: 'assistant',
          model: 'fake-model',
          content: [
            { type: 'tool_use', id: 'toolu_1', name: 'gmail_search', input: { query: '보고서' } },
          ],
          stop_reason: 'tool_use',
          stop_sequence: null,
          usage: { input_tokens: 10, output_tokens: 5 },
        },
      },
      model.answer('보고서 메일이 한 통 있습니다'),
    );
    const asked = await call(server, token, 'POST', '/ai/ask', {
      prompt: '보고서 메일 찾아줘',
      useTools: true,
    });
    expect(asked.body.data.reply).toBe('보고서 메일이 한 통 있습니다');
    expect(model.requests[0]?.body.tools.map((t: { name: string }) => t.name)).toEqual([
      'gmail_search',
      'gmail_read',
    ]);
    expect(provider.apiRequests.every((r) => r.authorised)).toBe(true);
    expect(provider.apiRequests[0]?.path).toContain(`q=${encodeURIComponent('보고서')}`);
    expect(JSON.stringify(model.requests[1]?.body.messages.at(-1))).toContain('3분기 보고서');
  });

  it('refuses tools when nothing is connected', async () => {
    const other = await tokenFor(
      server.app.ctx.db,
      (await createUser(server.app.ctx.db, { name: '빈' })).id,
    );
    const none = await call(server, other, 'POST', '/ai/ask', { prompt: '메일', useTools: true });
    expect(none.status).toBe(400);
    expect(none.body.error?.error).toContain('연결된 도구가 없어요');
  });
});

describe('Microsoft 365 mail tools for the assistant', () => {
  const provider = new FakeOAuthProvider();
  const model = new FakeModelServer('openai');
  const log: string[] = [];
  let server: RunningServer;
  let token: string;

  beforeAll(async () => {
    await provider.start();
    await model.start();
    server = await startServer(
      {
        ...oauthFor(provider, true),
        aiProvider: 'openai',
        aiModel: 'fake-model',
        aiBaseUrl: model.url,
        logLevel: 'info',
      },
      { logStream: { write: (l) => void log.push(l) } },
    );
    const db = server.app.ctx.db;
    token = await tokenFor(db, (await createUser(db, { name: '아웃룩 주인' })).id);
    const started = await startConnect(server, token, 'microsoft');
    expect((await consent(started.authUrl, started.cookie)).status).toBe(200);
  });
  afterAll(async () => {
    await server.close();
    await provider.stop();
    await model.stop();
  });
  afterEach(() => {
    model.requests.length = 0;
    provider.apiRequests.length = 0;
    provider.mailFailures.length = 0;
  });

  it('searches and reads the mailbox with its own token, the body as plain text', async () => {
    model.reply(
      model.toolCalls([{ id: 's', name: 'outlook_search', args: { query: '보고서 "3분기"' } }]),
      model.toolCalls([{ id: 'r', name: 'outlook_read', args: { id: 'AAMk-1=' } }]),
      model.answer('금요일까지 보고서를 달라는 메일입니다'),
    );
    const asked = await call(server, token, 'POST', '/ai/ask', {
      prompt: '보고서 메일 읽어줘',
      useTools: true,
    });
    expect(asked.body.data.reply).toBe('금요일까지 보고서를 달라는 메일입니다');
    expect(model.requests[0]?.body.tools.map((t: any) => t.function.name)).toEqual([
      'outlook_search',
      'outlook_read',
    ]);
    expect(provider.apiRequests.map((r) => r.authorised)).toEqual([true, true]);
    const search = new URL(provider.apiRequests[0]!.path, provider.url);
    expect(search.pathname).toBe('/v1.0/me/messages');
    // The query is one quoted phrase: quotes the model put in cannot end it early.
    expect(search.searchParams.get('$search')).toBe('"보고서 3분기"');
    expect(search.searchParams.get('$top')).toBe('10');
    expect(model.toolResults(model.requests[1]!)).toEqual([
      {
        id: 's',
        content:
          'AAMk-1= | 2026-12-01T00:00:00Z | lead@contoso.example | 3분기 보고서\n' +
          'AAMk-2= | 2026-11-30T00:00:00Z | lead@contoso.example | 회의록',
      },
    ]);
    expect(model.toolResults(model.requests[2]!)).toEqual([
      {
        id: 'r',
        content:
          'From: lead@contoso.example\nSubject: 3분기 보고서\n\n금요일까지 부탁합니다\nA & B',
      },
    ]);
    // Tokens of the mail account stay on the server.
    const tokenLike = /\b(at|rt)-[0-9a-f]{12}\b/;
    expect(log.filter((l) => tokenLike.test(l))).toEqual([]);
    expect(JSON.stringify(asked.body)).not.toMatch(tokenLike);
    expect(model.requests.some((r) => tokenLike.test(JSON.stringify(r.body)))).toBe(false);
  });

  // Reads change nothing: one that failed in passing is tried again, once; a refusal is not.
  it.each([
    ['a 503 once', [503], 2, 'AAMk-1='],
    ['a 429 once', [429], 2, 'AAMk-1='],
    ['a 500 twice', [500, 500], 2, MAIL_TEXT.unavailable],
    ['a 401', [401], 1, MAIL_TEXT.refused],
  ])(
    'after %s the search gives what it found or a Korean reason',
    async (_n, fails, tries, text) => {
      provider.mailFailures.push(...fails);
      model.reply(
        model.toolCalls([{ id: 's', name: 'outlook_search', args: { query: '보고서' } }]),
        model.answer('끝'),
      );
      await call(server, token, 'POST', '/ai/ask', { prompt: '메일', useTools: true });
      expect(provider.apiRequests).toHaveLength(tries);
      expect(model.toolResults(model.requests[1]!)[0]?.content).toContain(text);
    },
  );

  it('says the mail is not there when the id is unknown', async () => {
    model.reply(
      model.toolCalls([{ id: 'r', name: 'outlook_read', args: { id: 'AAMk-9=' } }]),
      model.answer('없습니다'),
    );
    await call(server, token, 'POST', '/ai/ask', { prompt: '메일', useTools: true });
    expect(model.toolResults(model.requests[1]!)[0]?.content).toBe(MAIL_TEXT.notFound);
  });
});
