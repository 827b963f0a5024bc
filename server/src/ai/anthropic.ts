import Anthropic from '@anthropic-ai/sdk';
import {
  modelErrorOf,
  type ModelProvider,
  type ModelRequest,
  type ToolRunner,
  type ToolSpec,
} from './provider';

/** Rounds of tool calls one answer may take before the model must answer in words. */
export const MAX_TOOL_ROUNDS = 4;

export interface VendorSettings {
  apiKey: string | null;
  model: string;
  baseUrl: string | null;
  timeoutMs: number;
}

export const ANTHROPIC_DEFAULT_BASE_URL = 'https://api.anthropic.com';

/** The Messages API through the vendor's SDK; retries are ours (completeWithRetry), not the SDK's. */
export function anthropicProvider(settings: VendorSettings): ModelProvider {
  const client = new Anthropic({
    apiKey: settings.apiKey,
    // Given always, so that no variable of the process environment picks another endpoint.
    baseURL: settings.baseUrl ?? ANTHROPIC_DEFAULT_BASE_URL,
    timeout: settings.timeoutMs,
    maxRetries: 0,
  });
  return {
    kind: 'anthropic',
    async complete(request: ModelRequest): Promise<string> {
      try {
        const reply = await client.messages.create({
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
        throw modelErrorOf(err, err instanceof Anthropic.APIConnectionTimeoutError);
      }
    },
    async completeWithTools(
      request: ModelRequest,
      tools: ToolSpec[],
      run: ToolRunner,
    ): Promise<string> {
      const messages: Anthropic.MessageParam[] = [...request.messages];
      for (let round = 0; ; round++) {
        let reply: Anthropic.Message;
        try {
          reply = await client.messages.create({
            model: settings.model,
            max_tokens: request.maxTokens,
            system: request.system,
            messages,
            // The last round offers no tools, so the model has to answer.
            ...(round < MAX_TOOL_ROUNDS
              ? {
                  tools: tools.map((t) => ({
                    name: t.name,
                    description: t.description,
                    input_schema: { type: 'object' as const, ...t.inputSchema },
                  })),
                }
              : {}),
          });
        } catch (err) {
          throw modelErrorOf(err, err instanceof Anthropic.APIConnectionTimeoutError);
        }
        const calls = reply.content.filter((b) => b.type === 'tool_use');
        if (reply.stop_reason !== 'tool_use' || calls.length === 0) {
          return reply.content
            .map((block) => (block.type === 'text' ? block.text : ''))
            .join('')
            .trim();
        }
        messages.push({ role: 'assistant', content: reply.content });
        const results: Anthropic.ToolResultBlockParam[] = [];
        for (const use of calls) {
          if (use.type !== 'tool_use') continue;
          const input = (use.input ?? {}) as Record<string, unknown>;
          results.push({
            type: 'tool_result',
            tool_use_id: use.id,
            content: await run(use.name, input),
          });
        }
        messages.push({ role: 'user', content: results });
      }
    },
  };
}
