/*
 * Runs a local turnserver process and talks to it over UDP, to show whether it accepts a
 * credential. Messages are padded attributes behind a 20-byte header, and replies are matched to
 * requests by transaction id. A client is opened and then allocates, which leaves the key, realm,
 * nonce and username on it; these sign the permission that has to come before a datagram goes
 * through the relay. Starting the server uses the same client as a probe, so the port it returns
 * has already answered once.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Just enough of TURN over UDP to prove a credential: Allocate with the long-term credential
// mechanism, a permission and one datagram sent through the relay.

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const CREATE_PERMISSION = 0x0008;
const SEND_INDICATION = 0x0016;
/**
 * Class bits, ORed onto a method to give the reply type: ALLOCATE | SUCCESS is 0x0103 and ALLOCATE
 * | ERROR is 0x0113. SEND_INDICATION already includes its own class.
 */
const SUCCESS = 0x0100;
const ERROR = 0x0110;
const ATTR = {
  USERNAME: 0x0006,
  MESSAGE_INTEGRITY: 0x0008,
  ERROR_CODE: 0x0009,
  XOR_PEER_ADDRESS: 0x0012,
  DATA: 0x0013,
  REALM: 0x0014,
  NONCE: 0x0015,
  XOR_RELAYED_ADDRESS: 0x0016,
  REQUESTED_TRANSPORT: 0x0019,
} as const;

/**
 * Values in `attrs` come without padding and are views into the received datagram; if a type
 * occurs twice, the later value wins.
 */
interface StunMessage {
  type: number;
  transaction: Buffer;
  attrs: Map<number, Buffer>;
}

/**
 * The length field holds the unpadded size, while the bytes are filled up to a multiple of 4: a
 * 5-byte value says 5 but takes 4 + 5 + 3 = 12 bytes.
 */
function attribute(type: number, value: Buffer): Buffer {
  const pad = (4 - (value.length % 4)) % 4;
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc(pad)]);
}

/**
 * `length` counts the attributes only, not these 20 bytes; the 12-byte transaction id fills the
 * header from offset 8 to its end.
 */
function header(type: number, length: number, transaction: Buffer): Buffer {
  const h = Buffer.alloc(20);
  h.writeUInt16BE(type, 0);
  h.writeUInt16BE(length, 2);
  h.writeUInt32BE(MAGIC, 4);
  transaction.copy(h, 8);
  return h;
}

/** A request; with a key it ends with MESSAGE-INTEGRITY over everything before it. */
function encode(
  type: number,
  attrs: Buffer[],
  key?: Buffer,
): { bytes: Buffer; transaction: Buffer } {
  const transaction = randomBytes(12);
  const body = Buffer.concat(attrs);
  if (!key)
    return { bytes: Buffer.concat([header(type, body.length, transaction), body]), transaction };
  // The 24 bytes are the integrity attribute still to be added, 4 of head and 20 of SHA-1. The
  // header must count them before the HMAC is taken, because the server computes its own over a
  // header with that length.
  const withMi = body.length + 24;
  const signed = Buffer.concat([header(type, withMi, transaction), body]);
  const mac = createHmac('sha1', key).update(signed).digest();
  return { bytes: Buffer.concat([signed, attribute(ATTR.MESSAGE_INTEGRITY, mac)]), transaction };
}

