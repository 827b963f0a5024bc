import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Gives a PostgreSQL run its own database (only with TEVU_TEST_DATABASE_URL set).
    globalSetup: ['test/helpers/pgRun.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
