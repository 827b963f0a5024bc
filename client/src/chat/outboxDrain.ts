import { useEffect, useRef } from 'react';
import type { AppStoreApi } from '../store/appStore';
import { useAppStoreApi } from '../store/StoreProvider';
import { realTimers, type Timers } from '../platform/reconnectingSocket';
import { RoomChannel, shownRooms, type RoomChannelOptions } from './RoomChannel';

/** A message that found no way out for this long is marked failed, with a retry. */
export const OUTBOX_GIVE_UP_MS = 2 * 60_000;
const SWEEP_MS = 5000;

export interface OutboxDrainOptions {
  /** Passed to every channel the drain opens (tests hand in fake sockets and timers). */
  channel?: RoomChannelOptions;
  timers?: Timers;
  giveUpMs?: number;
}

/**
 * Sends what waits in the outbox of every room that no screen shows, from whatever screen is
 * open: one background channel per such room, closed once its outbox is empty or a screen
 * takes the room over. Sends that wait too long are marked failed.
 */
export class OutboxDrain {
  private readonly channels = new Map<string, RoomChannel>();
  private readonly stops: Array<() => void> = [];
  private closed = false;

  constructor(
    private readonly store: AppStoreApi,
    private readonly options: OutboxDrainOptions = {},
  ) {
    const timers = options.timers ?? realTimers;
    const giveUp = options.giveUpMs ?? OUTBOX_GIVE_UP_MS;
    const sweep = () => this.store.getState().failStaleSends(giveUp);
    const timer = timers.setInterval(sweep, SWEEP_MS);
    this.stops.push(() => timers.clearInterval(timer));
    this.stops.push(
      store.subscribe((s, prev) => {
        if (s.outboxByRoom !== prev.outboxByRoom || s.user !== prev.user) this.update();
      }),
    );
    this.stops.push(shownRooms.subscribe(() => this.update()));
    sweep();
    this.update();
  }

  /** The rooms a background channel holds now. */
  get rooms(): string[] {
    return [...this.channels.keys()];
  }

  close(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    for (const channel of this.channels.values()) channel.close();
    this.channels.clear();
  }

  private update(): void {
    if (this.closed) return;
    const state = this.store.getState();
    const me = state.user?.id ?? null;
    const wanted = new Set<string>();
    if (me !== null) {
      for (const [roomId, queue] of Object.entries(state.outboxByRoom)) {
        if (shownRooms.has(roomId)) continue;
        if (queue.some((e) => !e.failed && e.senderId === me)) wanted.add(roomId);
      }
    }
    for (const [roomId, channel] of this.channels) {
      if (wanted.has(roomId)) continue;
      this.channels.delete(roomId);
      channel.close();
    }
    for (const roomId of wanted) {
      if (this.channels.has(roomId)) continue;
      this.channels.set(
        roomId,
        new RoomChannel(this.store, roomId, { ...this.options.channel, background: true }),
      );
    }
  }
}

/** Runs the outbox drain while the signed-in shell is shown. */
export function useOutboxDrain(options?: OutboxDrainOptions): void {
  const store = useAppStoreApi();
  // Read once, when the drain is made.
  const settings = useRef(options);
  useEffect(() => {
    const drain = new OutboxDrain(store, settings.current);
    return () => drain.close();
  }, [store]);
}
