// Joins tsc's output for the server into one module: loading hundreds of small files (the schema
// library alone has ~700) took most of a start. Packages with native parts stay outside and are
// loaded from node_modules, as do Fastify's schema compilers, which the server loads only when a
// route first needs them. What only some setups use (PostgreSQL, Redis, the S3 SDK, the model
// vendors' SDKs, tool servers) is loaded where it is used, and split into chunks that a start
// neither parses nor runs.
//
//   node scripts/bundleServer.mjs                    server/dist/main.js -> server/dist/server.mjs
//   node scripts/bundleServer.mjs --sources <dir>    server/src/main.ts -> <dir>, with meta.json
//                                                    (the tests check what a start loads)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const at = process.argv.indexOf('--sources');
const fromSources = at >= 0;
const outdir = fromSources ? path.resolve(process.argv[at + 1] ?? '') : path.join(server, 'dist');
if (fromSources && !process.argv[at + 1]) throw new Error('--sources needs a folder');

// Chunks of an earlier build would pile up: their names change with their contents.
fs.rmSync(path.join(outdir, 'chunks'), { recursive: true, force: true });

/**
 * @fastify/compress asks of every reply whether it is a fetch `Response`, and on Node 20 the
 * first look at the global `Response` loads Node's whole fetch: 30-40 ms on the first reply of
 * every start. Only an object can be one, and a reply is almost always a string, a buffer or a
 * stream (a file).
 */
const FETCH_RESPONSE_TEST = 'return obj instanceof Response';
const askCheaplyForResponses = {
  name: 'ask-cheaply-for-responses',
  setup(b) {
    b.onLoad({ filter: /@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      if (!source.includes(FETCH_RESPONSE_TEST)) {
        throw new Error(`${args.path} no longer reads "${FETCH_RESPONSE_TEST}": look again`);
      }
      return {
        contents: source.replace(
          FETCH_RESPONSE_TEST,
          [
            "return typeof obj === 'object' && obj !== null && typeof obj.pipe !== 'function' &&",
            '!Buffer.isBuffer(obj) && obj instanceof Response',
          ].join(' '),
        ),
        loader: 'js',
      };
    });
  },
};

const result = await build({
  entryPoints: [
    fromSources ? path.join(server, 'src', 'main.ts') : path.join(server, 'dist', 'main.js'),
  ],
  outdir,
  entryNames: 'server',
  chunkNames: 'chunks/[name]-[hash]',
  outExtension: { '.js': '.mjs' },
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The shared package as compiled into its own dist, or its sources.
  conditions: fromSources ? [] : ['tevu-dist'],
  external: [
    'better-sqlite3',
    'pg',
    'pg-native',
    'ioredis',
    'ws',
    '@fastify/ajv-compiler',
    '@fastify/fast-json-stringify-compiler',
  ],
  // Bundled CommonJS code may call require.
  banner: {
    js: "import { createRequire as __tevuRequire } from 'node:module'; const require = __tevuRequire(import.meta.url);",
  },
  plugins: [askCheaplyForResponses],
  sourcemap: !fromSources,
  metafile: fromSources,
  logLevel: 'warning',
});
if (fromSources) fs.writeFileSync(path.join(outdir, 'meta.json'), JSON.stringify(result.metafile));
