// `npm start`: builds what is missing or older than its sources, then runs the compiled server in
// this same process, so a restart costs one Node start and no compiling. Checking the sources
// takes milliseconds.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);

/** Newest modification time under each path walked so far: the shared sources count thrice. */
const walked = new Map();

/** The newest modification time under the given files and folders. */
function newest(paths) {
  const visit = (p) => {
    let latest = walked.get(p);
    if (latest !== undefined) return latest;
    latest = 0;
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      stat = null;
    }
    if (stat?.isDirectory()) {
      // A folder's own time counts too: it changes when a file in it is deleted.
      latest = stat.mtimeMs;
      for (const name of fs.readdirSync(p)) {
        if (name !== 'node_modules') latest = Math.max(latest, visit(path.join(p, name)));
      }
    } else if (stat) latest = stat.mtimeMs;
    walked.set(p, latest);
    return latest;
  };
  return Math.max(0, ...paths.map(visit));
}

/** Runs `build` when `stamp` is missing or older than any source; the stamp marks a whole build. */
function ensureBuilt(label, stamp, sources, build) {
  let built = 0;
  try {
    built = fs.statSync(stamp).mtimeMs;
  } catch {
    // never built
  }
  if (built > 0 && built >= newest(sources)) return;
  console.log(`building ${label} ...`);
  build();
  fs.mkdirSync(path.dirname(stamp), { recursive: true });
  fs.writeFileSync(stamp, `${new Date().toISOString()}\n`);
}

// child_process is loaded only when something is to be built.
const npm = (...args) =>
  createRequire(import.meta.url)('node:child_process').execFileSync(
    process.platform === 'win32' ? 'npm.cmd' : 'npm',
    args,
    {
      cwd: root,
      stdio: 'inherit',
    },
  );

const shared = [at('protocol/src'), at('protocol/package.json'), at('tsconfig.base.json')];
ensureBuilt(
  'the shared package',
  at('protocol/dist/.built'),
  [...shared, at('protocol/tsconfig.build.json')],
  () => npm('run', 'build', '-w', 'protocol'),
);
ensureBuilt(
  'the server',
  at('server/dist/.built'),
  [...shared, at('server/src'), at('server/tsconfig.build.json'), at('server/package.json')],
  () => npm('run', 'build', '-w', 'server'),
);
ensureBuilt(
  'the client',
  at('client/dist/.built'),
  [
    ...shared,
    at('client/src'),
    at('client/public'),
    at('client/index.html'),
    at('client/vite.config.ts'),
    at('client/package.json'),
    at('client/tsconfig.json'),
  ],
  () => npm('run', 'build', '-w', 'client'),
);

// The server reads its paths (data, client build) relative to its own folder.
process.chdir(at('server'));
await import(pathToFileURL(at('server/dist/server.mjs')).href);
