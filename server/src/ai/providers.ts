import type { AppContext } from '../context';
import { anthropicProvider } from './anthropic';
import { openAiCompatibleProvider } from './openaiCompatible';
import type { ModelProvider } from './provider';

/** The provider the configuration names, or null for the offline assistant. */
export function configuredProvider(config: AppContext['config']): ModelProvider | null {
  if (config.aiProvider === 'none' || !config.aiModel) return null;
  const settings = {
    apiKey: config.aiApiKey,
    model: config.aiModel,
    baseUrl: config.aiBaseUrl,
    timeoutMs: config.aiTimeoutMs,
  };
  return config.aiProvider === 'anthropic'
    ? anthropicProvider(settings)
    : openAiCompatibleProvider(settings);
}

/**
 * The one place that decides which model answers a user. Today that is the configured one for
 * everybody; a user's own connected model account is to be looked up here.
 */
export async function providerForUser(
  fallback: ModelProvider | null,
  _ctx: AppContext,
  _userId: string,
): Promise<ModelProvider | null> {
  return fallback;
}
