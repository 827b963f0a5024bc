import type { RoomEntry, User } from '@tevu/protocol';

/**
 * Serialised replies kept per slot (a user's room list, a room's page) together with the key they
 * were computed for: versions read from the database on the same request. A different key is a
 * miss, so an entry never outlives what it shows, on this instance or another. Bounded by bytes;
 * the least recently used go first.
 */
export class ReplyCache<V> {
  private readonly entries = new Map<string, { key: string; value: V; bytes: number }>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get(slot: string, key: string): V | undefined {
    const entry = this.entries.get(slot);
    if (!entry || entry.key !== key) return undefined;
    this.entries.delete(slot);
    this.entries.set(slot, entry);
    return entry.value;
  }

  set(slot: string, key: string, value: V, bytes: number): void {
    this.delete(slot);
    if (bytes > this.budget || this.budget === 0) return;
    this.entries.set(slot, { key, value, bytes });
    this.bytes += bytes;
    this.evict();
  }

  /** Sets an entry's size after its value was added to in place. */
  resize(slot: string, bytes: number): void {
    const entry = this.entries.get(slot);
    if (!entry) return;
    this.bytes += bytes - entry.bytes;
    entry.bytes = bytes;
    this.evict();
  }

  private evict(): void {
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }

  delete(slot: string): void {
    const entry = this.entries.get(slot);
    if (!entry) return;
    this.entries.delete(slot);
    this.bytes -= entry.bytes;
  }

  get size(): number {
    return this.entries.size;
  }
}

/** A room list as computed, and its body for the members who were online at the time. */
export interface CachedRoomList {
  entries: RoomEntry[];
  /** Each person of the list once; the entries share these objects. */
  people: User[];
  body: string | null;
  onlineKey: string;
}

/** A character of a JavaScript string takes two bytes at worst; the objects about as much again. */
export const bytesOf = (text: string): number => text.length * 4;
