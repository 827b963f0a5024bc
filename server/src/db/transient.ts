/**
 * Failures that say nothing about the work itself, only about the moment: PostgreSQL chose this
 * transaction to break a deadlock (40P01) or a serialization conflict (40001), or SQLite found
 * the database locked by another process past the busy timeout. The same work tried again a
 * moment later can succeed, and nothing of the failed try was kept.
 */
export function isTransient(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code === '40P01' || code === '40001' || code.startsWith('SQLITE_BUSY');
}

/** Tries after the first, each after a longer pause: about a third of a second in all. */
export const TRANSIENT_RETRIES = 5;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` (a whole transaction) and runs it again while it fails for a transient reason,
 * up to TRANSIENT_RETRIES more times; any other failure, or the last, goes to the caller. The
 * pauses grow and carry jitter, so two transactions that met once do not meet again in step.
 */
export async function retryTransient<T>(
  work: () => Promise<T>,
  retries = TRANSIENT_RETRIES,
  firstPauseMs = 10,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (attempt >= retries || !isTransient(err)) throw err;
      const base = firstPauseMs * 2 ** attempt;
      await pause(base / 2 + Math.random() * base);
    }
  }
}
