import { createHash } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';

export const HEAD_BYTES = 16;

export class TooManyBytes extends Error {
  override name = 'TooManyBytes';
}
export class TooFewBytes extends Error {
  override name = 'TooFewBytes';
}

/**
 * Passes bytes on while counting and hashing them: fails the moment more than `size` arrive,
 * and at the end when fewer did. Keeps the first bytes for the type check.
 */
export class UploadMeter extends Transform {
  private readonly hash = createHash('sha256');
  private received = 0;
  private headParts: Buffer[] = [];
  private headLength = 0;
  sha256 = '';

  constructor(private readonly size: number) {
    super();
  }

  get head(): Buffer {
    return Buffer.concat(this.headParts).subarray(0, HEAD_BYTES);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.size) {
      done(new TooManyBytes());
      return;
    }
    if (this.headLength < HEAD_BYTES) {
      this.headParts.push(chunk.subarray(0, HEAD_BYTES - this.headLength));
      this.headLength += Math.min(chunk.length, HEAD_BYTES - this.headLength);
    }
    this.hash.update(chunk);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.received !== this.size) {
      done(new TooFewBytes());
      return;
    }
    this.sha256 = this.hash.digest('hex');
    done();
  }
}
