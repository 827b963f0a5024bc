import Anthropic from '@anthropic-ai/sdk';
import { modelErrorOf, type ModelProvider, type ModelRequest } from './provider';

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
  };
}
