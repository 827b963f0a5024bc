import type { AppContext } from '../context';
import type { ToolRunner, ToolSpec } from '../ai/provider';
import { MCP_TIMEOUT_MS, callMcpTool } from './mcp';
import { MAIL_TOOLS, mailToolOwner, runMailTool } from './mail';
import { IntegrationService } from './service';

/** Most text of one tool's output that the model is shown. */
export const TOOL_OUTPUT_MAX_CHARS = 8000;
const TOOL_INPUT_MAX_CHARS = 16_000;
const NAME = /^[A-Za-z0-9_-]{1,64}$/;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('tool call timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The tools of the user's connected tool server and mail accounts, with the runner of their calls. */
export async function userTools(
  ctx: AppContext,
  userId: string,
  clock: () => number,
): Promise<{ specs: ToolSpec[]; run: ToolRunner } | null> {
  const service = new IntegrationService(ctx, clock);
  const server = await service.mcpOf(userId);
  const mail = await service.mailProvidersOf(userId);
  const mcpSpecs: ToolSpec[] = (server?.tools ?? [])
    // Mail tool names are ours; a tool server cannot stand in for them.
    .filter((t) => NAME.test(t.name) && mailToolOwner(t.name) === null)
    .map((t) => ({
      name: t.name,
      description: (t.description ?? t.name).slice(0, 1000),
      inputSchema:
        t.inputSchema && typeof t.inputSchema === 'object'
          ? (t.inputSchema as Record<string, unknown>)
          : { type: 'object' },
    }));
  const specs = [...mcpSpecs, ...mail.flatMap((p) => MAIL_TOOLS[p])];
  if (specs.length === 0) return null;
  const known = new Set(specs.map((s) => s.name));
  const call = async (name: string, input: Record<string, unknown>): Promise<string> => {
    const owner = mailToolOwner(name);
    if (owner) {
      const token = await service.mailTokenOf(userId, owner);
      if (!token) return '메일 계정을 다시 연결해야 합니다.';
      return runMailTool(ctx.config.oauth[owner], token, name, input);
    }
    if (!server) return '알 수 없는 도구입니다.';
    return callMcpTool(server.url, server.token, ctx.config.mcpAllowedHosts, name, input);
  };
  const run: ToolRunner = async (name, input) => {
    const started = clock();
    // Only the tool's name and the outcome are logged: its arguments may carry anything.
    const done = (ok: boolean, chars: number) =>
      ctx.log.info({ userId, tool: name, ok, chars, ms: clock() - started }, 'assistant tool call');
    if (!known.has(name)) {
      done(false, 0);
      return '알 수 없는 도구입니다.';
    }
    if (JSON.stringify(input).length > TOOL_INPUT_MAX_CHARS) {
      done(false, 0);
      return '도구에 보낼 입력이 너무 큽니다.';
    }
    try {
      const text = await withTimeout(call(name, input), MCP_TIMEOUT_MS);
      done(true, text.length);
      return text.length > TOOL_OUTPUT_MAX_CHARS
        ? `${text.slice(0, TOOL_OUTPUT_MAX_CHARS)}\n…(잘림)`
        : text;
    } catch {
      done(false, 0);
      return '도구 실행에 실패했습니다.';
    }
  };
  return { specs, run };
}
