// Joins tsc's output for the server into one module: loading hundreds of small files (the schema
// library alone has ~700) took most of a start. Packages with native parts or their own file
// lookups stay outside and are loaded from node_modules.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

await build({
  entryPoints: [path.join(server, 'dist', 'main.js')],
  outfile: path.join(server, 'dist', 'server.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The shared package as compiled into its own dist.
  conditions: ['tevu-dist'],
  external: ['better-sqlite3', 'pg', 'pg-native', 'ioredis', 'ws', 'fastify', '@fastify/*'],
  // Bundled CommonJS code may call require.
  banner: {
    js: "import { createRequire as __tevuRequire } from 'node:module'; const require = __tevuRequire(import.meta.url);",
  },
  sourcemap: true,
  logLevel: 'warning',
});
