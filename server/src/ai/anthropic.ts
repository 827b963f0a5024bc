import type Anthropic from '@anthropic-ai/sdk';
import {
  modelErrorOf,
  parseToolInput,
  type ModelProvider,
  type ModelRequest,
  type ToolCall,
  type ToolSession,
  type ToolDefinition,
  type ToolResult,
  type ToolTurn,
} from './provider';
import type { ModelFetch } from './transport';

export interface VendorSettings {
  apiKey: string | null;
  model: string;
  baseUrl: string | null;
  timeoutMs: number;
  /** The connections to reach the API on; the platform's fetch when absent. */
  fetch?: ModelFetch;
}

export const ANTHROPIC_DEFAULT_BASE_URL = 'https://api.anthropic.com';

let sdk: Promise<typeof Anthropic> | null = null;
/** The vendor's SDK, loaded with the first question: a start parses none of it. */
export const loadAnthropic = () => (sdk ??= import('@anthropic-ai/sdk').then((m) => m.default));

/** A tool's result as the Messages API takes it: text alone, or its blocks with the pictures. */
function resultContent(
  result: ToolResult | undefined,
): string | (Anthropic.TextBlockParam | Anthropic.ImageBlockParam)[] {
  const text = result?.text ?? '';
  if (!result?.pictures?.length) return text;
  return [
    // The API refuses an empty text block.
    ...(text ? [{ type: 'text' as const, text }] : []),
    ...result.pictures.map((p) => ({
      type: 'image' as const,
      source: { type: 'base64' as const, media_type: p.mediaType, data: p.base64 },
    })),
  ];
}

/** The Messages API through the vendor's SDK; retries are ours (completeWithRetry), not the SDK's. */
export function anthropicProvider(settings: VendorSettings): ModelProvider {
  let made: Anthropic | null = null;
  const clientOf = async () =>
    (made ??= new (await loadAnthropic())({
      apiKey: settings.apiKey,
      // Given always, so that no variable of the process environment picks another endpoint.
      baseURL: settings.baseUrl ?? ANTHROPIC_DEFAULT_BASE_URL,
      timeout: settings.timeoutMs,
      maxRetries: 0,
      ...(settings.fetch ? { fetch: settings.fetch } : {}),
    }));
  const timedOut = async (err: unknown) =>
    err instanceof (await loadAnthropic()).APIConnectionTimeoutError;
  return {
    kind: 'anthropic',
    async complete(request: ModelRequest): Promise<string> {
      try {
        const reply = await (
          await clientOf()
        ).messages.create({
          model: settings.model,
          max_tokens: request.maxTokens,
          system: request.system,
          messages: request.messages,
        });
        return reply.content
          .map((block) => (block.type === 'text' ? block.text : ''))
          .join('')
          .trim();
      } catch (err) {
        throw modelErrorOf(err, await timedOut(err));
      }
    },
    startTools(request: ModelRequest, tools: ToolDefinition[]): ToolSession {
      const messages: Anthropic.MessageParam[] = [...request.messages];
      const offered = tools.map((t) => ({
        name: t.name,
        description: t.description,
        input_schema: { type: 'object' as const, ...t.inputSchema },
      }));
      return {
        async step(offerCalls: boolean): Promise<ToolTurn> {
          let reply: Anthropic.Message;
          try {
            reply = await (
              await clientOf()
            ).messages.create({
              model: settings.model,
              max_tokens: request.maxTokens,
              system: request.system,
              messages,
              // The tools stay listed once calls are in the conversation, which the API insists
              // on; "none" is what stops further calls.
              tools: offered,
              tool_choice: offerCalls ? { type: 'auto' } : { type: 'none' },
            });
          } catch (err) {
            throw modelErrorOf(err, await timedOut(err));
          }
          const text = reply.content
            .map((block) => (block.type === 'text' ? block.text : ''))
            .join('')
            .trim();
          const calls: ToolCall[] = [];
          for (const block of reply.content) {
            if (block.type === 'tool_use')
              calls.push({ id: block.id, name: block.name, input: parseToolInput(block.input) });
          }
          if (calls.length > 0) messages.push({ role: 'assistant', content: reply.content });
          return { text, calls };
        },
        answer(turn: ToolTurn, results: ToolResult[]): void {
          messages.push({
            role: 'user',
            content: turn.calls.map((call, i) => ({
              type: 'tool_result' as const,
              tool_use_id: call.id,
              content: resultContent(results[i]),
            })),
          });
        },
      };
    },
  };
}
