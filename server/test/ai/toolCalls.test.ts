/*
 * Drives the assistant's tool loop from both ends: a FakeModelServer scripts what the model asks
 * for, and a FakeMcpServer records the calls that reach it. A typical test scripts some model
 * turns, sends one question, and compares the recorded tool calls, the results carried back in the
 * next model request and the reply to the user. The first block runs for both model APIs with one
 * shared server, log and clock, and its last test searches all that was gathered for secrets. The
 * second block has servers of its own and covers tool calls that fail once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BAD_TOOL_INPUT,
  MAX_CALLS_PER_TURN,
  MAX_TOOL_ROUNDS,
  OUT_OF_TIME,
  TOO_MANY_CALLS,
  TOOL_ANSWER_BUDGET_MS,
} from '../../src/ai/provider';
import { TOOL_TEXT } from '../../src/integrations/tools';
import { call, createUser, startServer, tokenFor, type RunningServer } from '../helpers';
import { FakeMcpServer } from '../integrations/fakes';
import { FakeModelServer } from './fakeModel';

const KEY = 'sk-tools-91c3e5a7-secret';
const MCP_TOKEN = 'mcp-token-5d2b8f-secret';
const BACKOFF_MS = 20;

// The same tool loop behind both model APIs: what the model asks for, what runs, what it hears.
describe.each(['anthropic', 'openai'] as const)('tool calls through the %s API', (kind) => {
  const model = new FakeModelServer(kind);
  // The names are tools added beside `echo`, which the fake offers without being told, as the
  // offered list in the first test shows.
  const mcp = new FakeMcpServer(['fails', 'throws']);
  const log: string[] = [];
  const replies: string[] = [];
  let server: RunningServer;
  let token: string;
  // The server's clock reads this variable, so time stands still on it until a test moves it.
  // Tests that do not touch it therefore spend none of an answer's time budget.
  let now = Date.now();

  // No room is given, so the answer or the failure comes back in the HTTP reply and can be checked
  // there. Each body is also kept for the secrets check.
  const ask = async (prompt: string) => {
    const res = await call(server, token, 'POST', '/ai/ask', { prompt, useTools: true });
    replies.push(JSON.stringify(res.body));
    return res;
  };

  beforeAll(async () => {
    await model.start();
    // Both fakes have to listen before the server starts, because their addresses go into its
    // config.
    await mcp.start();
    server = await startServer(
      {
        aiProvider: kind,
        aiModel: 'fake-model',
        aiApiKey: KEY,
        aiBaseUrl: model.url,
        aiRetries: 2,
        logLevel: 'info',
        mcpAllowedHosts: [new URL(mcp.url).host],
      },
      {
        logStream: { write: (l) => void log.push(l) },
        ai: { retryBaseMs: BACKOFF_MS, scheduler: false },
        clock: () => now,
      },
    );
    const db = server.app.ctx.db;
    token = await tokenFor(db, (await createUser(db, { name: '도구 사용자' })).id);
    const connected = await call(server, token, 'POST', '/integrations/mcp/connect', {
      accountLabel: `${mcp.url}/mcp`,
      apiKey: MCP_TOKEN,
    });
    // A failed connection stops the block here, where the cause is plain, and not later in tests
    // that miss their tools.
    expect(connected.body.data.integration.status).toBe('connected');
  });
  afterAll(async () => {
    await server?.close();
    await model.stop();
    await mcp.stop();
  });
  beforeEach(() => {
    model.requests.length = 0;
    mcp.calls.length = 0;
    // The slow-tool test installs a hook that moves the clock; left in place, it would use up the
    // time of later answers. The clock itself is not set back.
    mcp.onCall = null;
  });

  it('runs several calls of one turn in order and answers each, whatever became of it', async () => {
    // Each call is a case of its own: c1 and c2 succeed, c3 names an unknown tool, c4 is JSON cut
    // short, c5 is valid JSON but an array, c6 reports an error, and c7 fails outright. In the
    // Anthropic shape c4 and c5 arrive as strings where an object belongs.
    model.reply(
      model.toolCalls([
        { id: 'c1', name: 'echo', args: { text: '하나-비밀' } },
        { id: 'c2', name: 'echo', args: { text: '둘' } },
        { id: 'c3', name: 'no_such_tool', args: {} },
        { id: 'c4', name: 'echo', args: '{"text": "잘린' },
        { id: 'c5', name: 'echo', args: '["an", "array"]' },
        { id: 'c6', name: 'fails', args: {} },
        { id: 'c7', name: 'throws', args: {} },
      ]),
      model.answer('다섯 가지를 확인했습니다.'),
    );
    const res = await ask('도구를 여러 개 써 줘');
    expect(res.status).toBe(200);
    expect(res.body.data.reply).toBe('다섯 가지를 확인했습니다.');
    // Bad arguments and unknown names never reach the tool server.
    expect(mcp.calls.map((c) => c.name)).toEqual(['echo', 'echo', 'fails', 'throws']);
    // One request that got the tool turn, and one that carries all seven results back together.
    expect(model.requests).toHaveLength(2);
    const offered =
      kind === 'anthropic'
        ? model.requests[0]!.body.tools.map((t: any) => t.name)
        : model.requests[0]!.body.tools.map((t: any) => t.function.name);
    expect(offered).toEqual(['echo', 'fails', 'throws']);
    // Every id has to come back, failed calls included, because both APIs reject a follow-up that
    // leaves a call unanswered.
    expect(model.toolResults(model.requests[1]!)).toEqual([
      { id: 'c1', content: 'echo: 하나-비밀' },
      { id: 'c2', content: 'echo: 둘' },
      { id: 'c3', content: TOOL_TEXT.unknown },
      { id: 'c4', content: BAD_TOOL_INPUT },
      { id: 'c5', content: BAD_TOOL_INPUT },
      { id: 'c6', content: '도구가 오류를 알렸습니다: 재고 시스템 점검 중' },
      { id: 'c7', content: TOOL_TEXT.failed },
    ]);
    // Seven calls leave five lines: c4 and c5, whose arguments could not be used, are not logged.
    // The log is not emptied between tests, so this exact list holds because no earlier test of
    // the block ran a tool.
    const logged = log.filter((l) => l.includes('assistant tool call')).map((l) => JSON.parse(l));
    expect(logged.map((l) => [l.tool, l.ok])).toEqual([
      ['echo', true],
      ['echo', true],
      ['no_such_tool', false],
      ['fails', false],
      ['throws', false],
    ]);
    // The argument of c1 serves as a marker: the tool's name and outcome are logged, what the
    // user's question passed to it is not.
    expect(log.join('\n')).not.toContain('하나-비밀');
  });

  it('answers at most a few calls of one turn and runs none beyond them', async () => {
    // Two calls over the limit, so the results from index MAX_CALLS_PER_TURN on belong to calls
    // that must not run.
    const many = Array.from({ length: MAX_CALLS_PER_TURN + 2 }, (_, i) => ({
      id: `m${i}`,
      name: 'echo',
      args: { text: String(i) },
    }));
    model.reply(model.toolCalls(many), model.answer('끝'));
    expect((await ask('많이')).body.data.reply).toBe('끝');
    expect(mcp.calls).toHaveLength(MAX_CALLS_PER_TURN);
    const results = model.toolResults(model.requests[1]!);
    // The surplus calls still get a result each, with a text saying why, though the tool server
    // saw none of them.
    expect(results).toHaveLength(MAX_CALLS_PER_TURN + 2);
    expect(results.slice(MAX_CALLS_PER_TURN).map((r) => r.content)).toEqual([
      TOO_MANY_CALLS,
      TOO_MANY_CALLS,
    ]);
  });

  it('tries a model turn again after a 429 without running its tools twice', async () => {
    // The first request gets the tool call, the second carries its result and meets the 429, and
    // the third repeats the second and gets the answer.
    model.reply(
      model.toolCalls([{ id: 't1', name: 'echo', args: { text: '한 번만' } }]),
      model.error(429),
      model.answer('재시도 후 답했습니다.'),
    );
    expect((await ask('재시도')).body.data.reply).toBe('재시도 후 답했습니다.');
    expect(mcp.calls).toEqual([{ name: 'echo', args: { text: '한 번만' } }]);
    expect(model.requests).toHaveLength(3);
    // The same conversation, results included, is sent again.
    expect(model.requests[2]!.body).toEqual(model.requests[1]!.body);
    expect(model.requests[2]!.at - model.requests[1]!.at).toBeGreaterThanOrEqual(BACKOFF_MS);
  });

  it('stops offering calls after the last round, so the model has to answer', async () => {
    // The single reply repeats, so this model asks for a tool on every turn, even when told that
    // it may not. The text beside that last call then becomes the answer.
    model.reply(model.toolCalls([{ id: 'loop', name: 'echo', args: { text: '또' } }], '찾는 중'));
    expect((await ask('끝없이')).body.data.reply).toBe('찾는 중');
    expect(mcp.calls).toHaveLength(MAX_TOOL_ROUNDS);
    // One request for each round that runs a tool, plus a final one with calls turned off.
    expect(model.requests).toHaveLength(MAX_TOOL_ROUNDS + 1);
    const choices = model.requests.map((r) => r.body.tool_choice);
    const none = kind === 'anthropic' ? { type: 'none' } : 'none';
    expect(choices.at(-1)).toEqual(none);
    // Compared as JSON text because one API's form is an object, which would differ by identity
    // even when equal. A request without a choice gives undefined and counts as different too.
    expect(choices.slice(0, -1).every((c) => JSON.stringify(c) !== JSON.stringify(none))).toBe(
      true,
    );
  });

  it('runs nothing more once the answer has used its time, and asks for the answer', async () => {
    // Each call takes longer than the whole budget on the test's clock.
    mcp.onCall = () => (now += TOOL_ANSWER_BUDGET_MS + 1);
    // Both calls come in one turn. The first starts with the budget untouched and uses it up, so
    // the second is not run and is answered with OUT_OF_TIME.
    model.reply(
      model.toolCalls([
        { id: 'd1', name: 'echo', args: { text: '먼저' } },
        { id: 'd2', name: 'echo', args: { text: '나중' } },
      ]),
      model.answer('시간 안에 답했습니다.'),
    );
    expect((await ask('느린 도구')).body.data.reply).toBe('시간 안에 답했습니다.');
    expect(mcp.calls.map((c) => c.args)).toEqual([{ text: '먼저' }]);
    expect(model.toolResults(model.requests[1]!).map((r) => r.content)).toEqual([
      'echo: 먼저',
      OUT_OF_TIME,
    ]);
    expect(model.requests).toHaveLength(2);
    // Looking for the word in the JSON text fits both forms, the bare string and the object.
    expect(JSON.stringify(model.requests[1]!.body.tool_choice)).toContain('none');
  });

  it('gives the Korean failure text when the model fails after its tools ran', async () => {
    model.reply(
      model.toolCalls([{ id: 'f1', name: 'echo', args: { text: 'x' } }]),
      model.error(401),
    );
    // The 401 meets the second request, after the tool has run. The question fails as a whole, and
    // the tool is not run again.
    const res = await ask('실패');
    expect(res.status).toBe(502);
    expect(res.body.error?.error).toContain('AI 모델이 요청을 거절했습니다');
    expect(mcp.calls).toHaveLength(1);
  });

  it('never writes the model key or the tool server token into a log line or a reply', () => {
    for (const secret of [KEY, MCP_TOKEN]) {
      expect(log.filter((l) => l.includes(secret))).toEqual([]);
      expect(replies.filter((r) => r.includes(secret))).toEqual([]);
    }
  });
});

// A proxy in front of the tool server that answers 503 now and then.
describe('tool server calls that fail in passing', () => {
  const model = new FakeModelServer('anthropic');
  const mcp = new FakeMcpServer(['lookup', 'write']);
  let server: RunningServer;
  let token: string;

  beforeAll(async () => {
    await model.start();
    await mcp.start();
    server = await startServer({
      aiProvider: 'anthropic',
      aiModel: 'fake-model',
      aiApiKey: KEY,
      aiBaseUrl: model.url,
      mcpAllowedHosts: [new URL(mcp.url).host],
    });
    const db = server.app.ctx.db;
    token = await tokenFor(db, (await createUser(db, { name: '프록시 뒤' })).id);
    await call(server, token, 'POST', '/integrations/mcp/connect', {
      accountLabel: `${mcp.url}/mcp`,
    });
  });
  afterAll(async () => {
    await server?.close();
    await model.stop();
    await mcp.stop();
  });

  // `reached` counts the calls the tool server recorded. The 503 itself is not among them: lookup
  // is refused once and recorded on its second try, giving 1, while write is refused and dropped,
  // giving 0. The result 'echo: ' ends there because no text was passed.
  it.each([
    ['a read-only tool is tried once more', 'lookup', 1, 'echo: '],
    ['a tool that may act is not tried again', 'write', 0, TOOL_TEXT.failed],
  ])('after a 503, %s', async (_what, name, reached, result) => {
    // This block has no beforeEach, so each case empties the records itself.
    mcp.calls.length = 0;
    model.requests.length = 0;
    mcp.failCalls = 1;
    model.reply(model.toolCalls([{ id: 'p1', name, args: {} }]), model.answer('끝'));
    const res = await call(server, token, 'POST', '/ai/ask', { prompt: '조회', useTools: true });
    expect(res.body.data.reply).toBe('끝');
    // The one planned failure was used up, so the 503 really happened in this case.
    expect(mcp.failCalls).toBe(0);
    expect(mcp.calls).toHaveLength(reached);
    expect(model.toolResults(model.requests[1]!)[0]?.content).toBe(result);
  });
});
