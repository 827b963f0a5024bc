import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { childServerEnv, FrameClient, type Frame } from './helpers';

// The real server on a real disk that fills up: its data directory is a small tmpfs, mounted in
// a mount namespace of the server's own, so nothing of it outlives the process. Needs root.
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const canMount =
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status === 0;
const DISK = '6m';
const MIB = 1048576;
const FULL = { code: 'storage_full', error: '저장 공간이 부족합니다. 관리자에게 알려 주세요.' };
const DEMO_PHONES = ['010-2345-6789', '010-3456-7890', '010-4567-8901', '010-5678-9012'];

let child: ChildProcess | null = null;
let data = '';
let serverLog = '';
afterAll(() => {
  if (child?.exitCode === null) child.kill('SIGKILL');
  if (data) fs.rmSync(data, { recursive: true, force: true });
});

function startOnSmallDisk(): Promise<string> {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-full-'));
  const mountAndRun =
    'mount -t tmpfs -o size=$2,mode=0700 tmpfs "$1" && exec "$0" --import tsx src/main.ts';
  child = spawn(
    'unshare',
    ['-m', '--propagation', 'private', 'sh', '-c', mountAndRun, process.execPath, data, DISK],
    {
      cwd: SERVER,
      env: childServerEnv(data, data, { TEVU_WORKERS: '1', TEVU_SEED_DEMO: 'true' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const keep = (chunk: Buffer) => {
    out += chunk.toString();
    serverLog = out;
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return new Promise((resolve, reject) => {
    const check = setInterval(() => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!m) return;
      clearInterval(check);
      resolve(m[1]!);
    }, 20);
    child!.once('exit', (code) => {
      clearInterval(check);
      reject(new Error(`the server exited with ${code}: ${out}`));
    });
  });
}

interface Reply {
  status: number;
  body: { ok: boolean; data?: any; error?: { code: string; error: string } };
}

async function call(
  origin: string,
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  const res = await fetch(`${origin}/api/v1${url}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

async function signIn(origin: string, phone: string): Promise<string> {
  const asked = await call(origin, 'POST', '/auth/otp/request', { phone });
  const signed = await call(origin, 'POST', '/auth/otp/verify', {
    phone,
    code: asked.body.data.devCode,
  });
  return signed.body.data.tokens.accessToken as string;
}

/**
 * The answer to one send: its ack, or the error frame with its client id. The guard is above the
 * longest a send may wait on a busy database (its lock wait, tried again a few times); when it
 * passes, the server's own log says why.
 */
async function sendOnce(socket: FrameClient, clientId: string, content: string): Promise<Frame> {
  socket.send({ t: 'send', data: { clientId, type: 'text', content, replyTo: null } });
  for (;;) {
    const frame = await socket.next(45_000).catch((err: unknown) => {
      throw new Error(
        `${String(err)} for ${clientId}; the server said:\n${serverLog.slice(-4000)}`,
      );
    });
    if (frame.t === 'ack' || (frame.t === 'error' && frame.data?.clientId === clientId))
      return frame;
  }
}

describe.skipIf(!canMount)('a full disk', () => {
  it('is said to be full on uploads, sends and code requests, and reads go on', async () => {
    const origin = await startOnSmallDisk();
    const token = await signIn(origin, '010-1234-5678');
    const roomId = (await call(origin, 'GET', '/rooms', undefined, token)).body.data.rooms[0].room
      .id as string;
    const socket = await FrameClient.open(
      `${origin.replace('http', 'ws')}/api/v1/rooms/${roomId}/ws?token=${encodeURIComponent(token)}`,
    );

    // Files fill the disk until one no longer fits.
    let refused: Reply | null = null;
    for (let i = 0; i < 12 && !refused; i++) {
      const presigned = await call(
        origin,
        'POST',
        '/uploads/presign',
        { filename: `자료${i}.bin`, mime: 'application/octet-stream', size: MIB },
        token,
      );
      if (presigned.status !== 200) {
        refused = presigned;
        break;
      }
      const res = await fetch(`${origin}${presigned.body.data.uploadUrl}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body: Buffer.alloc(MIB, i),
      });
      if (res.status !== 200)
        refused = { status: res.status, body: (await res.json()) as Reply['body'] };
    }
    expect(refused).not.toBeNull();
    expect([refused!.status, refused!.body.error]).toEqual([507, FULL]);

    // Messages until the database has no room either; every answer is an ack or "full".
    const acked: string[] = [];
    let failed: Frame | null = null;
    for (let i = 0; i < 400 && !failed; i++) {
      const frame = await sendOnce(socket, `c${i}`, `${i} ${'가'.repeat(3000)}`);
      if (frame.t === 'ack') acked.push(frame.data.message.id as string);
      else failed = frame;
    }
    expect(failed?.data).toEqual({ ...FULL, clientId: expect.any(String) });

    // A code request on the full disk says so too, never a bare server error.
    const answers: Reply[] = [];
    for (const phone of DEMO_PHONES) {
      const answer = await call(origin, 'POST', '/auth/otp/request', { phone });
      answers.push(answer);
      if (answer.status !== 200) break;
    }
    const last = answers.at(-1)!;
    expect([last.status, last.body.error]).toEqual([507, FULL]);

    // What was stored before is all there.
    const page = await call(origin, 'GET', `/rooms/${roomId}/messages`, undefined, token);
    expect(page.status).toBe(200);
    const ids = (page.body.data.messages as { id: string }[]).map((m) => m.id);
    expect(ids).toEqual(expect.arrayContaining(acked.slice(-10)));
    socket.close();
  }, 240_000);
});
