import { buildServer } from './app';
import type { Config } from './config';
import { whileStarting } from './db/database';

const LISTEN_BACKLOG = 4096;

/** Builds the server, seeds the demo where asked, listens, and closes it on SIGINT or SIGTERM. */
export async function serve(config: Config): Promise<void> {
  const app = await buildServer(config);
  if (config.seedDemo) {
    const { seedDemo } = await import('./demo/seed');
    await whileStarting(app.ctx.db, () => seedDemo(app.ctx));
  }
  // After a restart every client comes back within a second or two: with Node's default queue
  // of 511 the kernel drops the rest of the connection attempts, and each waits a full second
  // to try again. The kernel caps this at net.core.somaxconn.
  await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}
