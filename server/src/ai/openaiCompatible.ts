import type OpenAI from 'openai';
import type { VendorSettings } from './anthropic';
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

/**
 * A tool message of Chat Completions carries text only, and a company's own model may read no
 * pictures at all: the model is told a picture was there, so it does not claim to have seen it.
 */
function resultText(result: ToolResult | undefined): string {
  const text = result?.text ?? '';
  const count = result?.pictures?.length ?? 0;
  if (count === 0) return text;
  const note = `[도구가 그림 ${count}장을 돌려주었지만 이 모델에는 전달하지 않았습니다.]`;
  return text ? `${text}\n${note}` : note;
}

type ChatMessage = OpenAI.Chat.Completions.ChatCompletionMessageParam;

let sdk: Promise<{ default: typeof OpenAI }> | null = null;

/**
 * A Chat Completions endpoint: a company's own model server or any service that speaks the same
 * API. A server without keys still gets a placeholder, which the SDK insists on.
 */
export function openAiCompatibleProvider(settings: VendorSettings): ModelProvider {
  let made: OpenAI | null = null;
  const create = async (
    body: OpenAI.Chat.Completions.ChatCompletionCreateParamsNonStreaming,
  ): Promise<OpenAI.Chat.Completions.ChatCompletion> => {
    // The SDK is loaded with the first question: a start parses none of it.
    const SDK = (await (sdk ??= import('openai'))).default;
    made ??= new SDK({
      apiKey: settings.apiKey ?? 'none',
      baseURL: settings.baseUrl,
      timeout: settings.timeoutMs,
      maxRetries: 0,
      organization: null,
      project: null,
      ...(settings.fetch ? { fetch: settings.fetch } : {}),
    });
    try {
      return await made.chat.completions.create(body);
    } catch (err) {
      throw modelErrorOf(err, err instanceof SDK.APIConnectionTimeoutError);
    }
  };
  return {
    kind: 'openai',
    async complete(request: ModelRequest): Promise<string> {
      const reply = await create({
        model: settings.model,
        max_tokens: request.maxTokens,
        messages: [{ role: 'system', content: request.system }, ...request.messages],
      });
      return (reply.choices[0]?.message?.content ?? '').trim();
    },
    startTools(request: ModelRequest, tools: ToolDefinition[]): ToolSession {
      const messages: ChatMessage[] = [
        { role: 'system', content: request.system },
        ...request.messages,
      ];
      const offered: OpenAI.Chat.Completions.ChatCompletionTool[] = tools.map((t) => ({
        type: 'function',
        function: {
          name: t.name,
          description: t.description,
          parameters: { type: 'object', ...t.inputSchema },
        },
      }));
      return {
        async step(offerCalls: boolean): Promise<ToolTurn> {
          const reply = await create({
            model: settings.model,
            max_tokens: request.maxTokens,
            messages,
            // Listed on every turn: servers check the calls already in the conversation
            // against them; "none" is what stops further calls.
            tools: offered,
            tool_choice: offerCalls ? 'auto' : 'none',
          });
          const message = reply.choices[0]?.message;
          const text = (message?.content ?? '').trim();
          // Some servers end a turn with calls as "stop": the calls themselves decide.
          const asked = (message?.tool_calls ?? []).flatMap((c, i) =>
            c.type === 'function'
              ? [
                  {
                    // A server that leaves the id out still needs the result tied to the call.
                    id: c.id || `call_${i}`,
                    name: c.function.name,
                    args: typeof c.function.arguments === 'string' ? c.function.arguments : '',
                  },
                ]
              : [],
          );
          const calls: ToolCall[] = asked.map((c) => ({
            id: c.id,
            name: c.name,
            input: parseToolInput(c.args),
          }));
          if (calls.length > 0) {
            messages.push({
              role: 'assistant',
              content: message?.content ?? null,
              tool_calls: asked.map((c) => ({
                id: c.id,
                type: 'function' as const,
                function: { name: c.name, arguments: c.args || '{}' },
              })),
            });
          }
          return { text, calls };
        },
        answer(turn: ToolTurn, results: ToolResult[]): void {
          for (const [i, call] of turn.calls.entries()) {
            messages.push({ role: 'tool', tool_call_id: call.id, content: resultText(results[i]) });
          }
        },
      };
    },
  };
}
