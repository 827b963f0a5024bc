import type { AppContext } from '../context';
import { anthropicProvider } from './anthropic';
import { openAiCompatibleProvider } from './openaiCompatible';
import type { ModelProvider } from './provider';
import type { ModelFetch } from './transport';
import { IntegrationService } from '../integrations/service';

/** The provider the configuration names, or null for the offline assistant. */
export function configuredProvider(
  config: AppContext['config'],
  fetch?: ModelFetch,
): ModelProvider | null {
  if (config.aiProvider === 'none' || !config.aiModel) return null;
  const settings = {
    apiKey: config.aiApiKey,
    model: config.aiModel,
    baseUrl: config.aiBaseUrl,
    timeoutMs: config.aiTimeoutMs,
    fetch,
  };
  return config.aiProvider === 'anthropic'
    ? anthropicProvider(settings)
    : openAiCompatibleProvider(settings);
}

/**
 * The one place that decides which model answers a user: their own connected Claude key when
 * they have one, else the configured model for everybody.
 */
export async function providerForUser(
  fallback: ModelProvider | null,
  ctx: AppContext,
  userId: string,
  fetch?: ModelFetch,
): Promise<ModelProvider | null> {
  const key = await new IntegrationService(ctx, Date.now).keyOf(userId, 'claude');
  if (!key) return fallback;
  const { config } = ctx;
  const own = config.aiProvider === 'anthropic';
  return anthropicProvider({
    apiKey: key,
    model: own && config.aiModel ? config.aiModel : config.userClaudeModel,
    baseUrl: own ? config.aiBaseUrl : null,
    timeoutMs: config.aiTimeoutMs,
    fetch,
  });
}

/** The model that answers a user, as providerForUser picks it: never its key or address. */
export async function modelForUser(
  fallback: ModelProvider | null,
  ctx: AppContext,
  userId: string,
): Promise<{ provider: 'anthropic' | 'openai'; name: string } | null> {
  const { config } = ctx;
  const own = config.aiProvider === 'anthropic';
  if (await new IntegrationService(ctx, Date.now).keyOf(userId, 'claude')) {
    return {
      provider: 'anthropic',
      name: own && config.aiModel ? config.aiModel : config.userClaudeModel,
    };
  }
  if (!fallback || config.aiProvider === 'none' || !config.aiModel) return null;
  return { provider: config.aiProvider, name: config.aiModel };
}
