import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * SHA-256 of uploads, computed on worker threads: hashing 50 MiB takes the event loop some 35 ms
 * otherwise, time every other request waits. Bytes are copied into fixed batches whose memory moves
 * to the worker and back (one copy, no garbage); a job stays on one worker, so its batches are
 * hashed in the order they arrived and the digest is the one of the whole file.
 */
export interface HashJob {
  /** Takes the next bytes (copied: the chunk is free again once this returns). */
  update(chunk: Buffer): void;
  /** Resolves once fewer than the pool's limit of bytes wait for the worker. */
  drained(): Promise<void> | null;
  /** The hex digest of every byte given; the job is over. */
  digest(): Promise<string>;
  /** Drops the job and whatever of it the worker holds. Safe after digest and twice. */
  abort(): void;
}

export interface HashPoolOptions {
  workers?: number;
  /** Bytes gathered before they are sent on as one batch. */
  batchBytes?: number;
  /** Bytes sent but not yet hashed at which a job asks its writer to wait. */
  maxInFlightBytes?: number;
}

type ToWorker =
  | { t: 'update'; id: number; bytes: ArrayBuffer; n: number }
  | { t: 'digest'; id: number }
  | { t: 'abort'; id: number };
type FromWorker =
  | { t: 'hashed'; id: number; bytes: ArrayBuffer; n: number }
  | { t: 'digest'; id: number; hex: string }
  | { t: 'jobs'; n: number };

