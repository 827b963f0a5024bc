import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

/**
 * Fastify's own validator (ajv) and serializer (fast-json-stringify) compilers, run when a route
 * first needs them instead of while routes are set up: compiling every schema (HEAD copies
 * included) and loading both compilers took a quarter of a start. The compiled functions are
 * the very ones Fastify would have made, so errors and reply bytes stay the same. After listen,
 * what is left is compiled one at a time between requests (`compileInBackground`).
 *
 * A custom compiler makes Fastify hand header schemas over without lower-casing their names;
 * no route of ours validates headers.
 */

type Validator = ((data: unknown) => unknown) & { errors?: unknown };
type Serializer = (data: unknown) => string;
type Compile<T> = (route: Record<string, unknown>) => T;
type Build<T> = (externalSchemas: unknown, options: unknown) => Compile<T>;

type Compilers = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;

const load = createRequire(import.meta.url);

/**
 * The background compiling waits this long after listen, then leaves this gap between two
 * compiles. Run back to back, the compiles held up the first replies after a restart by
 * ~150 ms: a reply takes several turns of the event loop, and each turn waited for one.
 */
const BACKGROUND_DELAY_MS = 1000;
const BACKGROUND_GAP_MS = 5;
/**
 * A compile waits while requests or upgrades came in this recently, or while timers run this
 * late: right after a restart thousands of sockets come back at once, and each compile held
 * all of them up. A route still compiles on first use, so under constant traffic nothing is
 * lost if the rest never gets its turn.
 */
const QUIET_MS = 250;
const LATE_MS = 40;

export interface BackgroundTiming {
  delayMs?: number;
  gapMs?: number;
  quietMs?: number;
}

export interface LazySchemas {
  compilersFactory: Compilers;
  /** Compiles up to `limit` of the functions not yet used; returns how many are still waiting. */
  compilePending(limit?: number): number;
  /** Tells the background compiling that a request or upgrade just came in. */
  noteTraffic(): void;
  /** Compiles the rest one at a time while the server is idle, until none is left. */
  compileInBackground(onError: (err: unknown) => void, timing?: BackgroundTiming): void;
}

export function lazySchemas(): LazySchemas {
  const pending = new Set<() => void>();
  let ajvSelector: Build<Validator> | null = null;
  let fjsSelector: Build<Serializer> | null = null;
  let lastTraffic = -Infinity;

  const buildValidator: Build<Validator> = (externalSchemas, options) => (route) => {
    let real: Validator | null = null;
    const compile = () => {
      pending.delete(compile);
      if (real) return real;
      ajvSelector ??= (load('@fastify/ajv-compiler') as () => Build<Validator>)();
      real = ajvSelector(externalSchemas, options)(route);
      return real;
    };
    pending.add(compile);
    const validate: Validator = (data) => {
      const fn = real ?? compile();
      const result = fn(data);
      // Fastify reads the errors off the function it was given.
      validate.errors = fn.errors;
      return result;
    };
    return validate;
  };

  const buildSerializer: Build<Serializer> = (externalSchemas, options) => (route) => {
    let real: Serializer | null = null;
    const compile = () => {
      pending.delete(compile);
      if (real) return real;
      fjsSelector ??= (load('@fastify/fast-json-stringify-compiler') as () => Build<Serializer>)();
      real = fjsSelector(externalSchemas, options)(route);
      return real;
    };
    pending.add(compile);
    return (data) => (real ?? compile())(data);
  };

  const compilePending = (limit = Infinity) => {
    for (const compile of pending) {
      if (limit-- <= 0) break;
      compile();
    }
    return pending.size;
  };

  return {
    // Fastify's own functions, wrapped; its types want ajv's.
    compilersFactory: { buildValidator, buildSerializer } as unknown as Compilers,
    compilePending,
    noteTraffic() {
      lastTraffic = performance.now();
    },
    compileInBackground(onError, timing = {}) {
      const gapMs = timing.gapMs ?? BACKGROUND_GAP_MS;
      const quietMs = timing.quietMs ?? QUIET_MS;
      const later = (ms: number) => {
        const due = performance.now() + ms;
        setTimeout(() => step(due), ms).unref();
      };
      const step = (due: number) => {
        const now = performance.now();
        const sinceTraffic = now - lastTraffic;
        if (sinceTraffic < quietMs || now - due > LATE_MS) {
          later(Math.max(quietMs - sinceTraffic, gapMs, quietMs / 5));
          return;
        }
        try {
          compilePending(1);
        } catch (err) {
          // Left out of the rest: the route that needs it compiles again on use and fails there.
          onError(err);
        }
        if (pending.size > 0) later(gapMs);
      };
      later(timing.delayMs ?? BACKGROUND_DELAY_MS);
    },
  };
}
