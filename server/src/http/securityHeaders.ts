import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * Helmet's headers, worked out once: they depend on the options only, and building the
 * middleware again for every request (as the Fastify plugin does) cost more than some routes.
 */
export function securityHeaders(options: HelmetOptions): onRequestHookHandler {
  const headers: [string, string][] = [];
  const capture = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers.push([name, String(value)]);
    },
    removeHeader: () => {},
  };
  helmet(options)({} as IncomingMessage, capture as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return (request, reply, done) => {
    // A socket's upgrade is answered by the socket library, which sends none of these; setting
    // them costs each of the thousands of sockets that come back after a restart. Pages keep
    // them whatever a request says, so that no cache in front ever holds a page without them.
    if (!isApiSocketUpgrade(request))
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  };
}

const isApiSocketUpgrade = (request: FastifyRequest): boolean =>
  request.url.startsWith('/api/') && request.headers.upgrade?.toLowerCase() === 'websocket';
