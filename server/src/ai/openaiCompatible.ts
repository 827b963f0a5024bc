import OpenAI from 'openai';
import type { VendorSettings } from './anthropic';
import { modelErrorOf, type ModelProvider, type ModelRequest } from './provider';

/**
 * A Chat Completions endpoint: a company's own model server or any service that speaks the same
 * API. A server without keys still gets a placeholder, which the SDK insists on.
 */
export function openAiCompatibleProvider(settings: VendorSettings): ModelProvider {
  const client = new OpenAI({
    apiKey: settings.apiKey ?? 'none',
    baseURL: settings.baseUrl,
    timeout: settings.timeoutMs,
    maxRetries: 0,
    organization: null,
    project: null,
  });
  return {
    kind: 'openai',
    async complete(request: ModelRequest): Promise<string> {
      try {
        const reply = await client.chat.completions.create({
          model: settings.model,
          max_tokens: request.maxTokens,
          messages: [{ role: 'system', content: request.system }, ...request.messages],
        });
        return (reply.choices[0]?.message?.content ?? '').trim();
      } catch (err) {
        throw modelErrorOf(err, err instanceof OpenAI.APIConnectionTimeoutError);
      }
    },
  };
}
