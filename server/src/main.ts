import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig, type Config } from './config';
import { superviseWorkers, WORKER_INDEX_ENV } from './workers';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`configuration error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  if (config.workers > 1 && cluster.isPrimary) {
    // The primary only holds the port: it never loads the server, so it starts at once and
    // the workers (this same module) start beside each other.
    superviseWorkers(config.workers, fileURLToPath(import.meta.url));
    return;
  }
  if (cluster.isWorker) {
    config = { ...config, worker: Number(process.env[WORKER_INDEX_ENV]) };
    // The primary is gone (killed, or crashed): the port went with it, so the sockets held here
    // must drop too, or their clients would wait on a process that no new client can reach.
    process.on('disconnect', () => process.exit(1));
  }
  const { serve } = await import('./serve');
  await serve(config);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
