import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config';
import { startServer, type RunningServer } from './helpers';

// Route schemas compile when first used, so a schema that cannot compile would only show on the
// first request to its route: here every one of them is compiled at once.
describe('route schemas', () => {
  const opened: { close(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const o of opened) await o.close();
  });

  it('are left for first use by the set-up, and every one of them compiles', async () => {
    const app: FastifyInstance = await buildServer(testConfig());
    opened.push(app);
    await app.ready();
    const waiting = app.schemas.compilePending(0);
    // Validators and serializers of every API route, HEAD copies included.
    expect(waiting).toBeGreaterThan(100);
    expect(app.schemas.compilePending()).toBe(0);
  });

  it('wait in the background while traffic comes in, and compile once it stops', async () => {
    const app: FastifyInstance = await buildServer(testConfig());
    opened.push(app);
    await app.ready();
    const waiting = app.schemas.compilePending(0);
    const errors: unknown[] = [];
    app.schemas.noteTraffic();
    const busy = setInterval(() => app.schemas.noteTraffic(), 10);
    app.schemas.compileInBackground((err) => errors.push(err), {
      delayMs: 0,
      gapMs: 1,
      quietMs: 2000,
    });
    try {
      // Many turns of the loop, each with a chance to compile: none takes it.
      for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 10));
      expect(app.schemas.compilePending(0)).toBe(waiting);
    } finally {
      clearInterval(busy);
    }
    const guard = Date.now() + 25_000;
    while (app.schemas.compilePending(0) > 0 && Date.now() < guard) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(app.schemas.compilePending(0)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('are all compiled in the background once the server listens', async () => {
    const server: RunningServer = await startServer();
    opened.push(server);
    const guard = Date.now() + 25_000;
    while (server.app.schemas.compilePending(0) > 0 && Date.now() < guard) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(server.app.schemas.compilePending(0)).toBe(0);
  });
});