function decode(bytes: Buffer): StunMessage | null {
  // Anything too short for a header or without the magic number gives null, which `request` skips
  // while it goes on waiting.
  if (bytes.length < 20 || bytes.readUInt32BE(4) !== MAGIC) return null;
  const attrs = new Map<number, Buffer>();
  let at = 20;
  const end = 20 + bytes.readUInt16BE(2);
  while (at + 4 <= end) {
    const type = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    attrs.set(type, bytes.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: bytes.readUInt16BE(0), transaction: bytes.subarray(8, 20), attrs };
}

function xorAddress(address: string, port: number): Buffer {
  const v = Buffer.alloc(8);
  v.writeUInt8(1, 1);
  v.writeUInt16BE(port ^ (MAGIC >>> 16), 2);
  const ip = address.split('.').map(Number);
  v.writeUInt32BE((((ip[0]! << 24) | (ip[1]! << 16) | (ip[2]! << 8) | ip[3]!) ^ MAGIC) >>> 0, 4);
  return v;
}

function readXorAddress(v: Buffer): { address: string; port: number } {
  const port = v.readUInt16BE(2) ^ (MAGIC >>> 16);
  const ip = (v.readUInt32BE(4) ^ MAGIC) >>> 0;
  return { address: [24, 16, 8, 0].map((s) => (ip >>> s) & 255).join('.'), port };
}

/**
 * `code` is the server's error number, or 0 when the refusal carried none.
 */
export type AllocateResult =
  { ok: true; relayed: { address: string; port: number } } | { ok: false; code: number };

/** One TURN client socket talking to one server. */
export class TurnClient {
  private readonly socket = dgram.createSocket('udp4');
  /**
   * Null until `allocate` has received a challenge; the key, realm, nonce and username belong
   * together and are replaced by the next `allocate`.
   */
  private key: Buffer | null = null;
  private realm: Buffer = Buffer.alloc(0);
  private nonce: Buffer = Buffer.alloc(0);
  private username = '';

  private constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  static async open(host: string, port: number): Promise<TurnClient> {
    const client = new TurnClient(host, port);
    // Port 0 lets the system choose. The server ties an allocation to the client's address and
    // port, so every request has to leave from this one socket.
    await new Promise<void>((resolve) => client.socket.bind(0, '127.0.0.1', resolve));
    return client;
  }

  /** Sends a request and waits for the answer with its transaction id; resends while silent. */
  private async request(bytes: Buffer, transaction: Buffer, guardMs = 5000): Promise<StunMessage> {
    return new Promise((resolve, reject) => {
      const onMessage = (msg: Buffer) => {
        const decoded = decode(msg);
        // A late duplicate answer to an earlier request has a different id and must not settle
        // this one.
        if (!decoded || !decoded.transaction.equals(transaction)) return;
        done();
        resolve(decoded);
      };
      // UDP may lose the request or the answer. The same bytes are sent again, so an answer to
      // whichever copy got through still matches the transaction id.
      const resend = setInterval(() => this.socket.send(bytes, this.port, this.host), 250);
      const guard = setTimeout(() => {
        done();
        reject(new Error('the TURN server did not answer'));
      }, guardMs);
      const done = () => {
        clearInterval(resend);
        clearTimeout(guard);
        this.socket.off('message', onMessage);
      };
      this.socket.on('message', onMessage);
      this.socket.send(bytes, this.port, this.host);
    });
  }

  /** Allocate a UDP relay with the long-term credential mechanism (asks first for realm and nonce). */
  async allocate(username: string, password: string, guardMs = 5000): Promise<AllocateResult> {
    const transport = attribute(ATTR.REQUESTED_TRANSPORT, Buffer.from([17, 0, 0, 0]));
    const first = encode(ALLOCATE, [transport]);
    const challenge = await this.request(first.bytes, first.transaction, guardMs);
    // The first request carries no credentials, so an error reply is the expected outcome here; it
    // brings the realm and nonce needed for signing.
    if (challenge.type !== (ALLOCATE | ERROR)) throw new Error('expected a challenge');
    this.realm = challenge.attrs.get(ATTR.REALM) ?? Buffer.alloc(0);
    this.nonce = challenge.attrs.get(ATTR.NONCE) ?? Buffer.alloc(0);
    // The long-term key depends on the realm, so it can't be computed before the challenge
    // arrives.
    this.key = createHash('md5')
      .update(`${username}:${this.realm.toString()}:${password}`)
      .digest();
    const signed = encode(
      ALLOCATE,
      [
        transport,
        attribute(ATTR.USERNAME, Buffer.from(username)),
        attribute(ATTR.REALM, this.realm),
        attribute(ATTR.NONCE, this.nonce),
      ],
      this.key,
    );
    this.username = username;
    const reply = await this.request(signed.bytes, signed.transaction);
    if (reply.type === (ALLOCATE | SUCCESS)) {
      return { ok: true, relayed: readXorAddress(reply.attrs.get(ATTR.XOR_RELAYED_ADDRESS)!) };
    }
    const code = reply.attrs.get(ATTR.ERROR_CODE);
    // The hundreds digit and the remainder are in separate bytes: 4 and 1 give 4 * 100 + 1 = 401.
    return { ok: false, code: code ? (code[2]! & 7) * 100 + code[3]! : 0 };
  }

  /** Lets the peer send to the relay, then sends it one datagram through the relay. */
  async sendThroughRelay(peer: { address: string; port: number }, data: Buffer): Promise<void> {
    if (!this.key) throw new Error('allocate first');
    const auth = [
      attribute(ATTR.USERNAME, Buffer.from(this.username)),
      attribute(ATTR.REALM, this.realm),
      attribute(ATTR.NONCE, this.nonce),
    ];
    const permission = encode(
      CREATE_PERMISSION,
      [attribute(ATTR.XOR_PEER_ADDRESS, xorAddress(peer.address, peer.port)), ...auth],
      this.key,
    );
    const reply = await this.request(permission.bytes, permission.transaction);
    if (reply.type !== (CREATE_PERMISSION | SUCCESS)) throw new Error('permission refused');
    // An indication is unsigned and gets no reply, so there is nothing to wait for; only the peer
    // can tell whether the datagram arrived.
    const indication = encode(SEND_INDICATION, [
      attribute(ATTR.XOR_PEER_ADDRESS, xorAddress(peer.address, peer.port)),
      attribute(ATTR.DATA, data),
    ]);
    this.socket.send(indication.bytes, this.port, this.host);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * If `sh` itself can't be started the status is null, which also gives false.
 */
export const haveTurnServer = (): boolean =>
  spawnSync('sh', ['-c', 'command -v turnserver'], { stdio: 'ignore' }).status === 0;

async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => s.bind(0, '127.0.0.1', resolve));
  // The port is read while the socket is still open, as a closed one has no address to give.
  const { port } = s.address();
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

export interface RunningTurnServer {
  port: number;
  stop(): Promise<void>;
}

/**
 * Debian's coturn on 127.0.0.1 with a shared secret, UDP only, for one test file: the server
 * tests and the browser tests both start theirs here.
 */
export async function startTurnServer(secret: string): Promise<RunningTurnServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-turn-'));
  const port = await freeUdpPort();
  // Relay ports from a random block, so that test runs side by side rarely share one.
  const minPort = 40000 + Math.floor(Math.random() * 250) * 100;
  // The relay range spans 100 ports, from 40000-40099 up to 64900-64999 at the highest.
  const child: ChildProcess = spawn(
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
      // The peers (a test's socket, browsers) sit on loopback too; never in a real deployment.
      '--allow-loopback-peers',
      `--pidfile=${path.join(dir, 'pid')}`,
      `--db=${path.join(dir, 'db')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  // Registered right after the spawn, so `stop` also finishes when the process has ended earlier
  // by itself or `stop` is called twice.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Both are null only while the process runs. The folder goes after the exit, since the pid
    // file and database are in it.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Ready once it answers: an unauthenticated Allocate gets its challenge.
  try {
    const probe = await TurnClient.open('127.0.0.1', port);
    try {
      // The result is ignored: refused credentials still prove that the server answers. The longer
      // guard applies to the first request, whose resends cover the time the server needs to start
      // listening.
      await probe.allocate('probe', 'probe', 10_000);
    } finally {
      probe.close();
    }
  } catch (err) {
    // Without this, a failed start would leave the process and its folder behind, as the caller
    // never receives `stop`.
    await stop();
    throw err;
  }
  return { port, stop };
}
