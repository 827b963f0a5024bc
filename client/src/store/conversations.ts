import { api } from '../api/endpoints';
import type { AckFrameData, Message, RoomEntry, SendFrameData, SocketFrame } from '../api/records';
import { isLocalId } from '../chat/newLocalId';
import type { AppState, ConversationSlice, OutboxEntry } from './types';
import type { SliceCreator } from './slice';

/** "No messages held": one shared, frozen list, so selectors return the same value every time. */
export const NO_MESSAGES: readonly Message[] = Object.freeze([]);

const NO_OUTBOX: readonly OutboxEntry[] = Object.freeze([]);

/** The messages held for a room, or the shared empty list. */
export function selectRoomMessages(
  state: AppState,
  roomId: string | null | undefined,
): readonly Message[] {
  return (roomId ? state.messagesByRoom[roomId] : undefined) ?? NO_MESSAGES;
}

/** The room's sends still waiting for their ack (failed ones included), oldest first. */
export function selectOutbox(
  state: AppState,
  roomId: string | null | undefined,
): readonly OutboxEntry[] {
  return (roomId ? state.outboxByRoom[roomId] : undefined) ?? NO_OUTBOX;
}

// Refusals that may pass: the send stays queued and goes out again with the next connection.
const TRANSIENT_SEND_ERRORS = new Set(['rate_limited', 'internal']);

/* ---------------------------------------------------------------- room order */

function timeOfRoom(entry: RoomEntry): number {
  const t = entry.room.lastMessageAt;
  return typeof t === 'number' && !Number.isNaN(t) ? t : 0;
}

function compareRooms(a: RoomEntry, b: RoomEntry): number {
  const pa = a.pinned === true;
  const pb = b.pinned === true;
  if (pa !== pb) return pa ? -1 : 1;
  const ta = timeOfRoom(a);
  const tb = timeOfRoom(b);
  return ta > tb ? -1 : ta < tb ? 1 : 0;
}

/** Pinned rooms first, then newest first; ties keep their order. */
export function sortRooms(rooms: readonly RoomEntry[]): RoomEntry[] {
  return rooms.slice().sort(compareRooms);
}

/** The room list after a new message in `roomId`; the very same list when the room is not in it. */
export function bumpRoom(
  rooms: RoomEntry[],
  roomId: string,
  message: Message,
  myId?: string | null,
): RoomEntry[] {
  const mine = !!myId && myId === message.senderId;
  let matched = false;
  const next = rooms.map((entry) => {
    if (entry.room.id !== roomId) return entry;
    matched = true;
    return {
      ...entry,
      lastMessage: message,
      room: { ...entry.room, lastMessageAt: message.createdAt, lastMessageId: message.id },
      unread: mine ? entry.unread : entry.unread + 1,
    };
  });
  return matched ? sortRooms(next) : rooms;
}

/* ---------------------------------------------------------------- message order */

// A time that is not a number would make comparisons inconsistent; it sorts as 0.
function timeOf(m: Message): number {
  const t = m.createdAt;
  return typeof t === 'number' && !Number.isNaN(t) ? t : 0;
}

