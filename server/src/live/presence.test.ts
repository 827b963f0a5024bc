/*
 * Checks how open sockets turn into online and offline announcements, with fake timers and the
 * in-memory store and broker. Each test gets a fresh Presence with a 3000 ms grace, and a
 * subscriber on the presence channel records every announcement as text such as "u1:on". Tests
 * open and release sockets, move the clock, then compare that record or the online set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessBroker } from '../realtime/broker';
import { PRESENCE_CHANNEL } from './channels';
import { MemoryPresenceStore, Presence, PRESENCE_READ_WAIT_MS } from './presence';

describe('Presence', () => {
  let broker: InProcessBroker;
  let heard: string[];
  let presence: Presence;
  const log = { warn: () => undefined };
  // Moves no time, but lets the queued store write and the publish after it run.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    broker = new InProcessBroker();
    heard = [];
    broker.subscribe(PRESENCE_CHANNEL, (p) => {
      const { data } = JSON.parse(p) as { data: { userId: string; online: boolean } };
      heard.push(`${data.userId}:${data.online ? 'on' : 'off'}`);
    });
    presence = new Presence(new MemoryPresenceStore(), broker, 3000, log);
  });
  afterEach(() => vi.useRealTimers());

  it('announces the first socket and the end of the grace after the last, nothing between', async () => {
    const a = presence.connected('u1');
    const b = presence.connected('u1');
    await settle();
    expect(heard).toEqual(['u1:on']);
    a();
    a(); // a second release of one socket changes nothing
    b();
    await vi.advanceTimersByTimeAsync(2999);
    expect(heard).toEqual(['u1:on']);
    expect(await presence.onlineAmong(['u1', 'u2'])).toEqual(new Set(['u1']));
    // Back within the grace (a reload): nobody saw a change.
    const c = presence.connected('u1');
    // Runs past the old deadline: had the reconnect not cleared the grace timer, "u1:off" would
    // appear here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard).toEqual(['u1:on']);
    c();
    await vi.advanceTimersByTimeAsync(3000);
    expect(heard).toEqual(['u1:on', 'u1:off']);
    expect(await presence.onlineAmong(['u1'])).toEqual(new Set());
  });

  it('takes everyone here offline when the instance closes, graces included', async () => {
    // u1 keeps its socket open while u2 is inside its grace, so closing must cover both.
    presence.connected('u1');
    const release = presence.connected('u2');
    await settle();
    release();
    await presence.close();
    // Sorted because each user has their own write chain; order between users is not checked.
    expect(heard.sort()).toEqual(['u1:off', 'u1:on', 'u2:off', 'u2:on']);
  });

  it('answers without presence when the store does not (a stalled Redis)', async () => {
    const stalled = new MemoryPresenceStore();
    // Never settles, so only the read time-out can answer.
    stalled.onlineAmong = () => new Promise(() => undefined);
    const slow = new Presence(stalled, broker, 3000, log);
    let online: Set<string> | null = null;
    void slow.onlineAmong(['u1']).then((set) => (online = set));
    await vi.advanceTimersByTimeAsync(PRESENCE_READ_WAIT_MS - 1);
    expect(online).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(online).toEqual(new Set());
  });
});
