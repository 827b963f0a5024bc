import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, redactUrl } from '../src/app';
import { testConfig } from '../src/config';

describe('server shell', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testConfig());
  });
  afterAll(() => app.close());

  it.each(['/api/v1/nothing-here', '/api/v1', '/api/v1/rooms/x/unknown'])('unknown API route %s is an enveloped 404', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/json/);
    expect(res.json()).toEqual({ ok: false, error: { error: expect.any(String), code: 'not_found' } });
  });

  it('redacts tokens in addresses before logging', () => {
    expect(redactUrl('/api/v1/rooms/r1/ws?token=abc.def&x=1')).toBe('/api/v1/rooms/r1/ws?token=[redacted]&x=1');
    expect(redactUrl('/api/v1/uploads/f1?ticket=s.e.m')).toBe('/api/v1/uploads/f1?ticket=[redacted]');
  });
});
