import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config';
import type { FastifyInstance } from 'fastify';

// Routes that a caller reaches before having a session.
const OPEN_ROUTES = new Set([
  'POST /api/v1/auth/otp/request',
  'POST /api/v1/auth/otp/verify',
  'POST /api/v1/auth/login',
  'POST /api/v1/auth/refresh',
  // The PUT's address is its capability; an <img> carries a file ticket in place of a session.
  'PUT /api/v1/uploads/:id',
  'GET /api/v1/uploads/:id',
  // The provider's redirect carries no session; the one-use state names the user.
  'GET /api/v1/integrations/:provider/callback',
]);

describe('authentication before validation', () => {
  let app: FastifyInstance;
  const routes: { method: string; url: string }[] = [];
  beforeAll(async () => {
    app = await buildServer(testConfig(), {
      onRoute: (route: RouteOptions) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        for (const method of methods) {
          // Fastify can register a HEAD route beside a GET one; skipping them keeps the list to
          // the routes declared with other methods.
          if (method !== 'HEAD' && route.url.startsWith('/api/v1/')) routes.push({ method, url: route.url });
        }
      },
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it('answers 401 to a request without token and with a malformed body on every guarded route', async () => {
    const guarded = routes.filter((r) => !OPEN_ROUTES.has(`${r.method} ${r.url}`));
    // With an empty list the comparison below would pass without testing anything.
    expect(guarded.length).toBeGreaterThan(10);
    const statuses = await Promise.all(
      guarded.map(async ({ method, url }) => {
        // A path ending in `/:id` is requested as `/%00?before=x&q=`, and the payload is cut-off
        // JSON. A 400 here would mean that parsing or validation ran ahead of authentication.
        const res = await app.inject({
          method: method as 'GET',
          // Path parameters filled with values their schemas may refuse.
          url: `${url.replace(/:[A-Za-z]+/g, '%00')}?before=x&q=`,
          headers: { 'content-type': 'application/json' },
          ...(method === 'GET' || method === 'DELETE' ? {} : { payload: '{"broken' }),
        });
        return `${method} ${url} ${res.statusCode} ${res.json<{ error?: { code?: string } }>().error?.code}`;
      }),
    );
    // Method and path are part of the compared strings, so a failure names the route that answered
    // differently.
    expect(statuses).toEqual(guarded.map(({ method, url }) => `${method} ${url} 401 unauthorized`));
  });

  it('still validates the open routes', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { phone: 1 } });
    expect(res.statusCode).toBe(400);
  });
});
