import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig, workersOf, type Config } from './config';
import { superviseWorkers, WORKER_INDEX_ENV } from './workers';

/** Exits with the message of a configuration error; throws anything else on. */
function refuse(e: unknown): never {
  if (e instanceof ConfigError) {
    console.error(`configuration error: ${e.message}`);
    process.exit(2);
  }
  throw e;
}

async function main(): Promise<void> {
  if (cluster.isPrimary) {
    let workers = 1;
    try {
      workers = workersOf(process.env);
    } catch (e) {
      refuse(e);
    }
    if (workers > 1) {
      // The primary only holds the port: it never loads the server, and forks the workers (this
      // same module) before it reads the rest of the configuration, so that they start at once.
      const supervisor = superviseWorkers(workers, fileURLToPath(import.meta.url));
      try {
        loadConfig();
      } catch (e) {
        // Each worker would refuse it too; once is enough.
        supervisor.stop(2);
        refuse(e);
      }
      return;
    }
  }
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    refuse(e);
  }
  if (cluster.isWorker) {
    // A worker whose primary is gone exits at once (Node's cluster sees to it), so its sockets
    // drop with the port and their clients come back to the next start.
    config = { ...config, worker: Number(process.env[WORKER_INDEX_ENV]) };
  }
  const { serve } = await import('./serve');
  await serve(config);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
