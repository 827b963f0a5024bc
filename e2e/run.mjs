// Runs Playwright. As root, inside a private network namespace with only loopback up, so that
// no WebRTC candidate of a call test can leave the machine; elsewhere (a developer's own
// account) as is, where Chromium also gathers candidates on the outside interfaces.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The tests drive the server `npm start` runs: built first, here, when missing or stale.
const build = spawnSync(
  process.execPath,
  [fileURLToPath(new URL('../scripts/build.mjs', import.meta.url))],
  { stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const args = ['playwright', 'test', ...process.argv.slice(2)];
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const canIsolate =
  isRoot &&
  spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;

const [command, commandArgs] = canIsolate
  ? ['unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec npx "$@"', 'sh', ...args]]
  : ['npx', args];
if (!canIsolate) {
  console.log('browser tests run without a private network namespace (needs root, unshare, ip)');
}
const child = spawn(command, commandArgs, {
  stdio: 'inherit',
  env: { ...process.env, TEVU_E2E_LOOPBACK_ONLY: canIsolate ? '1' : '' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
