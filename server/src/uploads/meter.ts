import { Transform, type TransformCallback } from 'node:stream';
import { sharedHashPool, type HashJob, type HashPool } from './hashPool';

export class TooManyBytes extends Error {
  override name = 'TooManyBytes';
}
export class TooFewBytes extends Error {
  override name = 'TooFewBytes';
}

/**
 * Passes bytes on while counting and hashing them: fails the moment more than `size` arrive,
 * and at the end when fewer did. The hashing runs on the pool's workers; the stream ends only
 * once the digest is known, and a failed or cut stream drops its job.
 */
export class UploadMeter extends Transform {
  private readonly hash: HashJob;
  private received = 0;
  sha256 = '';

  constructor(
    private readonly size: number,
    pool: HashPool = sharedHashPool(),
  ) {
    super();
    this.hash = pool.start();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.size) {
      done(new TooManyBytes());
      return;
    }
    this.hash.update(chunk);
    this.push(chunk);
    // A worker that falls behind holds the reader back rather than letting bytes pile up.
    const wait = this.hash.drained();
    if (wait) void wait.then(() => done());
    else done();
  }

  override _flush(done: TransformCallback): void {
    if (this.received !== this.size) {
      done(new TooFewBytes());
      return;
    }
    this.hash.digest().then(
      (hex) => {
        this.sha256 = hex;
        done();
      },
      (err: Error) => done(err),
    );
  }

  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    this.hash.abort();
    done(err);
  }
}
