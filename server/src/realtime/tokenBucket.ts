/** A token bucket: `rate` tokens a second, never more than `burst` saved up. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    protected readonly burst: number,
    now = Date.now(),
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now = Date.now()): boolean {
    const elapsed = Math.max(0, now - this.last) / 1000;
    this.last = now;
    this.tokens = Math.min(this.burst, this.tokens + elapsed * this.rate);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds since the last take. */
  idleSince(now = Date.now()): number {
    return now - this.last;
  }
}

/** What a socket does with an incoming frame under its rate limit. */
export type FrameVerdict = 'take' | 'refuse' | 'close';

/**
 * The frame rate rule of every socket: frames beyond the bucket are refused, and a peer that keeps
 * sending more than `burst` refused frames within one window is closed as abusive.
 */
export class FrameRateGuard extends TokenBucket {
  // The bucket itself rather than holding one: a guard per open socket, one object less each.
  private refusedInWindow = 0;
  private windowStart: number;

  constructor(
    rate: number,
    burst: number,
    private readonly windowMs = 10_000,
    now = Date.now(),
  ) {
    super(rate, burst, now);
    this.windowStart = now;
  }

  check(now = Date.now()): FrameVerdict {
    if (this.take(now)) return 'take';
    if (now - this.windowStart > this.windowMs) {
      this.windowStart = now;
      this.refusedInWindow = 0;
    }
    this.refusedInWindow += 1;
    return this.refusedInWindow > this.burst ? 'close' : 'refuse';
  }
}
