import type { Message, ReaderPosition, ReadEventData } from '../api/records';
import { isLocalId } from '../platform/ids';

// A time that is not a number would make comparisons inconsistent; it sorts as 0.
export function timeOf(m: Message): number {
  const t = m.createdAt;
  return typeof t === 'number' && !Number.isNaN(t) ? t : 0;
}

/**
 * Message order: by time; two stored messages of one millisecond by their ids, which the server
 * gives in the order it stored them (a fast sender's lines would flip otherwise). A local copy
 * keeps its place among equal times.
 */
export function compareMessages(a: Message, b: Message): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  if (a.id === b.id || isLocalId(a.id) || isLocalId(b.id)) return 0;
  return a.id < b.id ? -1 : 1;
}

function isAscending(list: readonly Message[]): boolean {
  for (let i = 1; i < list.length; i++) {
    if (compareMessages(list[i - 1]!, list[i]!) > 0) return false;
  }
  return true;
}

/*
 * Id index: appending to a room of thousands must not compare every id. Each list the store
 * keeps carries a set holding at least its own ids; a list made from another shares that set
 * and only ever adds to it. So an id missing from the set is surely not in the list (the common
 * case, answered at once), and an id found in it is confirmed by a scan.
 */
const idIndex = new WeakMap<readonly Message[], Map<string, number>>();

function ensureIndex(list: readonly Message[]): Map<string, number> {
  // Empty lists (the shared one above all) never carry a set: rooms must not share one.
  if (list.length === 0) return new Map();
  let ids = idIndex.get(list);
  if (!ids) {
    ids = new Map();
    for (let i = 0; i < list.length; i++) ids.set(list[i]!.id, i);
    idIndex.set(list, ids);
  }
  return ids;
}

export function shareIndex(
  from: readonly Message[],
  to: readonly Message[],
  added?: Iterable<string>,
): void {
  const ids = from.length === 0 ? new Map<string, number>() : idIndex.get(from);
  if (!ids) return;
  if (added) for (const id of added) ids.set(id, 0);
  idIndex.set(to, ids);
}

// Where an id stands in a list, or -1; the index answers most misses without a scan.
function findId(list: readonly Message[], id: string): number {
  return ensureIndex(list).has(id) ? indexOfId(list, id) : -1;
}

/**
 * One copy per id, ascending by time. A later copy of an id replaces the earlier one at the
 * earlier one's place; equal times keep that first-seen order.
 */
export function mergeMessages(sequence: readonly Message[]): Message[] {
  const slotOf = new Map<string, number>();
  const slots: Message[] = [];
  for (const m of sequence) {
    const at = slotOf.get(m.id);
    if (at === undefined) {
      slotOf.set(m.id, slots.length);
      slots.push(m);
    } else {
      slots[at] = m;
    }
  }
  // Array sort is stable; most inputs are already in order, so check before sorting.
  if (!isAscending(slots)) slots.sort(compareMessages);
  idIndex.set(slots, slotOf);
  return slots;
}

// First index in [lo, hi) that sorts after m (list ascending there).
function firstAfter(list: readonly Message[], m: Message, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareMessages(list[mid]!, m) > 0) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

// First index in [lo, hi) that does not sort before m (list ascending there).
function firstAtLeast(list: readonly Message[], m: Message, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareMessages(list[mid]!, m) >= 0) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * `list` is ascending except perhaps at index i: moves that element to where a stable sort
 * would put it. Works in place and returns the list.
 */
function resettle(list: Message[], i: number): Message[] {
  const m = list[i]!;
  if (i > 0 && compareMessages(list[i - 1]!, m) > 0) {
    const to = firstAfter(list, m, 0, i);
    list.copyWithin(to + 1, to, i);
    list[to] = m;
  } else if (i < list.length - 1 && compareMessages(list[i + 1]!, m) < 0) {
    const to = firstAtLeast(list, m, i + 1, list.length) - 1;
    list.copyWithin(i, i + 1, to + 1);
    list[to] = m;
  }
  return list;
}

function indexOfId(list: readonly Message[], id: string): number {
  // New and acknowledged messages sit near the end: look there first.
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]!.id === id) return i;
  }
  return -1;
}

/**
 * `mergeMessages([...held, message])` for a held list that is already merged, in one copy and
 * without a sort: the common case (a new message, not older than the last) is an append.
 */
export function appendMessage(held: readonly Message[], message: Message): Message[] {
  const at = findId(held, message.id);
  const out = held.slice();
  shareIndex(held, out, at < 0 ? [message.id] : undefined);
  if (at >= 0) {
    out[at] = message;
    return resettle(out, at);
  }
  const n = out.length;
  if (n === 0 || compareMessages(out[n - 1]!, message) <= 0) {
    out.push(message);
  } else {
    out.splice(firstAfter(out, message, 0, n), 0, message);
  }
  return out;
}

