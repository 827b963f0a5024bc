import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from './paths';

/**
 * Builds what is missing or stale once per run, as `npm start` does: the tests drive the bundle
 * users run. run.mjs has built it already; this covers Playwright started on its own.
 */
export default function buildOnce(): void {
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs')], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
}
