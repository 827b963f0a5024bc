/*
 * Builds the server from small config variants, injects requests and checks the security headers
 * on the replies. Each case gets its own app, closed in a `finally` so that a failed expectation
 * leaves no server open. The cases cover when `upgrade-insecure-requests` joins the policy, how
 * its environment switch is read, and that the other headers stay the same whatever the path.
 */
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { ConfigError, loadConfig, testConfig, type Config } from '../src/config';

describe('content policy', () => {
  // `String` turns an absent header into the text "undefined", so a missing policy fails the
  // directive checks below.
  const policyOf = async (config: Partial<Config>, headers: Record<string, string> = {}) => {
    const app = await buildServer(testConfig(config));
    try {
      const res = await app.inject({ url: '/api/v1/nothing', headers });
      return String(res.headers['content-security-policy']);
    } finally {
      await app.close();
    }
  };

  // The forwarded protocol counts only together with `trustProxy`: the same `https` header gives
  // false without it and true with it. The explicit switch adds the directive even on plain HTTP.
  it.each([
    ['plain HTTP', {}, {}, false],
    ['a forwarded https without a trusted proxy', {}, { 'x-forwarded-proto': 'https' }, false],
    ['https behind a trusted proxy', { trustProxy: 1 }, { 'x-forwarded-proto': 'https' }, true],
    ['http behind a trusted proxy', { trustProxy: 1 }, { 'x-forwarded-proto': 'http' }, false],
    ['plain HTTP when configured', { upgradeInsecureRequests: true }, {}, true],
  ] as const)('%s: upgrade-insecure-requests %s', async (_name, config, headers, upgrade) => {
    const policy = await policyOf(config, headers);
    expect(policy.includes('upgrade-insecure-requests')).toBe(upgrade);
    // The rest of the policy stands either way.
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "frame-ancestors 'none'",
      'connect-src',
    ]) {
      expect(policy).toContain(directive);
    }
  });

  it('reads TEVU_UPGRADE_INSECURE and refuses a value that is no switch', () => {
    expect(loadConfig({}).upgradeInsecureRequests).toBe(false);
    expect(loadConfig({ TEVU_UPGRADE_INSECURE: 'true' }).upgradeInsecureRequests).toBe(true);
    expect(() => loadConfig({ TEVU_UPGRADE_INSECURE: 'sometimes' })).toThrow(ConfigError);
  });

  it.each(['/api/v1/nothing', '/api/v1/rooms', '/'])(
    'sends the same security headers on every reply (%s)',
    async (url) => {
      const app = await buildServer(testConfig());
      try {
        const res = await app.inject({ url });
        expect(res.headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'SAMEORIGIN',
          'strict-transport-security': expect.stringContaining('max-age='),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-resource-policy': 'same-origin',
          'referrer-policy': 'no-referrer',
          'x-dns-prefetch-control': 'off',
          'origin-agent-cluster': '?1',
          'x-xss-protection': '0',
        });
        // `toMatchObject` ignores additional headers, so those that must be absent need checks of
        // their own.
        expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
        expect(res.headers['x-powered-by']).toBeUndefined();
        expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
      } finally {
        await app.close();
      }
    },
  );
});
