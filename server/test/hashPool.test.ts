/*
 * Checks that hashing on a pool of workers gives the same SHA-256 as hashing the whole input in
 * one go, and that jobs are cleaned up when they fail. A job takes chunks through `update`, slows
 * its writer through `drained` and ends in `digest` or `abort`. `UploadMeter` puts such a job into
 * a stream pipeline and also compares the byte count with the declared size. Most tests share one
 * pool, so a job left open by one would show in the `openJobs` counts of another.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { HashPool } from '../src/uploads/hashPool';
import { TooFewBytes, TooManyBytes, UploadMeter } from '../src/uploads/meter';

const BATCH = 1024;
// Small batches and a small limit, so that a few kilobytes go through every path.
const pool = new HashPool({ workers: 2, batchBytes: BATCH, maxInFlightBytes: 4 * BATCH });
afterAll(() => pool.close());

const sha256 = (parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest('hex');

/** Cuts `bytes` into chunks of the given sizes, the last size repeating. */
function chunked(bytes: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    // With 1025 bytes and sizes [1024] this gives chunks of 1024 and 1, as `subarray` stops at the
    // end of the buffer. The chunks are views on `bytes`, not copies, and empty input gives no
    // chunk at all.
    const n = sizes[Math.min(i, sizes.length - 1)]!;
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

async function hashAll(chunks: Buffer[]): Promise<string> {
  const job = pool.start();
  for (const chunk of chunks) {
    job.update(chunk);
    // `drained` may return null when there is nothing to wait for, and awaiting null simply goes
    // on.
    await job.drained();
  }
  return job.digest();
}

describe('hash pool', () => {
  it.each([
    ['nothing', 0, [1]],
    ['one byte', 1, [1]],
    ['exactly one batch', BATCH, [BATCH]],
    ['a batch and one byte', BATCH + 1, [BATCH]],
    ['odd small chunks', 10 * BATCH + 17, [1, 7, 300, 1023, 2]],
    ['chunks larger than several batches', 40 * BATCH + 5, [9 * BATCH + 3]],
  ])('digests %s as one SHA-256 of the whole', async (_name, size, sizes) => {
    const bytes = randomBytes(size);
    expect(await hashAll(chunked(bytes, sizes))).toBe(sha256([bytes]));
  });

  it('keeps jobs apart when they run at once and their batches interleave', async () => {
    // Five jobs on two workers have to share. The file and chunk sizes differ too, so batches fill
    // up at different moments: the first file takes 205 steps of 100 bytes, the last 45 of 488.
    const files = Array.from({ length: 5 }, (_, i) => randomBytes(20 * BATCH + i * 311));
    const jobs = files.map(() => pool.start());
    const parts = files.map((f, i) => chunked(f, [100 + i * 97]));
    const longest = Math.max(...parts.map((p) => p.length));
    for (let step = 0; step < longest; step++) {
      parts.forEach((p, i) => {
        if (p[step]) jobs[i]!.update(p[step]!);
      });
    }
    const digests = await Promise.all(jobs.map((j) => j.digest()));
    expect(digests).toEqual(files.map((f) => sha256([f])));
  });

  it('copies what it is given: a chunk changed afterwards does not change the digest', async () => {
    // Half a batch is too little to fill one, so the bytes may still be waiting in the job when
    // the chunk is overwritten.
    const chunk = Buffer.alloc(BATCH / 2, 1);
    const job = pool.start();
    job.update(chunk);
    chunk.fill(2);
    expect(await job.digest()).toBe(sha256([Buffer.alloc(BATCH / 2, 1)]));
  });

  it('holds the writer back while too much waits for the worker, then lets it go', async () => {
    const job = pool.start();
    // Eight batches at once against a limit of four in flight, so `drained` has to return a
    // promise.
    job.update(randomBytes(8 * BATCH));
    const wait = job.drained();
    expect(wait).not.toBeNull();
    await wait;
    await job.digest();
  });

  it('drops an aborted job on the worker, also one aborted while digesting', async () => {
    const cut = pool.start();
    cut.update(randomBytes(3 * BATCH + 5));
    cut.abort();
    const racing = pool.start();
    racing.update(randomBytes(2 * BATCH));
    const digest = racing.digest();
    // Runs in the same turn as `digest()`, before an answer from the worker can be handled, so the
    // pending digest must reject instead of resolving.
    racing.abort();
    await expect(digest).rejects.toThrow(/aborted/);
    expect(await pool.openJobs()).toBe(0);
    // And what comes after is unaffected.
    const bytes = randomBytes(5 * BATCH);
    expect(await hashAll([bytes])).toBe(sha256([bytes]));
  });

  it('fails the jobs of a worker that went away, and serves the next on a fresh one', async () => {
    // A pool of its own, since closing the shared one would fail the other tests' jobs. After
    // `close`, the next `start` has to bring up a new worker.
    const own = new HashPool({ workers: 1, batchBytes: BATCH });
    const job = own.start();
    job.update(randomBytes(2 * BATCH));
    const digest = job.digest();
    await own.close();
    await expect(digest).rejects.toThrow();
    const next = own.start();
    const bytes = randomBytes(3 * BATCH);
    next.update(bytes);
    expect(await next.digest()).toBe(sha256([bytes]));
    await own.close();
  });
});

describe('upload meter', () => {
  const sink = () =>
    new Writable({
      write(_chunk, _encoding, done) {
        done();
      },
    });

  it('passes the bytes on and knows their SHA-256 when the stream ends', async () => {
    const bytes = randomBytes(30 * BATCH + 3);
    const meter = new UploadMeter(bytes.length, pool);
    const seen: Buffer[] = [];
    await pipeline(
      Readable.from(chunked(bytes, [777])),
      meter,
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          seen.push(chunk);
          done();
        },
      }),
    );
    expect(Buffer.concat(seen).equals(bytes)).toBe(true);
    expect(meter.sha256).toBe(sha256([bytes]));
  });

  // With 500-byte chunks the limit of 4096 is passed at the ninth, at 4500 bytes. Too few bytes
  // can be noticed only once the stream has ended, here after 2048.
  it.each([
    ['more bytes than declared', 10 * BATCH, 4 * BATCH, TooManyBytes],
    ['fewer bytes than declared', 2 * BATCH, 4 * BATCH, TooFewBytes],
  ])('fails on %s and leaves no job behind', async (_name, sent, declared, error) => {
    const meter = new UploadMeter(declared, pool);
    await expect(
      pipeline(Readable.from(chunked(randomBytes(sent), [500])), meter, sink()),
    ).rejects.toBeInstanceOf(error);
    expect(meter.sha256).toBe('');
    expect(await pool.openJobs()).toBe(0);
  });

  it('leaves no job behind when the source breaks off mid-way', async () => {
    const meter = new UploadMeter(20 * BATCH, pool);
    // The empty `read` makes the source deliver just what is pushed. It never ends by itself, so
    // the pipeline is still waiting for 14 of the 20 batches when the error arrives.
    const source = new Readable({ read() {} });
    const done = pipeline(source, meter, sink());
    source.push(randomBytes(6 * BATCH));
    source.destroy(new Error('connection reset'));
    await expect(done).rejects.toThrow('connection reset');
    expect(await pool.openJobs()).toBe(0);
  });
});
