/*
 * Runs a real server against fake tool servers and checks what the integration card reports when
 * connecting fails, and what a retry does about it. The tests share one server and one user, so
 * the row a test leaves behind is still there for the next one. Each failure is staged by setting
 * the status the fake answers with, or by picking an address that cannot work, and the card is
 * then read back through a separate request.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MCP_FAILURE } from '../../src/integrations/mcp';
import { call, createUser, startServer, tokenFor, type RunningServer } from '../helpers';
import { FakeMcpServer, FakeSseMcpServer } from './fakes';

/** An address nothing listens on: a port taken and let go again. */
async function deadPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port has to be read while the probe is listening, since a closed server has no address.
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('a tool server that cannot be connected', () => {
  const tools = new FakeMcpServer();
  const old = new FakeSseMcpServer();
  let dead = 0;
  let server: RunningServer;
  let token: string;

  beforeAll(async () => {
    await tools.start();
    await old.start();
    dead = await deadPort();
    // The fakes must be started first, because the allowlist is built from their addresses. The
    // dead port is listed too, so that case is about a failed connection and not about a host that
    // is not allowed.
    server = await startServer({
      mcpAllowedHosts: [new URL(tools.url).host, new URL(old.url).host, `127.0.0.1:${dead}`],
    });
    const db = server.app.ctx.db;
    token = await tokenFor(db, (await createUser(db, { name: '도구 주인' })).id);
  });
  afterAll(async () => {
    // The server is still undefined if the setup failed before it started, and one failed stop
    // does not keep the others from being waited for.
    await Promise.allSettled([server?.close(), tools.stop(), old.stop()]);
  });
  afterEach(() => {
    tools.answerAll = null;
    tools.authorizations.length = 0;
  });

  const connect = (url: string, apiKey?: string) =>
    call(server, token, 'POST', '/integrations/mcp/connect', {
      accountLabel: url,
      ...(apiKey ? { apiKey } : {}),
    });
  // Undefined when the user has no such row, which the last test relies on.
  const card = async () =>
    (await call(server, token, 'GET', '/integrations')).body.data.integrations.find(
      (i: { provider: string }) => i.provider === 'mcp',
    );

  // The addresses are functions because this table is built before the setup runs, when the dead
  // port is still 0 and the fakes are not started.
  it.each<[string, () => void, () => string, string]>([
    [
      'refuses the token',
      () => void (tools.answerAll = 401),
      () => `${tools.url}/mcp`,
      MCP_FAILURE.auth,
    ],
    [
      'is down',
      () => void (tools.answerAll = 503),
      () => `${tools.url}/mcp`,
      MCP_FAILURE.serverError,
    ],
    [
      'is not there at all',
      () => {},
      () => `http://127.0.0.1:${dead}/mcp`,
      MCP_FAILURE.unreachable,
    ],
    ['has no MCP at the address', () => {}, () => `${old.url}/nothing`, MCP_FAILURE.notFound],
  ])('says why on its card when the server %s', async (_what, arrange, url, reason) => {
    arrange();
    const reply = await connect(url());
    // A failed connection is still a successful request: the failure is told in the body.
    expect(reply.status).toBe(200);
    expect(reply.body.data.integration).toEqual({
      provider: 'mcp',
      status: 'error',
      accountLabel: url(),
      reason,
    });
    expect(await card()).toEqual(reply.body.data.integration);
  });

  it('gives a row kept before reasons a plain one, and the retry', async () => {
    tools.answerAll = 503;
    await connect(`${tools.url}/mcp`);
    // With the stored reason gone, the card can no longer say the server answered 503, so the
    // expected reason differs from the one staged above.
    await server.app.ctx.db
      .updateTable('integrations')
      .set({ meta: null })
      .where('provider', '=', 'mcp')
      .execute();
    expect(await card()).toMatchObject({ status: 'error', reason: MCP_FAILURE.unreachable });
  });

  it('connects on a retry with the stored address and token, and shows the tools', async () => {
    tools.answerAll = 503;
    await connect(`${tools.url}/mcp`, 'tool-token-1');
    expect((await card()).status).toBe('error');
    // Still down: still an error, with its reason.
    const again = await call(server, token, 'POST', '/integrations/mcp/retry');
    expect(again.body.data.integration).toMatchObject({
      status: 'error',
      reason: MCP_FAILURE.serverError,
    });
    tools.answerAll = null;
    // Drops the headers of the failed attempts, so the check below sees only what the successful
    // retry sent.
    tools.authorizations.length = 0;
    const retried = await call(server, token, 'POST', '/integrations/mcp/retry');
    expect(retried.body.data.integration).toEqual({
      provider: 'mcp',
      status: 'connected',
      accountLabel: `${tools.url}/mcp`,
      tools: [{ name: 'echo', description: 'Repeats the text' }],
    });
    expect(tools.authorizations.length).toBeGreaterThan(0);
    // The retry carried no body, so the token can only come from what was stored. The set folds
    // repeated requests into one entry.
    expect(new Set(tools.authorizations)).toEqual(new Set(['Bearer tool-token-1']));
    expect(await card()).toEqual(retried.body.data.integration);
  });

  it('refuses a retry of another provider and of a server never connected', async () => {
    const other = await call(server, token, 'POST', '/integrations/claude/retry');
    expect(other.status).toBe(400);
    expect(other.body.error).toEqual({
      error: '이 연동은 다시 시도할 수 없습니다. 다시 연결해 주세요.',
      code: 'validation',
    });
    // Earlier tests left a row for this user, and it has to go before the retry can find none.
    await call(server, token, 'DELETE', '/integrations/mcp');
    const none = await call(server, token, 'POST', '/integrations/mcp/retry');
    expect(none.status).toBe(404);
    expect(none.body.error?.error).toBe('연결된 MCP 서버가 없습니다.');
    expect(await card()).toBeUndefined();
  });
});
