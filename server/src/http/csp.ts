import type { onRequestHookHandler } from 'fastify';
import type { Config } from '../config';

const DIRECTIVE = 'upgrade-insecure-requests';

/**
 * Adds `upgrade-insecure-requests` to the content policy helmet set, but only for a page reached
 * over TLS (the request's own protocol, or X-Forwarded-Proto behind a trusted proxy) or when the
 * configuration asks for it always. A phone on the office network that opens
 * http://<machine>:8080 must get its scripts over the same plain HTTP.
 */
export function upgradeInsecureOverTls(
  config: Pick<Config, 'upgradeInsecureRequests'>,
): onRequestHookHandler {
  return (request, reply, done) => {
    if (config.upgradeInsecureRequests || request.protocol === 'https') {
      const policy = reply.raw.getHeader('content-security-policy');
      if (typeof policy === 'string' && !policy.includes(DIRECTIVE)) {
        reply.raw.setHeader('content-security-policy', `${policy};${DIRECTIVE}`);
      }
    }
    done();
  };
}
