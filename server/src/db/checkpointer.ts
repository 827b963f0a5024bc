import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointerOptions {
  /**
   * How often the worker copies the write-ahead log back into the database file. Often, so that
   * each copy is short and usually ends between two commits: the log then starts over by itself.
   */
  intervalMs?: number;
  /** A log longer than this many pages is made to start over, if no reader is in the way. */
  restartAbovePages?: number;
  /** Called once if the worker fails; the caller then checkpoints by itself again. */
  onFailure?: (err: unknown) => void;
}

/**
 * Checkpoints a WAL database from a worker thread with its own connection, so that copying the log
 * into the database file never stalls the event loop of the connection that serves requests.
 */
export interface Checkpointer {
  /** Final checkpoint, then the worker's connection is closed. Safe to call more than once. */
  close(): Promise<void>;
}

// Plain JavaScript, evaluated in the worker: no TypeScript loader is needed there.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// A passive checkpoint never waits; the rare restart must not hold writers up either.
db.pragma('busy_timeout = 0');
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const restart = db.prepare('PRAGMA wal_checkpoint(RESTART)');
const truncate = db.prepare('PRAGMA wal_checkpoint(TRUNCATE)');
const tick = () => {
  const row = passive.get();
  // A log whose frames are all copied starts over at the next commit. Under writes without a
  // pause that moment never comes: then a restart makes it, holding the next commit up briefly.
  if (row && row.log > workerData.restartAbovePages) restart.get();
};
const timer = setInterval(() => {
  try {
    tick();
  } catch (err) {
    // A checkpoint that finds the database busy is retried at the next tick.
    if (!err || err.code !== 'SQLITE_BUSY') throw err;
  }
}, workerData.intervalMs);
parentPort.on('message', (msg) => {
  if (msg !== 'close') return;
  clearInterval(timer);
  try {
    // The serving connection is closed by now: give the log a moment to free up, then empty it.
    db.pragma('busy_timeout = 2000');
    truncate.get();
  } catch {
    // Another connection still reads: the log is left for the next opener to check.
  } finally {
    db.close();
    parentPort.close();
  }
});
parentPort.postMessage('ready');
`;

export function startCheckpointer(file: string, options: CheckpointerOptions = {}): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver,
      file,
      intervalMs: options.intervalMs ?? 20,
      restartAbovePages: options.restartAbovePages ?? 16_384,
    },
  });
  // Never what keeps the process alive.
  worker.unref();

  let failed = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (err) => {
    if (failed) return;
    failed = true;
    options.onFailure?.(err);
  });

  let closing: Promise<void> | null = null;
  return {
    close() {
      if (!closing) {
        // Held from here on, or a process with nothing else to do would exit before the worker.
        worker.ref();
        worker.postMessage('close');
        closing = exited;
      }
      return closing;
    },
  };
}
