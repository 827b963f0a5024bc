/*
 * Holds the rooms, their messages and the outbox of unacknowledged sends, and changes them as
 * frames arrive, pages load or the user acts. Lists and records are replaced, never changed in
 * place, so code that compares references sees which rooms moved. A send enters through
 * addLocalMessage and leaves with applyAck; applySendError or failStaleSends can mark it failed,
 * and retrySend makes it wait again. A newest page passes through takeNewest, which decides what
 * of the held list survives, while an older page is put before that list.
 */
import type { Message, SendFrameData } from '../api/records';
import { isLocalId } from '../platform/ids';
import type { AppState, ConversationSlice, OutboxEntry, RoomSettings } from './types';
import type { Slice } from './slice';
import {
  ackInto,
  appendMessage,
  compareMessages,
  lowerUnreadByAll,
  mergeMessages,
  mergePageBefore,
  recountUnreadBy,
  timeOf,
} from './messageList';
import { bumpRoom, sortRooms } from './roomOrder';

export { appendMessage, mergeMessages, mergePageBefore } from './messageList';
export { bumpRoom, sortRooms } from './roomOrder';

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
const TRANSIENT_SEND_ERRORS = new Set(['rate_limited', 'internal', 'unavailable']);

/* ---------------------------------------------------------------- the slice */

// The store keeps lists as given; an empty one is always the shared empty list.
function stored(list: readonly Message[]): Message[] {
  // The cast lifts readonly for the type only: the shared list is frozen, so a push to a stored
  // empty list would throw.
  return (list.length === 0 ? NO_MESSAGES : list) as Message[];
}

/**
 * Null means that no entry has this clientId, which lets applyAck leave outboxByRoom untouched. A
 * queue that loses its last entry becomes the shared empty one.
 */
function withoutEntry(
  outbox: readonly OutboxEntry[],
  clientId: string,
): readonly OutboxEntry[] | null {
  const i = outbox.findIndex((e) => e.frame.clientId === clientId);
  if (i < 0) return null;
  return outbox.length === 1 ? NO_OUTBOX : [...outbox.slice(0, i), ...outbox.slice(i + 1)];
}

