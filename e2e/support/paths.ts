import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, whatever folder the test runner was started from. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SERVER_DIR = path.join(REPO_ROOT, 'server');
export const CLIENT_DIST = path.join(REPO_ROOT, 'client', 'dist');
export const REPORTS_DIR = path.join(REPO_ROOT, 'reports');
/** Pictures that tests take on purpose (failure screenshots go to test-results/). */
export const SCREENSHOTS_DIR = path.join(REPO_ROOT, 'e2e', 'screenshots');

/**
 * The system's Chromium: TEVU_CHROMIUM if set, else `chromium` on PATH. Playwright's own
 * downloaded browsers are never used.
 */
export function findChromium(): string {
  const fromEnv = process.env.TEVU_CHROMIUM?.trim();
  if (fromEnv) {
    if (!fs.existsSync(fromEnv))
      throw new Error(`TEVU_CHROMIUM points to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  try {
    const found = execFileSync('/bin/sh', ['-c', 'command -v chromium'], {
      encoding: 'utf8',
    }).trim();
    if (found) return found;
  } catch {
    // fall through to the error below
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install -y chromium) or set TEVU_CHROMIUM to its path',
  );
}

/** Flags every run of the browser needs here; Playwright adds headless, sandbox and networking ones. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic'];

/**
 * Launch options with the system's Chromium. Tests that need more flags (fake media devices)
 * use `test.use({ launchOptions: chromiumLaunchOptions([...]) })` so the browser stays the same.
 */
export function chromiumLaunchOptions(extraArgs: string[] = []): {
  executablePath: string;
  args: string[];
} {
  return { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] };
}

/**
 * Calls: fake capture devices granted without asking, host candidates on loopback (the browser
 * tests run in a network namespace that has nothing else), and remote sound that may start
 * without a tap, as it does after the tap that opened the call.
 */
export const CALL_CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];
