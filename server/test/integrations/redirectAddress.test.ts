/*
 * Checks which redirect_uri the server puts into the authorization address when a user starts
 * connecting Gmail. Each test sends a connect request with chosen Host and Origin headers and
 * reads redirect_uri back out of the returned authUrl. A configured public address wins; without
 * one the Origin must be the server's own or a listed one, otherwise the request is refused and no
 * OAuth state is stored.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig, type Config } from '../../src/config';
import { createUser, startServer, tokenFor, type RunningServer } from '../helpers';

// The address an OAuth provider sends the user back to is never the request's Host as it came.
const oauth = (): Partial<Config> => {
  const client = {
    authUrl: 'https://accounts.example/authorize',
    tokenUrl: 'https://accounts.example/token',
    clientSecret: 'client-secret',
    scopes: 'mail.read',
    apiUrl: 'https://mail.example',
  };
  return {
    oauth: {
      gmail: { ...client, clientId: 'tevu-test' },
      microsoft: testConfig().oauth.microsoft,
    },
  };
};

/** POST …/gmail/connect with the headers given, Host included; the status and redirect_uri. */
function connect(server: RunningServer, token: string, headers: Record<string, string>) {
  const { port } = new URL(server.origin);
  return new Promise<{ status: number; body: any; redirect: string | null }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/integrations/gmail/connect',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          const body = JSON.parse(text);
          // A refused request has no data, so authUrl is undefined and redirect becomes null
          // instead of the URL parser throwing.
          const authUrl = body.data?.authUrl as string | undefined;
          resolve({
            status: res.statusCode ?? 0,
            body,
            redirect: authUrl ? new URL(authUrl).searchParams.get('redirect_uri') : null,
          });
        });
      },
    );
    req.on('error', reject);
    // The request declares JSON, so it sends an empty object as its body.
    req.end('{}');
  });
}

describe('the OAuth callback address', () => {
  const servers: RunningServer[] = [];
  const start = async (config: Partial<Config>) => {
    // The test's own settings are spread last and so win over the shared OAuth ones.
    const server = await startServer({ ...oauth(), ...config });
    servers.push(server);
    const db = server.app.ctx.db;
    const token = await tokenFor(db, (await createUser(db, { name: '연동하는 사람' })).id);
    // A function rather than a result, so each call reads the table anew and can be compared
    // before and after.
    const states = () => db.selectFrom('integration_oauth_states').selectAll().execute();
    return { server, token, states };
  };
  // The server without a public address or listed origins, shared by the tests that need neither.
  let plain: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    plain = await start({});
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
  });
  const CALLBACK = '/api/v1/integrations/gmail/callback';

  it('is the configured address whatever Host and Origin say', async () => {
    const { server, token } = await start({ publicUrl: 'https://chat.example.com/' });
    const reply = await connect(server, token, {
      host: 'evil.example',
      origin: 'http://evil.example',
    });
    // The configured address ends in a slash and the path begins with one, yet the result holds a
    // single slash between them.
    expect(reply.redirect).toBe(`https://chat.example.com${CALLBACK}`);
  });

  it('is the page’s own origin when none is configured', async () => {
    const { server, token } = plain;
    const reply = await connect(server, token, { origin: server.origin });
    expect(reply.redirect).toBe(`${server.origin}${CALLBACK}`);
  });

  it('may be an origin the operator listed', async () => {
    const { server, token } = await start({ allowedOrigins: ['https://chat.example.com'] });
    const reply = await connect(server, token, { origin: 'https://chat.example.com' });
    expect(reply.redirect).toBe(`https://chat.example.com${CALLBACK}`);
  });

  // The string null is what browsers send as Origin for a page with an opaque origin, such as a
  // sandboxed frame.
  it.each([
    ['a forged Host and no Origin', { host: 'evil.example' }],
    ['no Origin at all', {}],
    ['the Origin of another site', { origin: 'http://evil.example' }],
    ['an origin that is no web address', { origin: 'null' }],
  ])('is refused, with nothing stored, for %s', async (_label, headers: Record<string, string>) => {
    // A snapshot rather than an expected empty table, because an earlier test connects on the same
    // server.
    const before = await plain.states();
    const reply = await connect(plain.server, plain.token, headers);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({
      ok: false,
      error: { code: 'validation', error: expect.stringContaining('TEVU_PUBLIC_URL') },
    });
    expect(await plain.states()).toEqual(before);
  });
});
