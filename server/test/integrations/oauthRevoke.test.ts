/*
 * Disconnects Gmail accounts and checks what reaches the provider's revocation endpoint, what the
 * user is told and what remains in the list. One provider serves the first suite, while each test
 * starts its own server through setUp, because the revocation address is part of the server's
 * config. The provider's records and settings are shared state and are reset after each test. The
 * second suite needs no server: it checks how the revocation addresses are read from environment
 * variables.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, testConfig, type Config } from '../../src/config';
import { call, createUser, startServer, tokenFor, type RunningServer } from '../helpers';
import { connectGmail } from './oauthFlow';
import { RotatingOAuthProvider } from './oauthPeer';

/** An address nothing listens on: a port taken and let go again. */
async function deadAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. It has to be read before the close, as a closed
  // server no longer has an address.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/revoke`;
}

describe('disconnecting an OAuth account', () => {
  const provider = new RotatingOAuthProvider();
  const servers: RunningServer[] = [];
  let dead = '';

  beforeAll(async () => {
    await provider.start();
    dead = await deadAddress();
  });
  afterAll(async () => {
    // One close that fails does not keep the others, or the provider, from being stopped.
    await Promise.allSettled([...servers.map((s) => s.close()), provider.stop()]);
  });
  afterEach(() => {
    provider.revocations.length = 0;
    // The failure cases set this to 503, which would otherwise carry over into later tests.
    provider.revokeStatus = 200;
    provider.tokenDelayMs = 0;
  });

  /** A server whose Gmail client revokes at `revokeUrl`, and a user of it. */
  async function setUp(revokeUrl: string | null) {
    const config: Partial<Config> = {
      oauth: {
        gmail: provider.client(revokeUrl),
        microsoft: { ...provider.client(), clientId: null },
      },
    };
    const server = await startServer(config);
    // Registered at once, so the server is closed at the end even if creating the user or the
    // token fails.
    servers.push(server);
    const db = server.app.ctx.db;
    const token = await tokenFor(
      db,
      (await createUser(db, { name: '앨리스' })).id,
      testConfig(config),
    );
    return { server, token };
  }

  it('revokes the refresh token at the provider, which takes it no more', async () => {
    const { server, token } = await setUp(`${provider.url}/revoke`);
    await connectGmail(server, token);
    // Read before the disconnect, since afterwards the provider has no live token left to compare
    // with.
    const [refreshToken] = provider.liveTokens();
    const res = await call(server, token, 'DELETE', '/integrations/gmail');
    expect(res.body).toEqual({ ok: true, data: {} });
    // Comparing whole forms also pins down that exactly one request was sent and that it held no
    // further fields.
    expect(provider.revocations.map((f) => Object.fromEntries(f))).toEqual([
      {
        token: refreshToken,
        token_type_hint: 'refresh_token',
        client_id: 'tevu-test',
        client_secret: 'client-secret',
      },
    ]);
    expect(provider.liveTokens()).toEqual([]);
    expect((await call(server, token, 'GET', '/integrations')).body.data.integrations).toEqual([]);
  });

  it('waits for a refresh under way and revokes the token it brought', async () => {
    const { server, token } = await setUp(`${provider.url}/revoke`);
    await connectGmail(server, token);
    // Set after connecting, so it holds up the refresh that the listing sets off.
    provider.tokenDelayMs = 500;
    // Left unawaited on purpose: the disconnect below has to arrive while this refresh is still
    // open.
    const listing = call(server, token, 'GET', '/integrations');
    const db = server.app.ctx.db;
    // The refresh has claimed the row and is waiting for the provider's answer.
    for (let i = 0; ; i++) {
      // Polls every 10 ms and gives up after about two seconds, so a refresh that never starts
      // fails with a clear message instead of hanging.
      const row = await db.selectFrom('integrations').select('refresh_claim').executeTakeFirst();
      if (row?.refresh_claim) break;
      if (i > 200) throw new Error('no refresh started');
      await new Promise((r) => setTimeout(r, 10));
    }
    const res = await call(server, token, 'DELETE', '/integrations/gmail');
    await listing;
    expect(res.body).toEqual({ ok: true, data: {} });
    // The refresh token that was spent on the refresh. The revocation must carry its successor,
    // because revoking the spent one would leave the new token alive.
    const replaced = provider.refreshes.at(-1)?.token;
    expect(provider.revocations).toHaveLength(1);
    expect(provider.revocations[0]?.get('token')).not.toBe(replaced);
    // Nothing the provider handed out stays usable.
    expect(provider.liveTokens()).toEqual([]);
    expect((await call(server, token, 'GET', '/integrations')).body.data.integrations).toEqual([]);
  });

  it.each([
    ['refuses the revocation', 'refuse'],
    ['cannot be reached', 'dead'],
  ] as const)(
    'removes the account and says so in Korean when the provider %s',
    async (_what, how) => {
      const { server, token } = await setUp(how === 'dead' ? dead : `${provider.url}/revoke`);
      // Matters in the refusing case alone. In the dead case the request goes to a closed port and
      // never reaches this provider, hence the expected count of 0 rather than 1.
      provider.revokeStatus = 503;
      await connectGmail(server, token);
      const res = await call(server, token, 'DELETE', '/integrations/gmail');
      // A failed revocation is still a successful disconnect: the row goes, and the notice asks
      // the user to finish the job at Gmail.
      expect(res.status).toBe(200);
      expect(res.body.data.notice).toBe(
        '연결은 해제했지만 Gmail에 알리지 못했습니다. Gmail 계정 설정에서 테부의 접근 권한을 직접 삭제해 주세요.',
      );
      expect(provider.revocations).toHaveLength(how === 'dead' ? 0 : 1);
      expect((await call(server, token, 'GET', '/integrations')).body.data.integrations).toEqual(
        [],
      );
    },
  );

  it('only removes the account when the provider has no revocation endpoint', async () => {
    const { server, token } = await setUp(null);
    await connectGmail(server, token);
    const res = await call(server, token, 'DELETE', '/integrations/gmail');
    // No notice here, unlike the failure cases: with a null address there was nothing to attempt.
    expect(res.body).toEqual({ ok: true, data: {} });
    expect(provider.revocations).toEqual([]);
  });
});

describe('the revocation endpoint setting', () => {
  const env = (extra: Record<string, string>) => ({ NODE_ENV: 'test', ...extra });

  // With no variables Gmail has a default address and Microsoft has none, the word none switches
  // Gmail's off, and given addresses are taken as they stand, plain http included.
  it.each([
    [{}, 'https://oauth2.googleapis.com/revoke', null],
    [{ TEVU_GMAIL_REVOKE_URL: 'none' }, null, null],
    [
      {
        TEVU_GMAIL_REVOKE_URL: 'http://idp.internal/revoke',
        TEVU_MICROSOFT_REVOKE_URL: 'https://login.example/revoke',
      },
      'http://idp.internal/revoke',
      'https://login.example/revoke',
    ],
  ])('reads %o', (vars, gmail, microsoft) => {
    const { oauth } = loadConfig(env(vars));
    expect([oauth.gmail.revokeUrl, oauth.microsoft.revokeUrl]).toEqual([gmail, microsoft]);
  });

  it('stops at start on an address that is no http(s)', () => {
    // The error comes out of loadConfig itself, so a bad scheme shows before any server runs.
    expect(() => loadConfig(env({ TEVU_GMAIL_REVOKE_URL: 'ftp://idp/revoke' }))).toThrow(
      'the gmail OAuth endpoints must be http(s) addresses',
    );
  });
});
