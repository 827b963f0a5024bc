import type { WebSocket } from 'ws';

/** A socket that the server pings; `alive` is cleared at each ping and set again by the pong. */
export interface Pingable {
  readonly socket: WebSocket;
  alive: boolean;
}

/**
 * Pings every socket of `connections` each interval; one that did not answer the previous ping
 * is dropped. Returns the function that stops it.
 */
export function startHeartbeat(connections: Iterable<Pingable>, intervalMs: number): () => void {
  const timer = setInterval(() => {
    for (const c of connections) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.socket.ping();
      } catch {
        c.socket.terminate();
      }
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
