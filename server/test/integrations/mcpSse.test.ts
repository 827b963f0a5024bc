/*
 * Checks the older SSE transport from connecting to a tool call made by the model, with a fake
 * tool server and a fake model behind a real server. The tool server logs each request as method
 * and path, and the tests read from that log which transport was used and in what order. The log
 * is emptied before each test, while the model's own request list keeps growing.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, createUser, startServer, tokenFor, type RunningServer } from '../helpers';
import { FakeModelServer } from '../ai/fakeModel';
import { FakeSseMcpServer } from './fakes';

describe('tool servers of the older SSE transport', () => {
  const model = new FakeModelServer('anthropic');
  const tools = new FakeSseMcpServer();
  let server: RunningServer;
  let token: string;

  beforeAll(async () => {
    await model.start();
    await tools.start();
    server = await startServer({
      aiProvider: 'anthropic',
      aiApiKey: 'company-key',
      aiModel: 'fake-model',
      aiBaseUrl: model.url,
      mcpAllowedHosts: [new URL(tools.url).host],
    });
    const db = server.app.ctx.db;
    token = await tokenFor(db, (await createUser(db, { name: '서버 주인' })).id);
  });
  afterAll(async () => {
    await Promise.allSettled([server?.close(), tools.stop(), model.stop()]);
  });
  beforeEach(() => {
    tools.requests.length = 0;
    tools.calls.length = 0;
  });

  const connect = (url: string) =>
    call(server, token, 'POST', '/integrations/mcp/connect', { accountLabel: url });

  it('connects after Streamable HTTP is answered with a 404, and lists its tools', async () => {
    const reply = await connect(`${tools.url}/sse`);
    expect(reply.body.data.integration).toMatchObject({ provider: 'mcp', status: 'connected' });
    // Streamable HTTP first, then the stream of the older transport.
    expect(tools.requests.slice(0, 3)).toEqual(['POST /sse', 'GET /sse', 'POST /messages']);
  });

  it('lets the model call a tool over it, without asking Streamable HTTP again', async () => {
    await connect(`${tools.url}/sse`);
    // Connecting itself tries a POST to this path first, so the log is emptied to leave only the
    // requests made while asking.
    tools.requests.length = 0;
    // Two replies for one question: the first asks for the tool, the second is the answer given
    // once the tool's result is back.
    model.reply(
      model.toolCalls([{ id: 'toolu_1', name: 'echo', args: { text: '옛 서버' } }]),
      model.answer('옛 서버가 답했습니다'),
    );
    // The count so far is the index of the first request this question causes, the one whose
    // offered tools are checked below.
    const seen = model.requests.length;
    const asked = await call(server, token, 'POST', '/ai/ask', { prompt: '에코', useTools: true });
    expect(asked.body.data.reply).toBe('옛 서버가 답했습니다');
    expect(tools.calls).toEqual([{ name: 'echo', args: { text: '옛 서버' } }]);
    expect(tools.requests).not.toContain('POST /sse');
    const offered = model.requests[seen]?.body.tools.map((t: { name: string }) => t.name);
    expect(offered).toEqual(['echo', 'chart']);
    // The last message of the final request carries the tool's result back to the model. Searching
    // its JSON text avoids depending on how the result is nested.
    expect(JSON.stringify(model.requests.at(-1)?.body.messages.at(-1))).toContain('echo: 옛 서버');
  });

  it('checks where the stream is sent on: no connection to an address not allowed', async () => {
    const reached: string[] = [];
    // Notes every connection, even one that sends nothing, and drops it at once so that closing
    // the listener does not wait on it.
    const listener = net.createServer((socket) => {
      reached.push(socket.remoteAddress ?? '');
      socket.destroy();
    });
    await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
    const { port } = listener.address() as net.AddressInfo;
    // Loopback on another port: private, and not on the allowlist.
    tools.movedTo = `http://127.0.0.1:${port}/sse`;
    try {
      const reply = await connect(`${tools.url}/moved`);
      // Accepts either form of refusal: an integration with another status, or a reply without
      // one, where the HTTP status is compared instead.
      expect(reply.body.data?.integration?.status ?? reply.status).not.toBe('connected');
      // Shows that the redirecting address was really asked; without this, an empty list below
      // could just mean that nothing was tried.
      expect(tools.requests).toContain('GET /moved');
      expect(reached).toEqual([]);
    } finally {
      await new Promise((done) => listener.close(done));
    }
  });
});