// Plain JavaScript, evaluated in the worker: no TypeScript loader is needed there.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
parentPort.on('message', (msg) => {
  if (msg.t === 'update') {
    let hash = jobs.get(msg.id);
    if (!hash) jobs.set(msg.id, (hash = createHash('sha256')));
    hash.update(new Uint8Array(msg.bytes, 0, msg.n));
    // The batch goes back to be filled again.
    parentPort.postMessage({ t: 'hashed', id: msg.id, bytes: msg.bytes, n: msg.n }, [msg.bytes]);
  } else if (msg.t === 'digest') {
    const hash = jobs.get(msg.id) ?? createHash('sha256');
    jobs.delete(msg.id);
    parentPort.postMessage({ t: 'digest', id: msg.id, hex: hash.digest('hex') });
  } else if (msg.t === 'abort') {
    jobs.delete(msg.id);
  } else if (msg.t === 'jobs') {
    parentPort.postMessage({ t: 'jobs', n: jobs.size });
  }
});
`;

interface Waiting {
  inFlight: number;
  onDrain: (() => void) | null;
  onDigest: { resolve: (hex: string) => void; reject: (err: Error) => void } | null;
}

class HashWorker {
  readonly worker: Worker;
  readonly jobs = new Map<number, Waiting>();
  private jobCounts: ((n: number) => void)[] = [];
  dead = false;

  constructor(
    onExit: () => void,
    private readonly onBatchBack: (bytes: ArrayBuffer) => void,
  ) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // The worker keeps only hash states; a small heap keeps its memory small too (a default
      // young generation grows by megabytes under a stream of batch messages).
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 },
    });
    // Never what keeps the process alive: an upload in progress holds its socket open.
    this.worker.unref();
    this.worker.on('message', (msg: FromWorker) => this.receive(msg));
    const fail = (err: Error) => {
      if (this.dead) return;
      this.dead = true;
      for (const job of this.jobs.values()) {
        job.onDigest?.reject(err);
        job.onDrain?.();
      }
      this.jobs.clear();
      for (const answer of this.jobCounts) answer(0);
      onExit();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`hash worker exited with ${code}`)));
  }

  private receive(msg: FromWorker): void {
    if (msg.t === 'jobs') {
      this.jobCounts.shift()?.(msg.n);
      return;
    }
    if (msg.t === 'hashed') this.onBatchBack(msg.bytes);
    const job = this.jobs.get(msg.id);
    if (!job) return;
    if (msg.t === 'hashed') {
      job.inFlight -= msg.n;
      const drain = job.onDrain;
      job.onDrain = null;
      drain?.();
    } else {
      this.jobs.delete(msg.id);
      job.onDigest?.resolve(msg.hex);
    }
  }

  send(msg: ToWorker, transfer?: ArrayBuffer[]): void {
    this.worker.postMessage(msg, transfer);
  }

  /** How many jobs the worker itself still holds state for. */
  countJobs(): Promise<number> {
    if (this.dead) return Promise.resolve(0);
    return new Promise((resolve) => {
      this.jobCounts.push(resolve);
      this.worker.postMessage({ t: 'jobs' });
    });
  }
}

export class HashPool {
  private readonly workers: (HashWorker | null)[];
  private readonly batchBytes: number;
  private readonly maxInFlight: number;
  private readonly spare: ArrayBuffer[] = [];
  private nextJob = 1;

  constructor(options: HashPoolOptions = {}) {
    const count = options.workers ?? Math.min(2, Math.max(1, availableParallelism() - 1));
    this.workers = Array.from({ length: count }, () => null);
    this.batchBytes = options.batchBytes ?? 256 * 1024;
    this.maxInFlight = options.maxInFlightBytes ?? 2 * 1024 * 1024;
  }

  private batch(): ArrayBuffer {
    return this.spare.pop() ?? new ArrayBuffer(this.batchBytes);
  }

  /** Batches back from a worker are kept for the next ones, as many as a busy moment needs. */
  private keep(bytes: ArrayBuffer): void {
    const most = (this.workers.length * this.maxInFlight) / this.batchBytes;
    if (bytes.byteLength === this.batchBytes && this.spare.length < most) this.spare.push(bytes);
  }

  /**
   * An idle worker if there is one; else a new one while the pool has room; else the least busy.
   * Workers start on first need (each costs some megabytes), and again after one died.
   */
  private pick(): HashWorker {
    const live = this.workers.filter((w): w is HashWorker => !!w && !w.dead);
    const idle = live.find((w) => w.jobs.size === 0);
    if (idle) return idle;
    const slot = this.workers.findIndex((w) => !w || w.dead);
    if (slot < 0) return live.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
    const fresh: HashWorker = new HashWorker(
      () => {
        if (this.workers[slot] === fresh) this.workers[slot] = null;
      },
      (bytes) => this.keep(bytes),
    );
    this.workers[slot] = fresh;
    return fresh;
  }

  start(): HashJob {
    const worker = this.pick();
    const id = this.nextJob++;
    const state: Waiting = { inFlight: 0, onDrain: null, onDigest: null };
    worker.jobs.set(id, state);
    let current: Uint8Array | null = null;
    let filled = 0;
    let over = false;
    const flush = () => {
      if (!current || filled === 0) return;
      const bytes = current.buffer as ArrayBuffer;
      state.inFlight += filled;
      worker.send({ t: 'update', id, bytes, n: filled }, [bytes]);
      current = null;
      filled = 0;
    };
    return {
      update: (chunk) => {
        if (over) throw new Error('hash job is over');
        if (worker.dead) return;
        for (let at = 0; at < chunk.length; ) {
          current ??= new Uint8Array(this.batch());
          const n = Math.min(chunk.length - at, current.length - filled);
          current.set(chunk.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === current.length) flush();
        }
      },
      drained: () => {
        if (over || worker.dead || state.inFlight < this.maxInFlight) return null;
        return new Promise<void>((resolve) => {
          state.onDrain = resolve;
        });
      },
      digest: () => {
        if (over) return Promise.reject(new Error('hash job is over'));
        over = true;
        if (worker.dead) return Promise.reject(new Error('hash worker is gone'));
        return new Promise<string>((resolve, reject) => {
          state.onDigest = { resolve, reject };
          flush();
          worker.send({ t: 'digest', id });
        });
      },
      abort: () => {
        const digesting = state.onDigest !== null;
        over = true;
        if (current) this.keep(current.buffer as ArrayBuffer);
        current = null;
        filled = 0;
        if (!worker.jobs.delete(id) || worker.dead) return;
        state.onDrain?.();
        state.onDigest?.reject(new Error('hash job aborted'));
        // A digest on its way clears the worker's state by itself.
        if (!digesting) worker.send({ t: 'abort', id });
      },
    };
  }

  /** Jobs the workers hold state for; for tests, to see that nothing is left behind. */
  async openJobs(): Promise<number> {
    const live = this.workers.filter((w): w is HashWorker => !!w && !w.dead);
    const counts = await Promise.all(live.map((w) => w.countJobs()));
    return counts.reduce((a, b) => a + b, 0);
  }

  async close(): Promise<void> {
    const live = this.workers.filter((w): w is HashWorker => !!w && !w.dead);
    this.workers.fill(null);
    await Promise.all(live.map((w) => w.worker.terminate()));
  }
}

let shared: HashPool | null = null;

/** One pool for the process: several servers in one process (tests) share its workers. */
export function sharedHashPool(): HashPool {
  return (shared ??= new HashPool());
}
