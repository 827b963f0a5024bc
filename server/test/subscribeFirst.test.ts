/*
 * Checks that a room socket opens for the client only after its broker subscription works. The
 * test holds subscriptions back with `SlowBroker`, sees the connection wait, releases it, and then
 * publishes at once to see the frame arrive.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { InProcessBroker, type Broker, type Unsubscribe } from '../src/realtime/broker';
import { publishToRoom } from '../src/realtime/channels';
import {
  call,
  createUser,
  FrameClient,
  roomSocketUrl,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';

/**
 * A broker whose subscriptions take effect only when the test says so, as Redis's do a round
 * trip later: what is published before then never reaches the new subscriber.
 */
class SlowBroker implements Broker {
  private readonly inner = new InProcessBroker();
  /**
   * One callback for each subscription not yet confirmed, in the order they were made.
   */
  private readonly pending: (() => void)[] = [];

  publish(channel: string, payload: string): Promise<void> {
    return this.inner.publish(channel, payload);
  }

  /**
   * The inner subscription exists at once, but `live` drops payloads until `confirm` runs; they
   * are not queued. `ready` resolves at that same moment, which is what a subscriber has to wait
   * for.
   */
  subscribe(channel: string, handler: (payload: string) => void): Unsubscribe {
    let live = false;
    const off = this.inner.subscribe(channel, (p) => live && handler(p));
    const unsubscribe: Unsubscribe = () => off();
    unsubscribe.ready = new Promise<void>((resolve) =>
      this.pending.push(() => {
        live = true;
        resolve();
      }),
    );
    return unsubscribe;
  }

  /** Lets every subscription made so far take effect. */
  confirm(): void {
    // `splice(0)` empties the list as it is read, so each callback runs once and later
    // subscriptions wait for the next call.
    for (const go of this.pending.splice(0)) go();
  }

  get waiting(): number {
    return this.pending.length;
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

let server: RunningServer;
const broker = new SlowBroker();
beforeAll(async () => {
  server = await startServer({}, { broker });
});
afterAll(() => server.close());

it('answers a socket only once its room subscription is in effect, so nothing published after is lost', async () => {
  const db = server.app.ctx.db;
  const [me, other] = [
    await createUser(db, { name: '먼저' }),
    await createUser(db, { name: '나중' }),
  ];
  const token = await tokenFor(db, me.id);
  // Releases whatever was subscribed so far, so that `waiting` starts again from zero.
  broker.confirm();
  const created = await call(server, token, 'POST', '/rooms', {
    type: 'group',
    memberIds: [other.id],
  });
  const roomId = created.body.data.room.id as string;

  let opened = false;
  const opening = FrameClient.open(roomSocketUrl(server, roomId, token)).then((s) => {
    opened = true;
    return s;
  });
  // Polls for up to about a second until a subscription is held back.
  for (let i = 0; i < 200 && broker.waiting === 0; i++) await new Promise((r) => setTimeout(r, 5));
  expect(broker.waiting).toBeGreaterThan(0);
  // Gives a socket that opens too early the time to show it.
  await new Promise((r) => setTimeout(r, 50));
  expect(opened).toBe(false);
  broker.confirm();
  const socket = await opening;
  await publishToRoom(broker, roomId, { t: 'typing', data: { userId: other.id, on: true } });
  expect(await socket.expect('typing')).toEqual({
    t: 'typing',
    data: { userId: other.id, on: true },
  });
  socket.close();
});
