// Builds what is missing or older than its sources: the shared package, the server (tsc, then the
// bundle `npm start` runs) and the client. `npm start` and the tests that run the built server
// build through here, so they run what users run. Checking the sources takes milliseconds.
//
//   node scripts/build.mjs           the shared package, the server and the client
//   node scripts/build.mjs server    the shared package and the server only
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);

/** Newest modification time of each path walked so far: the shared sources count thrice. */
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

const shared = [at('protocol/src'), at('protocol/package.json'), at('tsconfig.base.json')];

/** Each build: its stamp (written once it is whole), its sources, its npm workspace. */
const BUILDS = {
  protocol: {
    label: 'the shared package',
    stamp: at('protocol/dist/.built'),
    sources: [...shared, at('protocol/tsconfig.build.json')],
  },
  server: {
    label: 'the server',
    stamp: at('server/dist/.built'),
    sources: [
      ...shared,
      at('server/src'),
      at('server/tsconfig.build.json'),
      at('server/package.json'),
    ],
  },
  client: {
    label: 'the client',
    stamp: at('client/dist/.built'),
    sources: [
      ...shared,
      at('client/src'),
      at('client/public'),
      at('client/index.html'),
      at('client/vite.config.ts'),
      at('client/package.json'),
      at('client/tsconfig.json'),
    ],
  },
};

function stale(name) {
  const { stamp, sources } = BUILDS[name];
  let built = 0;
  try {
    built = fs.statSync(stamp).mtimeMs;
  } catch {
    // never built
  }
  return built === 0 || built < newest(sources);
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const LOCK = at('node_modules', '.cache', 'tevu-build.lock');

/** Whoever took the lock has ended (or died before it could say who it was). */
function lockAbandoned() {
  try {
    const pid = Number(fs.readFileSync(path.join(LOCK, 'pid'), 'utf8'));
    process.kill(pid, 0);
    return false;
  } catch (err) {
    if (err?.code === 'EPERM') return false;
    if (err?.code !== 'ENOENT') return true;
    try {
      return Date.now() - fs.statSync(LOCK).mtimeMs > 10_000;
    } catch {
      return false;
    }
  }
}

/** One build at a time in this checkout: a test run and a start at once write the same folders. */
function locked(work) {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch (err) {
      if (err?.code !== 'EEXIST') throw err;
      if (lockAbandoned()) fs.rmSync(LOCK, { recursive: true, force: true });
      else sleep(200);
    }
  }
  try {
    fs.writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
    return work();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

// child_process is loaded only when something is to be built.
const npm = (...args) =>
  createRequire(import.meta.url)('node:child_process').execFileSync(
    process.platform === 'win32' ? 'npm.cmd' : 'npm',
    args,
    { cwd: root, stdio: 'inherit' },
  );

/**
 * Builds those of the shared package, the server and (unless `client` is false) the client that
 * are missing or older than their sources.
 */
export function buildStale({ client = true } = {}) {
  const names = ['protocol', 'server', ...(client ? ['client'] : [])];
  if (!names.some(stale)) return;
  locked(() => {
    for (const name of names) {
      // Another process may have built it while this one waited for the lock.
      walked.clear();
      if (!stale(name)) continue;
      const { label, stamp } = BUILDS[name];
      console.log(`building ${label} ...`);
      npm('run', 'build', '-w', name);
      fs.mkdirSync(path.dirname(stamp), { recursive: true });
      fs.writeFileSync(stamp, `${new Date().toISOString()}\n`);
    }
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const what = process.argv[2];
  if (what !== undefined && what !== 'server') {
    console.error(`unknown build "${what}": give nothing (everything) or "server"`);
    process.exit(2);
  }
  buildStale({ client: what !== 'server' });
}