export const createConversationSlice: Slice<ConversationSlice> = (deps) => (set, get) => {
  const { api } = deps;
  // Reads the state at the moment of the call, so it is still right after an await, when other
  // frames may have changed the list.
  const held = (roomId: string): readonly Message[] => get().messagesByRoom[roomId] ?? NO_MESSAGES;
  const myId = (): string | null => get().user?.id ?? null;

  // The list and its flag go into one set, so a subscriber never sees a new page with the flag of
  // the former one.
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

  /**
   * The newest page replaces what is held, except what the page cannot know of yet: sends
   * still waiting for their ack, and messages that arrived after the server read the page.
   * With `keepOlder`, held messages older than the page stay too when the page reaches back
   * to the newest one held (no gap between them): a reconnect keeps the history scrolled in.
   */
  const takeNewest = (
    roomId: string,
    list: Message[],
    hasMore: boolean,
    keepOlder: boolean,
  ): void => {
    // A local message has its frame's clientId as its id. Failed sends are still in the outbox, so
    // their copies count as waiting too.
    const waiting = new Set(selectOutbox(get(), roomId).map((e) => e.frame.clientId));
    const current = held(roomId);
    const first = list[0];
    // With an empty page no time is below -Infinity, so every held server message stays.
    const newest = list.length > 0 ? timeOf(list[list.length - 1]!) : -Infinity;
    let older: Message[] = [];
    if (keepOlder && first) {
      let newestHeld: Message | undefined;
      // Walks back from the end past local copies: an unsent message says nothing about how far
      // the server's history is held.
      for (let i = current.length - 1; i >= 0 && !newestHeld; i--)
        if (!isLocalId(current[i]!.id)) newestHeld = current[i];
      // Without more behind it the page is the whole room, so there can be no gap. Otherwise its
      // first message must not come after the newest held one: a page from 10 joins a list ending
      // at 10, a page from 20 does not.
      const reaches = !hasMore || (newestHeld && compareMessages(first, newestHeld) <= 0);
      if (reaches) {
        older = current.filter((m) => !isLocalId(m.id) && compareMessages(m, first) < 0);
        // The oldest message is now one of the kept history, so the flag known for that history
        // counts, not the one of the page.
        if (older.length > 0) hasMore = get().hasMoreByRoom[roomId] ?? hasMore;
      }
    }
    let inPage: Set<string> | null = null;
    const kept = current.filter((m) => {
      // A local copy without an outbox entry is not waiting for anything and goes.
      if (isLocalId(m.id)) return waiting.has(m.id);
      // Anything earlier than the page's newest message is left to the page, or to the older part
      // chosen above. An equal time passes on to the check by id, because a message can arrive in
      // the same millisecond.
      if (timeOf(m) < newest) return false;
      inPage ??= new Set(list.map((p) => p.id));
      return !inPage.has(m.id);
    });
    const joined = older.length > 0 ? mergePageBefore(older, list) : list;
    // Kept messages can belong between others by time, so they are merged in rather than put at
    // the end.
    setRoom(roomId, kept.length > 0 ? mergeMessages([...joined, ...kept]) : joined, hasMore);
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
      // The list is loaded before the reply is handed on, so the new room can be in it when the
      // caller opens the room.
      await get().loadRooms();
      return reply;
    },

    async openDirect(userId) {
      // The type is tested first because the same user may also be a member of groups. Only the
      // rooms already loaded are searched.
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
        // The held list is read after the reply, so messages that arrived during the request are
        // kept.
        setRoom(roomId, mergePageBefore(page, held(roomId)), reply.hasMore);
        return;
      }
      takeNewest(roomId, mergeMessages(page), reply.hasMore, false);
    },

    async refreshNewest(roomId) {
      const reply = await api.rooms.messages(roomId);
      // Unlike loadMessages without before, this keeps the older history when the page joins it.
      takeNewest(roomId, mergeMessages(reply.messages), reply.hasMore, true);
    },

    markSeen(roomId) {
      const s = get();
      // A room already at 0, or not in the list, causes no set, so the room list keeps its
      // reference.
      if (s.rooms.some((e) => e.room.id === roomId && e.unread !== 0)) {
        set({
          rooms: s.rooms.map((e) =>
            e.room.id === roomId && e.unread !== 0 ? { ...e, unread: 0 } : e,
          ),
        });
      }
    },

    async markRead(roomId, messageId) {
      get().markSeen(roomId);
      try {
        await api.rooms.read(roomId, messageId);
      } catch {
        // The count stays at 0; the next room list brings the server's count.
      }
    },

    // Without a frame the message is shown but not queued, so nothing protects a local copy from
    // the next newest page.
    addLocalMessage(roomId, message, send?: SendFrameData) {
      const s = get();
      const next: Partial<ConversationSlice> = {
        messagesByRoom: { ...s.messagesByRoom, [roomId]: appendMessage(held(roomId), message) },
        rooms: bumpRoom(s.rooms, roomId, message, myId()),
      };
      if (send) {
        // An entry with the same clientId is replaced by the new one at the end, so one send is
        // never queued twice.
        const queue = selectOutbox(s, roomId).filter((e) => e.frame.clientId !== send.clientId);
        const entry: OutboxEntry = {
          frame: send,
          senderId: message.senderId ?? null,
          queuedAt: deps.now(),
          local: message,
        };
        next.outboxByRoom = { ...s.outboxByRoom, [roomId]: [...queue, entry] };
      }
      set(next);
    },

    applyMessage(roomId, message) {
      takeIn(roomId, message);
    },

    applyAck(roomId, ack) {
      const s = get();
      // The ack may come for a send that is no longer queued. The message is still taken in, and
      // the outbox key is then left out of the update.
      const queue = withoutEntry(selectOutbox(s, roomId), ack.clientId);
      set({
        messagesByRoom: {
          ...s.messagesByRoom,
          [roomId]: stored(ackInto(held(roomId), ack.clientId, ack.message)),
        },
        ...(queue ? { outboxByRoom: { ...s.outboxByRoom, [roomId]: queue } } : {}),
      });
    },

    applyRead(roomId, read) {
      get().applyReads(roomId, [read]);
    },

    applyReads(roomId, reads) {
      // My own reads count too: they lower the others' messages in range, never my own.
      const list = held(roomId);
      // A frame without previousId is read as covering everything from the start, which is what
      // null stands for.
      const next = lowerUnreadByAll(
        list,
        reads.map((r) => ({ ...r, previousId: r.previousId ?? null })),
      );
      // The same list back means that no count went down, so subscribers are not woken.
      if (next === list) return;
      set({ messagesByRoom: { ...get().messagesByRoom, [roomId]: stored(next) } });
    },

    applyMissed(roomId, missed) {
      const list = mergeMessages(missed.messages);
      // More was missed than one page: what is held no longer joins the newest messages.
      if (missed.gap) {
        takeNewest(roomId, list, missed.hasMore, false);
        return;
      }
      const s = get();
      const current = held(roomId);
      // With nothing new the current array itself is passed on, so the comparison below can still
      // find it unchanged.
      const joined = list.length > 0 ? mergeMessages([...current, ...list]) : current;
      const next = recountUnreadBy(joined, missed.readers);
      if (missed.after === '') {
        // Holding none, the frame is the room's whole newest history.
        setRoom(roomId, next, missed.hasMore);
      } else if (next !== current) {
        // hasMoreByRoom stays as it is: the list grew at its newer end, which says nothing about
        // what lies before its oldest message.
        set({ messagesByRoom: { ...s.messagesByRoom, [roomId]: stored(next) } });
      }
    },

    applySendError(roomId, error) {
      // A refused send must not go out again with every reconnect: it stays visible, marked.
      if (typeof error.clientId !== 'string') return;
      if (TRANSIENT_SEND_ERRORS.has(error.code)) return;
      const s = get();
      const queue = selectOutbox(s, roomId);
      const i = queue.findIndex((e) => e.frame.clientId === error.clientId);
      // The first refusal stands. A later one for the same send does not replace its text.
      if (i < 0 || queue[i]!.failed) return;
      const failed: OutboxEntry = {
        ...queue[i]!,
        failed: true,
        ...(error.error ? { error: error.error } : {}),
      };
      set({
        outboxByRoom: {
          ...s.outboxByRoom,
          [roomId]: queue.map((e, k) => (k === i ? failed : e)),
        },
      });
    },

    // A send fails once it has waited maxWaitMs or longer: at 100000 with a limit of 30000, one
    // queued at 70000 fails and one queued at 70001 still waits. An entry without queuedAt counts
    // as Infinity and never goes stale.
    failStaleSends(maxWaitMs) {
      const s = get();
      const limit = deps.now() - maxWaitMs;
      let changed: Record<string, readonly OutboxEntry[]> | null = null;
      for (const [roomId, queue] of Object.entries(s.outboxByRoom)) {
        if (!queue.some((e) => !e.failed && (e.queuedAt ?? Infinity) <= limit)) continue;
        // The record is copied at the first room that has a stale send, so without one there is no
        // set.
        changed ??= { ...s.outboxByRoom };
        changed[roomId] = queue.map((e) =>
          !e.failed && (e.queuedAt ?? Infinity) <= limit ? { ...e, failed: true } : e,
        );
      }
      if (changed) set({ outboxByRoom: changed });
    },

    retrySend(roomId, clientId) {
      const s = get();
      const queue = selectOutbox(s, roomId);
      const i = queue.findIndex((e) => e.frame.clientId === clientId);
      // Only a failed entry can be retried; one still waiting keeps its original queuedAt.
      if (i < 0 || !queue[i]!.failed) return;
      const { failed: _f, error: _e, ...rest } = queue[i]!;
      // The wait starts anew, or the next failStaleSends would mark the entry again at once. The
      // entry keeps its place in the queue.
      const again: OutboxEntry = { ...rest, queuedAt: deps.now() };
      set({
        outboxByRoom: { ...s.outboxByRoom, [roomId]: queue.map((e, k) => (k === i ? again : e)) },
      });
    },

    // Adds the given entries behind those already queued, and their messages to the lists, in one
    // set. Entries known by clientId are skipped, so adopting the same outbox twice adds nothing.
    adoptOutbox(outbox) {
      const s = get();
      const outboxByRoom = { ...s.outboxByRoom };
      const messagesByRoom = { ...s.messagesByRoom };
      let rooms = s.rooms;
      for (const [roomId, entries] of Object.entries(outbox)) {
        const queue = [...selectOutbox(s, roomId)];
        const known = new Set(queue.map((e) => e.frame.clientId));
        let list = messagesByRoom[roomId] ?? NO_MESSAGES;
        for (const entry of entries) {
          if (known.has(entry.frame.clientId)) continue;
          known.add(entry.frame.clientId);
          queue.push(entry);
          // An entry without a local message is queued all the same, but shows nothing in the
          // room.
          if (entry.local) {
            list = appendMessage(list, entry.local);
            rooms = bumpRoom(rooms, roomId, entry.local, myId());
          }
        }
        outboxByRoom[roomId] = queue.length === 0 ? NO_OUTBOX : queue;
        messagesByRoom[roomId] = stored(list);
      }
      set({ outboxByRoom, messagesByRoom, rooms });
    },

    loadRoomDetail: (roomId) => api.rooms.detail(roomId),

    async leaveRoom(roomId) {
      await api.rooms.leave(roomId);
    },

    startCall: (roomId, type) => api.calls.start(roomId, type),

    async setRoomSettings(roomId, settings) {
      const change: RoomSettings = {};
      if (typeof settings.pinned === 'boolean') change.pinned = settings.pinned;
      if (typeof settings.muted === 'boolean') change.muted = settings.muted;
      // With neither value a boolean there is nothing to change, so no request is made.
      if (change.pinned === undefined && change.muted === undefined) return;
      const before = get().rooms.find((e) => e.room.id === roomId);
      const was: RoomSettings = {};
      if (before && change.pinned !== undefined) was.pinned = before.pinned;
      if (before && change.muted !== undefined) was.muted = before.muted;
      // Reads the rooms anew at each call, as it runs again after the request. A room that has
      // left the list by then is not put back.
      const put = (values: RoomSettings) => {
        const rooms = get().rooms;
        if (!rooms.some((e) => e.room.id === roomId)) return;
        set({
          rooms: sortRooms(rooms.map((e) => (e.room.id === roomId ? { ...e, ...values } : e))),
        });
      };
      // The change shows before the server answers; a refusal restores the former values and still
      // reaches the caller.
      put(change);
      try {
        await api.rooms.patchMe(roomId, change);
      } catch (e) {
        // Only what this call changed goes back; a list loaded meanwhile keeps the rest.
        put(was);
        throw e;
      }
    },

    askAssistant: (roomId, prompt) => api.ai.ask({ roomId, prompt }),

    setOnline(online) {
      if (get().online !== online) set({ online });
    },

    // Resolves to whether the message is held in the end. A room whose flag is not yet known is
    // not paged, since only true lets the loop run.
    async loadUntilMessage(roomId, messageId) {
      const has = () => held(roomId).some((m) => m.id === messageId);
      // Each page moves the oldest held message back; a page that does not is the end.
      while (!has() && get().hasMoreByRoom[roomId] === true) {
        // Lists are kept in time order, so the first message is the oldest and marks where the
        // next older page ends.
        const oldest = held(roomId)[0];
        if (!oldest) break;
        await get().loadMessages(roomId, oldest.id);
        if (held(roomId)[0]?.id === oldest.id) break;
      }
      return has();
    },

    // Sorts the given messages in by mergeMessages and replaces the room's list outright, without
    // the care for waiting sends that takeNewest has.
    _setRoomMessages(roomId, messages, hasMore) {
      setRoom(roomId, mergeMessages(messages), hasMore);
    },
  };
};
