import type { AppContext } from '../context';
import type { ToolRunner, ToolSpec } from '../ai/provider';
import { MCP_TIMEOUT_MS, callMcpTool } from './mcp';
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

/** The tools of the user's connected tool server, with the runner the model's calls go to. */
export async function userTools(
  ctx: AppContext,
  userId: string,
  clock: () => number,
): Promise<{ specs: ToolSpec[]; run: ToolRunner } | null> {
  const server = await new IntegrationService(ctx, clock).mcpOf(userId);
  if (!server) return null;
  const specs: ToolSpec[] = server.tools
    .filter((t) => NAME.test(t.name))
    .map((t) => ({
      name: t.name,
      description: (t.description ?? t.name).slice(0, 1000),
      inputSchema:
        t.inputSchema && typeof t.inputSchema === 'object'
          ? (t.inputSchema as Record<string, unknown>)
          : { type: 'object' },
    }));
  if (specs.length === 0) return null;
  const known = new Set(specs.map((s) => s.name));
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
      const text = await withTimeout(
        callMcpTool(server.url, server.token, ctx.config.mcpAllowedHosts, name, input),
        MCP_TIMEOUT_MS,
      );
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
