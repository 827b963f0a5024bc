import net from 'node:net';

/**
 * A TCP proxy on 127.0.0.1 in front of a real service (Redis, PostgreSQL) that a test can cut or
 * stall: `drop` closes every connection and refuses new ones, as a stopped service does; `stall`
 * holds every byte in both directions while the connections stay open, as a paused (SIGSTOP) or
 * unreachable service does; `restore` goes back to passing everything.
 */
export class FaultProxy {
  private mode: 'pass' | 'drop' | 'stall' = 'pass';
  private readonly pairs = new Set<{
    client: net.Socket;
    upstream: net.Socket | null;
    sent: string;
  }>();
  private readonly held: (() => void)[] = [];

  private constructor(
    private readonly server: net.Server,
    private readonly target: { host: string; port: number },
  ) {
    server.on('connection', (client) => this.accept(client));
  }

  static async start(target: { host: string; port: number }): Promise<FaultProxy> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new FaultProxy(server, target);
  }

  /** The target of a service address, e.g. `redis://:pw@127.0.0.1:6379`. */
  static targetOf(url: string): { host: string; port: number } {
    const u = new URL(url);
    return { host: u.hostname, port: Number(u.port) };
  }

  /** What the client of each open connection has sent so far (its first 4 kB). */
  sentSoFar(): string[] {
    return [...this.pairs].map((p) => p.sent);
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** The same service address, through this proxy. */
  through(url: string): string {
    const u = new URL(url);
    u.hostname = '127.0.0.1';
    u.port = String(this.port);
    return u.toString();
  }

  private accept(client: net.Socket): void {
    client.on('error', () => undefined);
    if (this.mode === 'drop') {
      client.destroy();
      return;
    }
    const pair: { client: net.Socket; upstream: net.Socket | null; sent: string } = {
      client,
      upstream: null,
      sent: '',
    };
    this.pairs.add(pair);
    client.on('close', () => {
      this.pairs.delete(pair);
      pair.upstream?.destroy();
    });
    const connect = () => {
      if (client.destroyed) return;
      const upstream = net.connect(this.target.port, this.target.host);
      pair.upstream = upstream;
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => client.destroy());
      client.on('data', (d: Buffer) => {
        if (pair.sent.length < 4096) pair.sent += d.toString('latin1');
        upstream.write(d);
      });
      upstream.on('data', (d) => client.write(d));
      if (this.mode === 'stall') {
        client.pause();
        upstream.pause();
      }
    };
    // A connection opened during a stall waits for it to end, as a SYN to a paused host would.
    if (this.mode === 'stall') this.held.push(connect);
    else connect();
  }

  /** Closes only the connections whose client has sent what `match` accepts (its first 4 kB). */
  cut(match: (sent: string) => boolean): number {
    let cut = 0;
    for (const pair of [...this.pairs]) {
      if (!match(pair.sent)) continue;
      pair.client.destroy();
      pair.upstream?.destroy();
      cut += 1;
    }
    return cut;
  }

  drop(): void {
    this.mode = 'drop';
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream?.destroy();
    }
    this.pairs.clear();
  }

  stall(): void {
    this.mode = 'stall';
    for (const { client, upstream } of this.pairs) {
      client.pause();
      upstream?.pause();
    }
  }

  restore(): void {
    this.mode = 'pass';
    for (const { client, upstream } of this.pairs) {
      client.resume();
      upstream?.resume();
    }
    for (const connect of this.held.splice(0)) connect();
  }

  async close(): Promise<void> {
    this.drop();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
