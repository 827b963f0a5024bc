import { test as base } from '@playwright/test';
import { startServer, type AdminResult } from './server';

export interface ServerFixture {
  baseURL: string;
  dataDir: string;
  admin(args: string[], stdin?: string): Promise<AdminResult>;
  /** The server's last log lines. */
  log(): string;
}

/**
 * One real server per worker, on its own port and data directory with the demo company; the
 * pages of every test in the worker go to it.
 */
export const test = base.extend<object, { server: ServerFixture }>({
  server: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const running = await startServer();
      try {
        await use({
          baseURL: running.baseURL,
          dataDir: running.dataDir,
          admin: running.admin,
          log: running.log,
        });
      } finally {
        await running.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
});

export { expect } from '@playwright/test';
