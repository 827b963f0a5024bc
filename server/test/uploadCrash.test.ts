/*
 * Runs the real server as a child process, kills it halfway through an upload and checks that a
 * second server on the same data folder recovers. The flow is sign in, presign, send part of the
 * file, kill, start again, send the whole file to the same address, complete. The data folder is
 * what the two servers share, so the session, the presigned upload and the partial file have to be
 * found there after the restart. Progress is read from the partial folder on disk, not from the
 * server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childServerEnv } from './helpers';

// A real server process killed as a machine kills it, in the middle of receiving a file.
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 20 * 1048576;
/**
 * Less than half of SIZE (20,971,520 bytes), so the server is still waiting for more when it dies.
 */
const CUT_AT = 9_500_000;
const MIME = 'application/octet-stream';

interface Running {
  child: ChildProcess;
  origin: string;
}

let data: string;
const children: ChildProcess[] = [];

/**
 * Collects both output streams and looks for the listening line in the whole text, since one line
 * may arrive in two chunks. The port is read from that line. An exit before it rejects with the
 * output so far; a later exit, as after kill9, finds the promise settled and changes nothing.
 */
function start(): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER,
    env: childServerEnv(data, data, { TEVU_WORKERS: '1', TEVU_SEED_DEMO: 'true' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    const check = setInterval(() => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!m) return;
      clearInterval(check);
      resolve({ child, origin: m[1]! });
    }, 20);
    child.once('exit', (code) => {
      clearInterval(check);
      reject(new Error(`the server exited with ${code}: ${out}`));
    });
  });
}

function kill9(child: ChildProcess): Promise<void> {
  // The listener is set before the signal is sent, so the exit cannot be missed. SIGKILL gives the
  // process no chance to tidy up, which is what leaves the partial file.
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function json(origin: string, method: string, url: string, body: unknown, token?: string) {
  const res = await fetch(`${origin}/api/v1${url}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data: Record<string, unknown> } };
}

async function signIn(origin: string): Promise<string> {
  const phone = '010-1234-5678';
  const asked = await json(origin, 'POST', '/auth/otp/request', { phone });
  const code = asked.body.data.devCode as string;
  const signed = await json(origin, 'POST', '/auth/otp/verify', { phone, code });
  return (signed.body.data.tokens as { accessToken: string }).accessToken;
}

/** PUTs `sent` of the file's bytes with the whole length declared; resolves with the status. */
function put(origin: string, uploadUrl: string, sent: number): { status: Promise<number> } {
  const req = http.request(`${origin}${uploadUrl}`, {
    method: 'PUT',
    headers: { 'content-type': MIME, 'content-length': SIZE },
  });
  const status = new Promise<number>((resolve) => {
    req.once('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A broken connection resolves as 0 and does not reject, so the test can await it after the
    // kill.
    req.once('error', () => resolve(0));
  });
  const chunk = Buffer.alloc(256 * 1024, 0x5a);
  let left = sent;
  const more = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      // Counted before the write: a chunk for which write returns false is still queued, so after
      // 'drain' the loop goes on with the next one.
      left -= n;
      if (!req.write(chunk.subarray(0, n))) return void req.once('drain', more);
    }
    // A cut upload is never ended. The request stays open with bytes owing, and the server keeps
    // waiting for them.
    if (sent === SIZE) req.end();
  };
  more();
  return { status };
}

const partials = () => fs.readdirSync(path.join(data, 'uploads', '.partial'));
const partialBytes = () =>
  partials().reduce(
    (n, name) => n + fs.statSync(path.join(data, 'uploads', '.partial', name)).size,
    0,
  );

async function until(what: string, check: () => boolean, guardMs = 30_000) {
  const deadline = Date.now() + guardMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-cut-upload-'));
});
afterAll(() => {
  // A child ended by a signal also has a null exitCode; killing it again does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(data, { recursive: true, force: true });
});

describe('an upload cut by a crash of the server', () => {
  it('can be sent again to the same address, and leaves no partial bytes behind', async () => {
    let server = await start();
    const token = await signIn(server.origin);
    const presigned = await json(
      server.origin,
      'POST',
      '/uploads/presign',
      { filename: '회의록.bin', mime: MIME, size: SIZE },
      token,
    );
    const { uploadUrl, attachmentId } = presigned.body.data as {
      uploadUrl: string;
      attachmentId: string;
    };

    const cut = put(server.origin, uploadUrl, CUT_AT);
    // Waits for 8,451,424 bytes, 1 MiB short of what was sent, as the last ones may still sit in
    // buffers.
    await until('the first half on disk', () => partialBytes() >= CUT_AT - 1048576);
    await kill9(server.child);
    expect(await cut.status).toBe(0);
    expect(partials()).toHaveLength(1);

    server = await start();
    // Start-up clears what the dead process was writing.
    await until('the partial file removed', () => partials().length === 0, 10_000);

    expect(await put(server.origin, uploadUrl, SIZE).status).toBe(200);
    // The token comes from before the kill: the session has to outlive the process too.
    const done = await json(server.origin, 'POST', '/uploads/complete', { attachmentId }, token);
    expect(done.status).toBe(200);
    expect(fs.statSync(path.join(data, 'uploads', attachmentId)).size).toBe(SIZE);
    expect(partials()).toEqual([]);
    // Once stored, the address takes no second file.
    expect(await put(server.origin, uploadUrl, SIZE).status).toBe(409);
    await kill9(server.child);
  }, 90_000);
});
