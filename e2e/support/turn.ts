/*
 * Runs coturn on loopback for a test. startTurn picks a free UDP port, spawns the program and
 * returns only once a STUN probe on that port is answered, so the caller can use it at once. The
 * caller then owns the process and its temporary folder until it calls stop().
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RunningTurn {
  port: number;
  stop(): Promise<void>;
}

export const haveTurnServer = (): boolean =>
  spawnSync('sh', ['-c', 'command -v turnserver'], { stdio: 'ignore' }).status === 0;

async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => s.bind(0, '127.0.0.1', resolve));
  const { port } = s.address();
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/** Resolves once a STUN binding request on the port is answered. */
async function answersStun(port: number, timeoutMs: number): Promise<void> {
  const socket = dgram.createSocket('udp4');
  const request = Buffer.alloc(20);
  // The 20 bytes are a bare STUN header; bytes 2 and 3, the length, stay zero because no
  // attributes follow.
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(request, 8);
  try {
    await new Promise<void>((resolve, reject) => {
      const deadline = setTimeout(() => reject(new Error('coturn did not answer')), timeoutMs);
      // UDP does not report a lost datagram and coturn may not be listening yet, so the request is
      // repeated until the first reply.
      const again = setInterval(() => socket.send(request, port, '127.0.0.1'), 100);
      socket.once('message', () => {
        clearTimeout(deadline);
        clearInterval(again);
        resolve();
      });
      socket.send(request, port, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}

/** Debian's coturn on 127.0.0.1 with a shared secret, UDP only, for one test. */
export async function startTurn(secret: string): Promise<RunningTurn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-e2e-turn-'));
  const port = await freeUdpPort();
  // Picks one of 100 blocks of 100 relay ports: a random 0.37 gives 43700 to 43799, and the
  // highest block ends at 49999.
  const minPort = 40000 + Math.floor(Math.random() * 100) * 100;
  const child = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${minPort}`,
      `--max-port=${minPort + 99}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=tevu.test',
      '--no-tls',
      '--no-dtls',
      '--no-tcp',
      '--no-tcp-relay',
      '--no-cli',
      // Both browsers sit on loopback here; never in a real deployment.
      '--allow-loopback-peers',
      `--pidfile=${path.join(dir, 'pid')}`,
      `--db=${path.join(dir, 'db')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  // Subscribed right after the spawn because exit fires only once: a stop() after the process has
  // died would otherwise wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await answersStun(port, 10_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return { port, stop };
}
