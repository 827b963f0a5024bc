/**
 * Node takes one new connection per turn of its event loop, so reads gathered over one turn held
 * one socket's, however many sockets waited. While asks keep coming, a batch waits this long.
 */
export const GATHER_MS = 4;
/** Asks that come closer together than this are a rush; one on its own waits for nothing. */
export const RUSH_GAP_MS = 20;

/**
 * Runs a batch of asks: after this turn when asks are rare, or GATHER_MS later in a rush, so that
 * one statement serves the sockets of several turns.
 */
export class Gatherer {
  private lastAsk = -Infinity;

  /** Notes an ask; true when it came in a rush. */
  ask(): boolean {
    const now = performance.now();
    const rush = now - this.lastAsk < RUSH_GAP_MS;
    this.lastAsk = now;
    return rush;
  }

  static schedule(rush: boolean, run: () => void): void {
    if (rush) setTimeout(run, GATHER_MS);
    else setImmediate(run);
  }
}

/**
 * Asks of one kind, gathered per database (see Gatherer) and handed to `run` in parts of at most
 * `most`, so that each statement stays a modest one.
 */
export class Batches<Key extends object, Ask> {
  private readonly queues = new WeakMap<Key, Ask[]>();
  private readonly gatherers = new WeakMap<Key, Gatherer>();

  constructor(
    private readonly most: number,
    private readonly run: (key: Key, part: Ask[]) => void,
  ) {}

  add(key: Key, ask: Ask): void {
    let gatherer = this.gatherers.get(key);
    if (!gatherer) this.gatherers.set(key, (gatherer = new Gatherer()));
    const rush = gatherer.ask();
    let queue = this.queues.get(key);
    if (!queue) {
      const asks: Ask[] = [];
      queue = asks;
      this.queues.set(key, asks);
      Gatherer.schedule(rush, () => {
        this.queues.delete(key);
        for (let i = 0; i < asks.length; i += this.most)
          this.run(key, asks.slice(i, i + this.most));
      });
    }
    queue.push(ask);
  }
}
