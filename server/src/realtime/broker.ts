/**
 * Carries frames to every instance that holds sockets of a channel (a room or a call).
 * Payloads are serialised once by the publisher, so a fan-out does not re-encode per socket.
 */
/**
 * Ends a subscription. `ready`, when there, settles once the subscription is in effect: frames
 * published before that may not arrive.
 */
export type Unsubscribe = (() => void) & { ready?: Promise<void> };

/**
 * Frames of these channels may have been lost on their way between instances (the broker was
 * away or stalled): every socket that listens on one should catch up on what was stored after
 * `since` (ms). `channels` null means every channel.
 */
export interface BrokerGap {
  channels: ReadonlySet<string> | null;
  since: number;
}

export interface Broker {
  /**
   * Hands the payload to every handler, this instance's whether or not the others can be
   * reached. The promise never waits on another machine: a send is not held up by the broker.
   */
  publish(channel: string, payload: string): Promise<void>;
  /** Returns the function that ends the subscription. */
  subscribe(channel: string, handler: (payload: string) => void): Unsubscribe;
  /** Listens for gaps (see BrokerGap); a broker that cannot lose frames never reports one. */
  onGap?(listener: (gap: BrokerGap) => void): () => void;
  close(): Promise<void>;
}

/** One process: frames go straight to the local subscribers. */
export class InProcessBroker implements Broker {
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  async publish(channel: string, payload: string): Promise<void> {
    const set = this.handlers.get(channel);
    if (!set) return;
    for (const h of [...set]) h(payload);
  }

  subscribe(channel: string, handler: (payload: string) => void): () => void {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(handler);
    return () => {
      const s = this.handlers.get(channel);
      if (!s) return;
      s.delete(handler);
      if (s.size === 0) this.handlers.delete(channel);
    };
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}

type Handler = (payload: string) => void;

/**
 * The local handlers of a broker that subscribes elsewhere (Redis, the workers' primary): a
 * channel is subscribed there from its first handler here until its last one goes.
 */
export class ChannelHandlers {
  private readonly handlers = new Map<string, Set<Handler>>();
  /** Settles when the channel's current subscription is in effect. */
  private readonly subscribed = new Map<string, Promise<void>>();

  /** `first` subscribes the channel and settles once it is in effect; `last` unsubscribes it. */
  add(
    channel: string,
    handler: Handler,
    first: () => Promise<void>,
    last: () => void,
  ): Unsubscribe {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      this.subscribed.set(channel, first());
    }
    set.add(handler);
    const unsubscribe: Unsubscribe = () => {
      const s = this.handlers.get(channel);
      if (!s?.delete(handler) || s.size > 0) return;
      this.handlers.delete(channel);
      this.subscribed.delete(channel);
      last();
    };
    unsubscribe.ready = this.subscribed.get(channel) ?? Promise.resolve();
    return unsubscribe;
  }

  /** Hands the payload to every handler of the channel; one that throws is reported, not fatal. */
  deliver(channel: string, payload: string, failed: (err: unknown) => void): void {
    const set = this.handlers.get(channel);
    if (!set) return;
    for (const h of [...set]) {
      try {
        h(payload);
      } catch (err) {
        failed(err);
      }
    }
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  clear(): void {
    this.handlers.clear();
    this.subscribed.clear();
  }
}
