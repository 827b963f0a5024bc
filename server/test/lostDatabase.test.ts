/*
 * Cuts the server off from PostgreSQL and checks that an HTTP request and a send on an open socket
 * both get the unavailable error, then succeed once connections are taken again. Setup runs in a
 * fixed order: the proxy must listen first, because its port goes into the URL that the database
 * handle and the server use. The suite is skipped when no test database URL is set.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import { openDatabase, type OpenedDb } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import {
  call,
  createUser,
  FrameClient,
  roomSocketUrl,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';

// PostgreSQL restarting, as the server sees it: every connection drops, and for a while no new
// one is taken. A proxy on loopback stands between them and is shut and opened again.
const databaseUrl = process.env.TEVU_TEST_DATABASE_URL?.trim();

class Switch {
  private server: net.Server | null = null;
  /**
   * Holds both ends of each proxied connection, so that shut can destroy them.
   */
  private readonly sockets = new Set<net.Socket>();
  /**
   * Zero lets the system pick a port on the first open; the number is then kept, so a reopened
   * proxy is found at the same address.
   */
  port = 0;
  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    // Makes a second open harmless, which afterAll relies on when the test has already reopened
    // the proxy.
    if (this.server) return;
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.once('close', () => this.sockets.delete(s));
        // A socket error with no listener would be thrown and end the test process.
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      // A pipe does not pass on a destroyed socket, so each end takes the other down explicitly.
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
    });
    await new Promise<void>((r) => this.server!.listen(this.port, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  async shut(): Promise<void> {
    // Closing stops new connections at once but completes only when the existing ones are gone, so
    // it is started first, and awaited after the sockets are destroyed.
    const closed = new Promise((r) => this.server?.close(r));
    for (const s of this.sockets) s.destroy();
    await closed;
    this.server = null;
  }
}

describe.skipIf(!databaseUrl)('a database that restarts', () => {
  let proxy: Switch;
  let opened: OpenedDb;
  let server: RunningServer;
  let token: string;
  let roomId: string;

  beforeAll(async () => {
    const direct = testConfig().databaseUrl!;
    const target = new URL(direct);
    proxy = new Switch({ host: target.hostname, port: Number(target.port) });
    await proxy.open();
    const through = new URL(direct);
    // Only host and port change; user, password and database name stay as configured.
    through.host = `127.0.0.1:${proxy.port}`;
    opened = openDatabase(testConfig({ databaseUrl: through.href }));
    await migrateToLatest(opened.db);
    server = await startServer({ databaseUrl: through.href }, { database: opened });
    const [kim, lee] = [
      await createUser(opened.db, { name: '김' }),
      await createUser(opened.db, { name: '이' }),
    ];
    token = await tokenFor(opened.db, kim.id);
    const made = await call(server, token, 'POST', '/rooms', {
      type: 'direct',
      memberIds: [lee.id],
    });
    roomId = made.body.data.room.id;
  });
  afterAll(async () => {
    // Opened again in case the test failed while the proxy was shut.
    await proxy.open();
    await server?.close();
    await opened?.close();
  });

  it('is said to be away for a while, with a retryable code, and serves again when back', async () => {
    const socket = await FrameClient.open(roomSocketUrl(server, roomId, token));
    await proxy.shut();

    const res = await fetch(`${server.origin}/api/v1/rooms`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('5');
    expect(await res.json()).toEqual({
      ok: false,
      error: { error: '잠시 연결이 끊겼습니다. 잠시 후 다시 시도하세요.', code: 'unavailable' },
    });
    socket.send({
      t: 'send',
      data: { clientId: 'c1', type: 'text', content: '안녕', replyTo: null },
    });
    // Other frames may arrive before the error, so they are skipped.
    let frame = await socket.next(20_000);
    while (frame.t !== 'error') frame = await socket.next(20_000);
    expect(frame.data).toEqual({
      error: '잠시 연결이 끊겼습니다. 잠시 후 다시 시도하세요.',
      code: 'unavailable',
      clientId: 'c1',
    });

    await proxy.open();
    expect((await call(server, token, 'GET', '/rooms')).status).toBe(200);
    // The refused send again with the same clientId, as a retrying client would send it; this time
    // it must be acked.
    socket.send({
      t: 'send',
      data: { clientId: 'c1', type: 'text', content: '안녕', replyTo: null },
    });
    frame = await socket.next(20_000);
    while (frame.t !== 'ack') frame = await socket.next(20_000);
    socket.close();
  }, 60_000);
});