/**
 * `mergeMessages([...page, ...held])` for a held list that is already merged. A page of older
 * messages that shares no id with the held list and is in order is merged like two sorted runs.
 */
export function mergePageBefore(page: readonly Message[], held: readonly Message[]): Message[] {
  if (page.length === 0) {
    const copy = held.slice();
    shareIndex(held, copy);
    return copy;
  }
  const pageIds = new Set<string>();
  let prev: Message | null = null;
  for (const m of page) {
    if ((prev && compareMessages(prev, m) > 0) || pageIds.has(m.id))
      return mergeMessages([...page, ...held]);
    pageIds.add(m.id);
    prev = m;
  }
  // The index rules out a shared id at once; only when it cannot, one pass over held decides.
  const heldIds = ensureIndex(held);
  let maybeShared = false;
  for (const id of pageIds) {
    if (heldIds.has(id)) {
      maybeShared = true;
      break;
    }
  }
  if (maybeShared) {
    for (const m of held) if (pageIds.has(m.id)) return mergeMessages([...page, ...held]);
  }
  if (held.length === 0 || compareMessages(prev!, held[0]!) <= 0) {
    const joined = page.concat(held);
    shareIndex(held, joined, pageIds);
    return joined;
  }
  const out: Message[] = new Array<Message>(page.length + held.length);
  let i = 0;
  let j = 0;
  let k = 0;
  // On equal times the page goes first: it comes first in the merged sequence.
  while (i < page.length && j < held.length) {
    out[k++] = compareMessages(held[j]!, page[i]!) < 0 ? held[j++]! : page[i++]!;
  }
  while (i < page.length) out[k++] = page[i++]!;
  while (j < held.length) out[k++] = held[j++]!;
  shareIndex(held, out, pageIds);
  return out;
}

/** The held list after an ack: the local copy gives way to the stored one. */
export function ackInto(
  held: readonly Message[],
  clientId: string,
  message: Message,
): readonly Message[] {
  const local = findId(held, clientId);
  const stored = message.id === clientId ? local : findId(held, message.id);
  if (local < 0) return stored < 0 ? appendMessage(held, message) : held;
  const out = held.slice();
  out[local] = message;
  // Both copies held (the "message" frame came before the ack): the general merge keeps one.
  if (stored >= 0 && stored !== local) return mergeMessages(out);
  shareIndex(held, out, [message.id]);
  return resettle(out, local);
}

/**
 * The held list after these readers' moves, each from after `previousId` (null: from the start)
 * up to `messageId`: each message in a range that its reader did not send has one reader fewer,
 * never below 0. Ids sort by time as texts. One pass and one copy of the list however many moved,
 * a new object only for a message whose count changes, the very same list when none does.
 */
export function lowerUnreadByAll(
  held: readonly Message[],
  moves: readonly ReadEventData[],
): readonly Message[] {
  if (moves.length === 0 || held.length === 0) return held;
  // Messages outside every range are passed over with two comparisons.
  let low: string | null = moves[0]!.previousId;
  let high = moves[0]!.messageId;
  for (const r of moves) {
    if (low !== null && (r.previousId === null || r.previousId < low)) low = r.previousId;
    if (r.messageId > high) high = r.messageId;
  }
  let out: Message[] | null = null;
  for (let i = 0; i < held.length; i++) {
    const m = held[i]!;
    if (typeof m.unreadBy !== 'number' || m.unreadBy <= 0) continue;
    if (m.id > high || (low !== null && m.id <= low) || isLocalId(m.id)) continue;
    let fewer = 0;
    for (const r of moves) {
      if (m.senderId === r.userId || m.id > r.messageId) continue;
      if (r.previousId !== null && m.id <= r.previousId) continue;
      fewer++;
    }
    if (fewer === 0) continue;
    out ??= held.slice();
    out[i] = { ...m, unreadBy: Math.max(0, m.unreadBy - fewer) };
  }
  if (!out) return held;
  shareIndex(held, out);
  return out;
}

/**
 * The held list with each stored message's `unreadBy` recounted from the members' read positions
 * (the server counts the same way), never above what is held: counts only fall, and a read frame
 * that came in after the positions were read must not be undone. The very same list when nothing
 * changes.
 */
export function recountUnreadBy(
  held: readonly Message[],
  readers: readonly ReaderPosition[],
): readonly Message[] {
  let out: Message[] | null = null;
  for (let i = 0; i < held.length; i++) {
    const m = held[i]!;
    if (typeof m.unreadBy !== 'number' || m.unreadBy <= 0 || isLocalId(m.id)) continue;
    let n = 0;
    for (const r of readers) {
      if (r.userId !== m.senderId && (r.lastReadId === null || r.lastReadId < m.id)) n++;
    }
    if (n >= m.unreadBy) continue;
    out ??= held.slice();
    out[i] = { ...m, unreadBy: n };
  }
  if (!out) return held;
  shareIndex(held, out);
  return out;
}