function isAscending(list: readonly Message[]): boolean {
  for (let i = 1; i < list.length; i++) {
    if (timeOf(list[i]!) < timeOf(list[i - 1]!)) return false;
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

function shareIndex(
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
  if (!isAscending(slots)) {
    slots.sort((a, b) => {
      const ta = timeOf(a);
      const tb = timeOf(b);
      return ta < tb ? -1 : ta > tb ? 1 : 0;
    });
  }
  idIndex.set(slots, slotOf);
  return slots;
}

// First index in [lo, hi) whose time is greater than t (list ascending there).
function firstAfter(list: readonly Message[], t: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeOf(list[mid]!) > t) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

// First index in [lo, hi) whose time is at least t (list ascending there).
function firstAtLeast(list: readonly Message[], t: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeOf(list[mid]!) >= t) hi = mid;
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
  const t = timeOf(m);
  if (i > 0 && timeOf(list[i - 1]!) > t) {
    const to = firstAfter(list, t, 0, i);
    list.copyWithin(to + 1, to, i);
    list[to] = m;
  } else if (i < list.length - 1 && timeOf(list[i + 1]!) < t) {
    const to = firstAtLeast(list, t, i + 1, list.length) - 1;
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
  const t = timeOf(message);
  const n = out.length;
  if (n === 0 || timeOf(out[n - 1]!) <= t) {
    out.push(message);
  } else {
    out.splice(firstAfter(out, t, 0, n), 0, message);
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
  let prev = -Infinity;
  for (const m of page) {
    const t = timeOf(m);
    if (t < prev || pageIds.has(m.id)) return mergeMessages([...page, ...held]);
    pageIds.add(m.id);
    prev = t;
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
  if (held.length === 0 || prev <= timeOf(held[0]!)) {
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
    out[k++] = timeOf(held[j]!) < timeOf(page[i]!) ? held[j++]! : page[i++]!;
  }
  while (i < page.length) out[k++] = page[i++]!;
  while (j < held.length) out[k++] = held[j++]!;
  shareIndex(held, out, pageIds);
  return out;
}

/** The held list after an ack: the local copy gives way to the stored one. */
function applyAck(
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

function lowerUnreadBy(held: readonly Message[]): Message[] {
  const out = held.map((m) =>
    typeof m.unreadBy === 'number' && m.unreadBy > 0
      ? { ...m, unreadBy: Math.max(0, m.unreadBy - 1) }
      : m,
  );
  shareIndex(held, out);
  return out;
}

/* ---------------------------------------------------------------- frames */

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asMessage(v: unknown): Message | null {
  return isRecord(v) && typeof v.id === 'string' && typeof v.createdAt === 'number'
    ? (v as unknown as Message)
    : null;
}

function asAck(v: unknown): AckFrameData | null {
  if (!isRecord(v) || typeof v.clientId !== 'string') return null;
  const message = asMessage(v.message);
  return message ? { clientId: v.clientId, message } : null;
}

/* ---------------------------------------------------------------- the slice */

// The store keeps lists as given; an empty one is always the shared empty list.
function stored(list: readonly Message[]): Message[] {
  return (list.length === 0 ? NO_MESSAGES : list) as Message[];
}

function withoutEntry(
  outbox: readonly OutboxEntry[],
  clientId: string,
): readonly OutboxEntry[] | null {
  const i = outbox.findIndex((e) => e.frame.clientId === clientId);
  if (i < 0) return null;
  return outbox.length === 1 ? NO_OUTBOX : [...outbox.slice(0, i), ...outbox.slice(i + 1)];
}

export const createConversationSlice: SliceCreator<ConversationSlice> = (set, get) => {
  const held = (roomId: string): readonly Message[] => get().messagesByRoom[roomId] ?? NO_MESSAGES;
  const myId = (): string | null => get().user?.id ?? null;

  const setRoom = (roomId: string, messages: readonly Message[], hasMore: boolean): void => {
    const s = get();
    set({
      messagesByRoom: { ...s.messagesByRoom, [roomId]: stored(messages) },
      hasMoreByRoom: { ...s.hasMoreByRoom, [roomId]: hasMore },
    });
  };

  const takeIn = (roomId: string, message: Message): void => {
    const s = get();
    set({
      messagesByRoom: { ...s.messagesByRoom, [roomId]: appendMessage(held(roomId), message) },
      rooms: bumpRoom(s.rooms, roomId, message, myId()),
    });
  };

  return {
    rooms: [],
    messagesByRoom: {},
    hasMoreByRoom: {},
    online: false,
    outboxByRoom: {},

    async loadRooms() {
      const reply = await api.rooms.list();
      set({ rooms: sortRooms(reply.rooms) });
    },

    async createRoom(type, memberIds, name) {
      const reply = await api.rooms.create(type, memberIds, name);
      await get().loadRooms();
      return reply;
    },

    async openDirect(userId) {
      const found = get().rooms.find(
        (e) => e.room.type === 'direct' && e.members.some((u) => u.id === userId),
      );
      if (found) return found.room.id;
      const reply = await get().createRoom('direct', [userId]);
      return reply.room.id;
    },

    async loadMessages(roomId, before) {
      const reply = await api.rooms.messages(roomId, before);
      const page = reply.messages;
      if (before !== undefined) {
        setRoom(roomId, mergePageBefore(page, held(roomId)), reply.hasMore);
        return;
      }
      // The newest page replaces what is held, except what the page cannot know of yet: sends
      // still waiting for their ack, and messages that arrived after the server read the page.
      const list = mergeMessages(page);
      const waiting = new Set(selectOutbox(get(), roomId).map((e) => e.frame.clientId));
      const newest = list.length > 0 ? timeOf(list[list.length - 1]!) : -Infinity;
      let inPage: Set<string> | null = null;
      const kept = held(roomId).filter((m) => {
        if (isLocalId(m.id)) return waiting.has(m.id);
        if (timeOf(m) < newest) return false;
        inPage ??= new Set(list.map((p) => p.id));
        return !inPage.has(m.id);
      });
      setRoom(roomId, kept.length > 0 ? mergeMessages([...list, ...kept]) : list, reply.hasMore);
    },

    async markRead(roomId, messageId) {
      const s = get();
      if (s.rooms.some((e) => e.room.id === roomId && e.unread !== 0)) {
        set({
          rooms: s.rooms.map((e) =>
            e.room.id === roomId && e.unread !== 0 ? { ...e, unread: 0 } : e,
          ),
        });
      }
      try {
        await api.rooms.read(roomId, messageId);
      } catch {
        // The count stays at 0; the next room list brings the server's count.
      }
    },

    addLocalMessage(roomId, message, send?: SendFrameData) {
      const s = get();
      const next: Partial<ConversationSlice> = {
        messagesByRoom: { ...s.messagesByRoom, [roomId]: appendMessage(held(roomId), message) },
        rooms: bumpRoom(s.rooms, roomId, message, myId()),
      };
      if (send) {
        const queue = selectOutbox(s, roomId).filter((e) => e.frame.clientId !== send.clientId);
        next.outboxByRoom = {
          ...s.outboxByRoom,
          [roomId]: [...queue, { frame: send, senderId: message.senderId ?? null }],
        };
      }
      set(next);
    },

    applyIncoming(roomId, frame: SocketFrame) {
      switch (frame.t) {
        case 'message':
        case 'system': {
          const message = asMessage(frame.data);
          if (message) takeIn(roomId, message);
          return;
        }
        case 'ack': {
          const ack = asAck(frame.data);
          if (!ack) return;
          const s = get();
          const queue = withoutEntry(selectOutbox(s, roomId), ack.clientId);
          set({
            messagesByRoom: {
              ...s.messagesByRoom,
              [roomId]: stored(applyAck(held(roomId), ack.clientId, ack.message)),
            },
            ...(queue ? { outboxByRoom: { ...s.outboxByRoom, [roomId]: queue } } : {}),
          });
          return;
        }
        case 'read': {
          const s = get();
          set({
            messagesByRoom: { ...s.messagesByRoom, [roomId]: stored(lowerUnreadBy(held(roomId))) },
          });
          return;
        }
        case 'error': {
          // A refused send must not go out again with every reconnect: it stays visible, marked.
          const data = frame.data;
          if (!isRecord(data) || typeof data.clientId !== 'string') return;
          if (typeof data.code === 'string' && TRANSIENT_SEND_ERRORS.has(data.code)) return;
          const s = get();
          const queue = selectOutbox(s, roomId);
          const i = queue.findIndex((e) => e.frame.clientId === data.clientId);
          if (i < 0 || queue[i]!.failed) return;
          const failed: OutboxEntry = {
            ...queue[i]!,
            failed: true,
            ...(typeof data.error === 'string' && data.error ? { error: data.error } : {}),
          };
          set({
            outboxByRoom: {
              ...s.outboxByRoom,
              [roomId]: queue.map((e, k) => (k === i ? failed : e)),
            },
          });
          return;
        }
        default:
          return;
      }
    },

    setOnline(online) {
      if (get().online !== online) set({ online });
    },

    _setRoomMessages(roomId, messages, hasMore) {
      setRoom(roomId, mergeMessages(messages), hasMore);
    },
  };
};
