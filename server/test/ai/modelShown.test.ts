import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IntegrationService } from '../../src/integrations/service';
import { call, createUser, startServer, tokenFor, type RunningServer } from '../helpers';
import { FakeModelServer } from './fakeModel';

const COMPANY_KEY = 'sk-company-7e1d-secret';
const OWN_KEY = 'sk-ant-own-93c2-secret';

describe('the model the assistant names', () => {
  const model = new FakeModelServer('anthropic');
  const servers: RunningServer[] = [];
  const log: string[] = [];

  beforeAll(() => model.start());
  afterAll(async () => {
    vi.restoreAllMocks();
    await Promise.all(servers.map((s) => s.close()));
    await model.stop();
  });

  const serverWith = async (config: Parameters<typeof startServer>[0]) => {
    const server = await startServer(
      { logLevel: 'info', ...config },
      { logStream: { write: (l) => void log.push(l) }, ai: { scheduler: false } },
    );
    servers.push(server);
    const user = await createUser(server.app.ctx.db, { name: '직원' });
    return { server, token: await tokenFor(server.app.ctx.db, user.id) };
  };

  it('is none without a model, and the answer is one plain sentence for an employee', async () => {
    const { server, token } = await serverWith({});
    expect((await call(server, null, 'GET', '/ai/model')).status).toBe(401);
    const shown = await call(server, token, 'GET', '/ai/model');
    expect(shown.body).toEqual({ ok: true, data: { model: null } });
    const asked = await call(server, token, 'POST', '/ai/ask', {
      prompt: '내일 날씨 어때?',
      useTools: false,
    });
    const reply: string = asked.body.data.reply;
    expect(reply.split('\n')[0]).toBe('지금은 AI 모델이 연결되어 있지 않아 질문에 답할 수 없어요.');
    // Settings are the administrator's: in the log, never in an employee's answer.
    expect(reply).not.toMatch(/TEVU_|관리자|서버 설정/);
    expect(log.join('\n')).toContain('TEVU_AI_PROVIDER');
  });

  it('names the company model, and a user’s own Claude key’s model for that user', async () => {
    const { server, token } = await serverWith({
      aiProvider: 'anthropic',
      aiModel: 'claude-company-1',
      aiApiKey: COMPANY_KEY,
      aiBaseUrl: model.url,
      userClaudeModel: 'claude-own-2',
    });
    const shown = await call(server, token, 'GET', '/ai/model');
    expect(shown.body.data.model).toEqual({ provider: 'anthropic', name: 'claude-company-1' });
    expect(JSON.stringify(shown.body)).not.toContain(COMPANY_KEY);
    expect(JSON.stringify(shown.body)).not.toContain(model.url);

    // A user's own key (its check with the vendor is not what is tried here).
    const offline = await serverWith({ userClaudeModel: 'claude-own-2' });
    vi.spyOn(IntegrationService.prototype as any, 'checkClaudeKey').mockResolvedValue(undefined);
    const connected = await call(
      offline.server,
      offline.token,
      'POST',
      '/integrations/claude/connect',
      {
        accountLabel: '내 키',
        apiKey: OWN_KEY,
      },
    );
    expect(connected.status).toBe(200);
    const own = await call(offline.server, offline.token, 'GET', '/ai/model');
    expect(own.body.data.model).toEqual({ provider: 'anthropic', name: 'claude-own-2' });
    expect(JSON.stringify(own.body)).not.toContain(OWN_KEY);
    // Everybody else still has none.
    const other = await createUser(offline.server.app.ctx.db, { name: '동료' });
    const otherToken = await tokenFor(offline.server.app.ctx.db, other.id);
    expect((await call(offline.server, otherToken, 'GET', '/ai/model')).body.data.model).toBeNull();
  });
});
