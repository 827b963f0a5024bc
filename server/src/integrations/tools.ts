import type { AppContext } from '../context';
import type { ToolDefinition, ToolResult, ToolRunner } from '../ai/provider';
import type { FileStore } from '../uploads/fileStore';
import { IMAGE_TIMEOUT_MS, IMAGE_TOOL, imageToolFor } from './image';
import { MCP_TIMEOUT_MS, callMcpTool } from './mcp';
import { MAIL_TOOLS, mailToolOwner, runMailTool } from './mail';
import { IntegrationService } from './service';
import { ToolFailure } from './toolFailure';

/** Most text of one tool's output that the model is shown. */
export const TOOL_OUTPUT_MAX_CHARS = 8000;
const TOOL_INPUT_MAX_CHARS = 16_000;
const NAME = /^[A-Za-z0-9_-]{1,64}$/;

export const TOOL_TEXT = {
  unknown: '알 수 없는 도구입니다.',
  inputTooLarge: '도구에 보낼 입력이 너무 큽니다.',
  timeout: '도구의 응답이 너무 늦어 중단했습니다.',
  failed: '도구 실행에 실패했습니다.',
  reconnectMail: '메일 계정을 다시 연결해야 합니다.',
} as const;

/** The tools one answer may use, and the runner of their calls. */
export interface Toolbox {
  definitions: ToolDefinition[];
  run: ToolRunner;
}

interface ToolEntry {
  definition: ToolDefinition;
  timeoutMs: number;
  call: (input: Record<string, unknown>) => Promise<string | ToolResult>;
}

function withTimeout<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ToolFailure(text, 'timeout')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * One runner for every kind of tool: unknown names, oversized input, time-outs and failures all
 * become a short Korean text for the model. Only the tool's name and the outcome are logged: its
 * arguments and output may carry anything.
 */
function toolbox(
  ctx: AppContext,
  userId: string,
  clock: () => number,
  entries: ToolEntry[],
): Toolbox | null {
  if (entries.length === 0) return null;
  const byName = new Map(entries.map((e) => [e.definition.name, e]));
  const run: ToolRunner = async (name, input) => {
    const started = clock();
    const done = (ok: boolean, chars: number, reason?: string, pictures = 0) =>
      ctx.log.info(
        {
          userId,
          tool: NAME.test(name) ? name : '(bad name)',
          ok,
          chars,
          ...(pictures ? { pictures } : {}),
          ms: clock() - started,
          ...(reason ? { reason } : {}),
        },
        'assistant tool call',
      );
    const entry = byName.get(name);
    if (!entry) {
      done(false, 0, 'unknown');
      return TOOL_TEXT.unknown;
    }
    if (JSON.stringify(input).length > TOOL_INPUT_MAX_CHARS) {
      done(false, 0, 'input too large');
      return TOOL_TEXT.inputTooLarge;
    }
    try {
      const out = await withTimeout(entry.call(input), entry.timeoutMs, TOOL_TEXT.timeout);
      const { text, pictures } = typeof out === 'string' ? { text: out, pictures: undefined } : out;
      done(true, text.length, undefined, pictures?.length ?? 0);
      const shown =
        text.length > TOOL_OUTPUT_MAX_CHARS
          ? `${text.slice(0, TOOL_OUTPUT_MAX_CHARS)}\n…(잘림)`
          : text;
      return pictures?.length ? { text: shown, pictures } : shown;
    } catch (err) {
      if (err instanceof ToolFailure) {
        done(false, 0, err.reason);
        return err.userText;
      }
      done(false, 0, err instanceof Error ? err.name : typeof err);
      return TOOL_TEXT.failed;
    }
  };
  return { definitions: entries.map((e) => e.definition), run };
}

/**
 * The assistant screen's tools: the user's connected tool server and mail accounts. Private to
 * the user, so they are never offered in a room, where the answer is read by everyone.
 */
export async function userTools(
  ctx: AppContext,
  userId: string,
  clock: () => number,
): Promise<Toolbox | null> {
  const service = new IntegrationService(ctx, clock);
  const server = await service.mcpOf(userId);
  const mail = await service.mailProvidersOf(userId);
  const entries: ToolEntry[] = [];
  for (const t of server?.tools ?? []) {
    // Mail tool names are ours; a tool server cannot stand in for them.
    if (!server || !NAME.test(t.name) || mailToolOwner(t.name) !== null) continue;
    entries.push({
      definition: {
        name: t.name,
        description: (t.description ?? t.name).slice(0, 1000),
        inputSchema:
          t.inputSchema && typeof t.inputSchema === 'object'
            ? (t.inputSchema as Record<string, unknown>)
            : { type: 'object' },
      },
      timeoutMs: MCP_TIMEOUT_MS,
      call: (input) =>
        callMcpTool(
          server.url,
          server.token,
          ctx.config.mcpAllowedHosts,
          t.name,
          input,
          t.retrySafe === true,
          server.transport,
        ),
    });
  }
  for (const owner of mail) {
    for (const definition of MAIL_TOOLS[owner]) {
      entries.push({
        definition,
        timeoutMs: MCP_TIMEOUT_MS,
        call: async (input) => {
          const token = await service.mailTokenOf(userId, owner);
          if (!token) throw new ToolFailure(TOOL_TEXT.reconnectMail, 'mail token');
          return runMailTool(ctx.config.oauth[owner], token, definition.name, input);
        },
      });
    }
  }
  return toolbox(ctx, userId, clock, entries);
}

/**
 * The tools of a question asked in a room: the picture tool when the asker connected an image
 * service. The picture is made with the asker's key and posted in that room.
 */
export async function roomTools(
  ctx: AppContext,
  store: FileStore,
  userId: string,
  roomId: string,
  clock: () => number,
): Promise<Toolbox | null> {
  const key = await new IntegrationService(ctx, clock).keyOf(userId, 'image');
  if (!key) return null;
  return toolbox(ctx, userId, clock, [
    {
      definition: IMAGE_TOOL,
      // A little beyond the service's own limit, for keeping and posting the picture.
      timeoutMs: IMAGE_TIMEOUT_MS + 15_000,
      call: imageToolFor(ctx, store, key, roomId, clock),
    },
  ]);
}
