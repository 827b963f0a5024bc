import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

describe('assistant configuration', () => {
  it('defaults to the offline assistant with Seoul summaries just after midnight', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      aiProvider: 'none',
      aiTimeoutMs: 60_000,
      aiRetries: 2,
      aiRequestsPerUserPerHour: 60,
      aiSummaryHour: 0,
      aiSummaryTimeZone: 'Asia/Seoul',
    });
  });

  it.each([
    [{ TEVU_AI_PROVIDER: 'gpt' }, /TEVU_AI_PROVIDER must be none, anthropic or openai/],
    [{ TEVU_AI_PROVIDER: 'anthropic', TEVU_AI_API_KEY: 'k' }, /TEVU_AI_MODEL/],
    [{ TEVU_AI_PROVIDER: 'anthropic', TEVU_AI_MODEL: 'm' }, /TEVU_AI_API_KEY must be set/],
    [{ TEVU_AI_PROVIDER: 'openai', TEVU_AI_MODEL: 'm' }, /TEVU_AI_BASE_URL must be set/],
    [{ TEVU_AI_SUMMARY_TIMEZONE: 'Mars/Olympus' }, /TEVU_AI_SUMMARY_TIMEZONE/],
    [{ TEVU_AI_SUMMARY_HOUR: '24' }, /TEVU_AI_SUMMARY_HOUR/],
    [{ TEVU_AI_RETRIES: '9' }, /TEVU_AI_RETRIES/],
    [{ TEVU_IMAGE_SIZE: 'big' }, /TEVU_IMAGE_SIZE must be WIDTHxHEIGHT/],
    [
      { TEVU_IMAGE_API_URL: 'ftp://user:img-hidden@host' },
      /TEVU_IMAGE_API_URL must be an http\(s\) address$/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('does not repeat a bad base address, which may carry a key', () => {
    const env = { TEVU_AI_BASE_URL: 'ftp://user:sk-hidden-123@host' };
    expect(() => loadConfig(env)).toThrow(/TEVU_AI_BASE_URL must be an http\(s\) address$/);
  });
});
