import type { LinkPreview } from './preview';

interface Entry {
  value: LinkPreview | null;
  expiresAt: number;
  bytes: number;
}

const sizeOf = (value: LinkPreview | null) =>
  value
    ? value.url.length +
      value.title.length +
      (value.description?.length ?? 0) +
      (value.siteName?.length ?? 0) +
      (value.image?.length ?? 0) +
      64
    : 64;

/**
 * Cards kept in this process's memory for a while. A card is public and cheap to make again, so
 * every worker keeps its own: each page is fetched at most once per worker per lifetime, and no
 * table grows with what people link to. Also joins readers asking for the same page at once.
 */
export class PreviewCache {
  private entries = new Map<string, Entry>();
  private pending = new Map<string, Promise<LinkPreview | null>>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly ttlMs: number,
    /** Pages that gave no card are asked again sooner: they may have been down a moment. */
    private readonly emptyTtlMs: number,
  ) {}

  get(url: string, now: number): LinkPreview | null | undefined {
    const entry = this.entries.get(url);
    if (!entry) return undefined;
    if (entry.expiresAt <= now) {
      this.drop(url, entry);
      return undefined;
    }
    // Most recently used last, so the oldest go first when room is short.
    this.entries.delete(url);
    this.entries.set(url, entry);
    return entry.value;
  }

  /** The cached card, else the one `make` makes (once, however many ask meanwhile). */
  async through(
    url: string,
    now: () => number,
    make: () => Promise<LinkPreview | null>,
  ): Promise<LinkPreview | null> {
    const running = this.pending.get(url);
    if (running) return running;
    const made = make().then((value) => {
      this.put(url, value, now());
      return value;
    });
    this.pending.set(url, made);
    try {
      return await made;
    } finally {
      this.pending.delete(url);
    }
  }

  private put(url: string, value: LinkPreview | null, now: number): void {
    const bytes = sizeOf(value);
    if (bytes > this.maxBytes) return;
    const old = this.entries.get(url);
    if (old) this.drop(url, old);
    this.entries.set(url, {
      value,
      bytes,
      expiresAt: now + (value ? this.ttlMs : this.emptyTtlMs),
    });
    this.bytes += bytes;
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(key, entry);
    }
  }

  private drop(url: string, entry: Entry): void {
    this.entries.delete(url);
    this.bytes -= entry.bytes;
  }
}
