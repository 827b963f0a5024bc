import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import { childServerEnv } from './helpers';

// The bundle `npm start` runs, built from the sources into a folder of its own. A start must
// neither parse nor run what only some setups use, and the server it makes must still answer
// and refuse bad input as the one the other tests drive in-process.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Bundled packages a start on SQLite without Redis, S3 or a model has no use for. */
const LATER =
  /node_modules\/(?:undici|@aws-sdk|@smithy|@anthropic-ai|openai|@modelcontextprotocol|zod)\//;
/** Loaded from node_modules only when configured. */
const CONFIGURED = /node_modules\/(?:pg|ioredis)\//;
/** Loaded by every process that serves, so never by the workers' primary. */
const SERVING = /node_modules\/ws\//;

let dir: string;

beforeAll(async () => {
  fs.mkdirSync(path.join(ROOT, 'node_modules', '.cache'), { recursive: true });
  // Inside the repository, so that the bundle's outside packages resolve from node_modules.
  dir = fs.mkdtempSync(path.join(ROOT, 'node_modules', '.cache', 'tevu-bundle-'));
  await promisify(execFile)(process.execPath, [
    path.join(ROOT, 'scripts', 'bundleServer.mjs'),
    '--sources',
    dir,
  ]);
  fs.mkdirSync(path.join(dir, 'site'));
  fs.writeFileSync(path.join(dir, 'site', 'index.html'), '<!doctype html><title>테부</title>');
  // Tells the test over IPC which CommonJS packages the server has loaded.
  fs.writeFileSync(
    path.join(dir, 'probe.cjs'),
    "process.on('message', () => process.send({ modules: Object.keys(require.cache), builtIn: process.moduleLoadList }));\n",
  );
}, 60_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the server bundle', () => {
  it('reaches none of the later packages through the imports a start runs', () => {
    type Output = {
      imports: { path: string; kind: string; external?: boolean }[];
      inputs: Record<string, unknown>;
    };
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8')) as {
      outputs: Record<string, Output>;
    };
    const entry = Object.keys(meta.outputs).find((name) => name.endsWith('/server.mjs'))!;
    const seen = new Set<string>();
    // The entry's own dynamic imports (the server, or the workers' primary) are a start's too.
    const visit = (name: string, dynamicToo = false) => {
      if (seen.has(name)) return;
      seen.add(name);
      for (const i of meta.outputs[name]!.imports)
        if ((i.kind === 'import-statement' || dynamicToo) && !i.external) visit(i.path);
    };
    visit(entry, true);
    expect(seen.size).toBeGreaterThan(2);
    const started = [...seen].flatMap((name) => [
      ...Object.keys(meta.outputs[name]!.inputs),
      ...meta.outputs[name]!.imports.filter((i) => i.external).map(
        (i) => `node_modules/${i.path}/`,
      ),
    ]);
    expect(started.filter((input) => LATER.test(input) || CONFIGURED.test(input))).toEqual([]);
    // The split really happened: the later packages are in the bundle, in chunks of their own.
    const all = Object.values(meta.outputs).flatMap((o) => Object.keys(o.inputs));
    expect(all.some((input) => input.includes('node_modules/@aws-sdk/'))).toBe(true);
  });

  const shared = {
    DATABASE_URL: testConfig().databaseUrl ?? '',
    REDIS_URL: process.env.TEVU_TEST_REDIS_URL ?? '',
    TEVU_SECRET_KEY: randomBytes(32).toString('base64'),
  };
  const cases: {
    name: string;
    env: Record<string, string>;
    loads: boolean;
    serves?: false;
    skip: boolean;
  }[] = [
    {
      name: 'on SQLite, without pg or ioredis',
      env: { DATABASE_URL: '', REDIS_URL: '', TEVU_WORKERS: '1' },
      loads: false,
      skip: false,
    },
    {
      name: 'on PostgreSQL and Redis, with pg and ioredis',
      env: { ...shared, TEVU_WORKERS: '1' },
      loads: true,
      skip: !process.env.TEVU_TEST_DATABASE_URL || !process.env.TEVU_TEST_REDIS_URL,
    },
    {
      // The primary of the workers only holds the port: the probe asks it, not them.
      name: 'as workers under a primary that loads none of it',
      env: { ...shared, TEVU_WORKERS: '2' },
      loads: false,
      serves: false,
      skip: !process.env.TEVU_TEST_DATABASE_URL || !process.env.TEVU_TEST_REDIS_URL,
    },
  ];

  it.each(cases)(
    'starts and answers $name',
    async ({ env, loads, serves, skip }) => {
      if (skip) return;
      const data = fs.mkdtempSync(path.join(dir, 'data-'));
      const child = spawn(
        process.execPath,
        ['--require', path.join(dir, 'probe.cjs'), path.join(dir, 'server.mjs')],
        {
          cwd: dir,
          env: childServerEnv(data, path.join(dir, 'site'), env),
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        },
      );
      try {
        const origin = await listening(child);
        const page = await fetch(`${origin}/`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('테부');

        // Schemas compile on first use: a refusal keeps its envelope, a good request passes.
        const bad = await fetch(`${origin}/api/v1/auth/otp/request`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        expect(bad.status).toBe(400);
        expect(await bad.json()).toMatchObject({
          ok: false,
          error: {
            code: 'validation',
            error: '요청 형식이 올바르지 않습니다.',
            detail: [expect.anything()],
          },
        });
        const good = await fetch(`${origin}/api/v1/auth/otp/request`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: '010-1234-5678' }),
        });
        expect(good.status).toBe(200);

        const { modules, builtIn } = await loaded(child);
        expect(modules.some((m) => CONFIGURED.test(m))).toBe(loads);
        // Node's own fetch takes 30-40 ms to load, and neither a start nor these replies need it.
        expect(builtIn.filter((m) => /undici/.test(m))).toEqual([]);
        expect(modules.some((m) => SERVING.test(m))).toBe(serves ?? true);
      } finally {
        child.kill('SIGKILL');
      }
    },
    60_000,
  );
});

/** What the probed process has loaded so far: packages, and Node's own modules. */
function loaded(child: ChildProcess): Promise<{ modules: string[]; builtIn: string[] }> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as { modules: string[]; builtIn: string[] }));
    child.send('modules');
  });
}

/** The server's own address, from its "listening" log line; rejects when it exits first. */
function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      if (address) resolve(address);
    });
    child.once('exit', (code) =>
      reject(new Error(`the server exited with ${code}: ${err || out}`)),
    );
  });
}
