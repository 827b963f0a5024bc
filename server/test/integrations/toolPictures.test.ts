/*
 * Lets a fake model call a tool that returns a picture, and checks what the model's next request
 * carries. The suite runs once for each vendor format, since the two place tool results
 * differently and differ in whether the picture is passed on. A test sets tools.picture, then
 * askForChart plays one full question and returns the tool results as sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, createUser, startServer, tokenFor, type RunningServer } from '../helpers';
import { png } from '../helpers/pictures';
import { FakeModelServer } from '../ai/fakeModel';
import { FakeSseMcpServer } from './fakes';

/** The tool results of the model's second request, as that vendor's API carried them. */
function carried(model: FakeModelServer): unknown {
  // The latest request is the one made after the tool ran, so it contains the tool's results.
  const messages: any[] = model.requests.at(-1)?.body.messages ?? [];
  // Anthropic's format puts results as blocks inside the last message, while OpenAI's gives each
  // its own message with the role tool.
  return model.kind === 'anthropic'
    ? messages.at(-1).content.map((b: any) => b.content)
    : messages.filter((m) => m.role === 'tool').map((m) => m.content);
}

describe.each(['anthropic', 'openai'] as const)('pictures a tool gives, with %s', (kind) => {
  const model = new FakeModelServer(kind);
  const tools = new FakeSseMcpServer();
  const chart = png(64, 48);
  let server: RunningServer;
  let token: string;

  beforeAll(async () => {
    await model.start();
    await tools.start();
    server = await startServer({
      aiProvider: kind,
      aiApiKey: 'company-key',
      aiModel: 'fake-model',
      aiBaseUrl: model.url,
      mcpAllowedHosts: [new URL(tools.url).host],
    });
    const db = server.app.ctx.db;
    token = await tokenFor(db, (await createUser(db, { name: '차트 보는 사람' })).id);
    await call(server, token, 'POST', '/integrations/mcp/connect', {
      accountLabel: `${tools.url}/sse`,
    });
  });
  afterAll(async () => {
    await Promise.allSettled([server?.close(), tools.stop(), model.stop()]);
  });
  beforeEach(() => {
    // Emptied in place, so the latest request belongs to the current test.
    model.requests.length = 0;
  });

  const askForChart = async () => {
    // Two replies for two requests: the first asks for the tool, the second answers once the
    // result has been sent back.
    model.reply(
      model.toolCalls([{ id: 'call_1', name: 'chart', args: {} }]),
      model.answer('차트를 보고 답했습니다'),
    );
    const asked = await call(server, token, 'POST', '/ai/ask', { prompt: '차트', useTools: true });
    expect(asked.body.data.reply).toBe('차트를 보고 답했습니다');
    return carried(model);
  };

  it('hands the picture on where the API takes it, and says so where it does not', async () => {
    tools.picture = chart;
    const results = await askForChart();
    // The same tool result becomes a text block and an image block here, and below a single string
    // with a note that one picture was held back.
    if (kind === 'anthropic') {
      expect(results).toEqual([
        [
          { type: 'text', text: '3분기 매출 차트' },
          {
            type: 'image',
            source: { type: 'base64', media_type: 'image/png', data: chart.toString('base64') },
          },
        ],
      ]);
    } else {
      expect(results).toEqual([
        '3분기 매출 차트\n[도구가 그림 1장을 돌려주었지만 이 모델에는 전달하지 않았습니다.]',
      ]);
    }
  });

  // Both vendors get the same note, so an unusable picture is dropped before the formats part
  // ways.
  it.each([
    ['bytes that are no picture', () => Buffer.from('<svg onload="x"/>')],
    ['a picture larger than the vendor reads', () => png(9000, 10)],
  ])('leaves out %s and tells the model', async (_what, bytes) => {
    tools.picture = bytes();
    expect(await askForChart()).toEqual([
      '3분기 매출 차트\n[형식이나 크기가 맞지 않는 그림 1장은 전달하지 않았습니다.]',
    ]);
  });
});
