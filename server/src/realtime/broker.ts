/**
 * Carries frames to every instance that holds sockets of a channel (a room or a call).
 * Payloads are serialised once by the publisher, so a fan-out does not re-encode per socket.
 */
/**
 * Ends a subscription. `ready`, when there, settles once the subscription is in effect: frames
 * published before that may not arrive.
 */
export type Unsubscribe = (() => void) & { ready?: Promise<void> };

export interface Broker {
  publish(channel: string, payload: string): Promise<void>;
  /** Returns the function that ends the subscription. */
  subscribe(channel: string, handler: (payload: string) => void): Unsubscribe;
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
