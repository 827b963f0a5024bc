import type { ProfileEventData, RoomEntry, User } from '../api/records';
import { isLocalId } from '../platform/ids';
import type { Slice } from './slice';
import { sortRooms } from './roomOrder';
import type { LiveSlice } from './types';

function withOnline(user: User, userId: string, online: boolean): User {
  return user.id === userId && (user.online === true) !== online ? { ...user, online } : user;
}

/** The user with the profile's fields, or the same object when nothing differs. */
function withProfile(user: User, p: ProfileEventData): User {
  if (user.id !== p.userId) return user;
  const statusMessage = p.statusMessage ?? undefined;
  const avatarUrl = p.avatarUrl ?? undefined;
  if (user.name === p.name && (user.statusMessage ?? undefined) === statusMessage && (user.avatarUrl ?? undefined) === avatarUrl) {
    return user;
  }
  const next: User = { ...user, name: p.name };
  // Absent rather than null, as the server's own replies carry them.
  delete next.statusMessage;
  delete next.avatarUrl;
  if (statusMessage) next.statusMessage = statusMessage;
  if (avatarUrl) next.avatarUrl = avatarUrl;
  return next;
}

function withoutKey<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!Object.hasOwn(map, key)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

/**
 * What the user's own socket says about everything outside the open room: the room list, my
 * counts as the server holds them, calls starting and ending, who is online.
 */
export const createLiveSlice: Slice<LiveSlice> = () => (set, get) => {
  // Calls the user joined or waved away on this device: a repeated start must not bring them back.
  const handled = new Set<string>();
  const myId = (): string | null => get().user?.id ?? null;

  return {
    incomingCall: null,
    liveOnline: false,

    setLiveOnline(open) {
      if (get().liveOnline !== open) set({ liveOnline: open });
    },

    applyRoomActivity({ roomId, lastMessage, lastMessageAt, unread }) {
      const rooms = get().rooms;
      const i = rooms.findIndex((e) => e.room.id === roomId);
      if (i < 0) return false;
      const entry = rooms[i]!;
      const shown = entry.lastMessage;
      // Already shown (the open room's own socket was first, and its read may have followed)
      // or older than what is shown: either way the frame's count is no newer than ours.
      if (shown?.id === lastMessage.id) return true;
      if (shown && !isLocalId(shown.id) && (entry.room.lastMessageAt ?? 0) > lastMessageAt) {
        return true;
      }
      const next: RoomEntry = {
        ...entry,
        lastMessage,
        unread,
        room: { ...entry.room, lastMessageAt, lastMessageId: lastMessage.id },
      };
      set({ rooms: sortRooms(rooms.map((e, k) => (k === i ? next : e))) });
      return true;
    },

    applyRoomRead({ roomId, unread }) {
      const rooms = get().rooms;
      if (!rooms.some((e) => e.room.id === roomId && e.unread !== unread)) return;
      set({ rooms: rooms.map((e) => (e.room.id === roomId ? { ...e, unread } : e)) });
    },

    applyRoomEvent(event) {
      const s = get();
      const { roomId } = event;
      if (event.action === 'leave') {
        if (!s.rooms.some((e) => e.room.id === roomId)) return;
        set({
          rooms: s.rooms.filter((e) => e.room.id !== roomId),
          messagesByRoom: withoutKey(s.messagesByRoom, roomId),
          hasMoreByRoom: withoutKey(s.hasMoreByRoom, roomId),
        });
        return;
      }
      // A join brings a room whose entry only the server can give: the caller reloads the list.
      if (event.action !== 'change') return;
      let changed = false;
      const rooms = s.rooms.map((entry) => {
        if (entry.room.id !== roomId) return entry;
        changed = true;
        const room = { ...entry.room };
        const next: RoomEntry = { ...entry, room };
        if (event.name !== undefined) {
          room.name = event.name;
          // A group's title is its name; without one the members' names stand in.
          if (room.type === 'group') {
            if (event.name) next.displayName = event.name;
            else delete next.displayName;
          }
        }
        if (event.avatarUrl !== undefined) room.avatarUrl = event.avatarUrl;
        if (event.isAiRoom !== undefined) room.isAiRoom = event.isAiRoom;
        if (event.pinned !== undefined) next.pinned = event.pinned;
        if (event.muted !== undefined) next.muted = event.muted;
        return next;
      });
      if (changed) set({ rooms: event.pinned !== undefined ? sortRooms(rooms) : rooms });
    },

    applyCall({ roomId, call, active, startedBy }) {
      if (active) {
        // The one who started it is in it already, on whichever device.
        if (handled.has(call.id) || (startedBy && startedBy === myId())) return;
        set({
          incomingCall: { roomId, callId: call.id, type: call.type, startedBy: startedBy ?? null },
        });
        return;
      }
      handled.delete(call.id);
      if (get().incomingCall?.callId === call.id) set({ incomingCall: null });
    },

    dismissCall() {
      const call = get().incomingCall;
      if (!call) return;
      handled.add(call.callId);
      set({ incomingCall: null });
    },

    applyPresence({ userId, online }) {
      const s = get();
      let friendsChanged = false;
      const friends = s.friends.map((f) => {
        const user = withOnline(f.user, userId, online);
        if (user === f.user) return f;
        friendsChanged = true;
        return { ...f, user };
      });
      let roomsChanged = false;
      const rooms = s.rooms.map((entry) => {
        if (!entry.members.some((m) => m.id === userId)) return entry;
        const members = entry.members.map((m) => withOnline(m, userId, online));
        if (members.every((m, k) => m === entry.members[k])) return entry;
        roomsChanged = true;
        return { ...entry, members };
      });
      if (!friendsChanged && !roomsChanged) return;
      set({ ...(friendsChanged ? { friends } : {}), ...(roomsChanged ? { rooms } : {}) });
    },

    applyProfile(event) {
      const s = get();
      const user = s.user ? withProfile(s.user, event) : s.user;
      let friendsChanged = false;
      const friends = s.friends.map((f) => {
        const next = withProfile(f.user, event);
        if (next === f.user) return f;
        friendsChanged = true;
        return { ...f, user: next };
      });
      let roomsChanged = false;
      const rooms = s.rooms.map((entry) => {
        const members = entry.members.map((m) => withProfile(m, event));
        if (members.every((m, k) => m === entry.members[k])) return entry;
        roomsChanged = true;
        return { ...entry, members };
      });
      if (user === s.user && !friendsChanged && !roomsChanged) return;
      set({
        ...(user !== s.user ? { user } : {}),
        ...(friendsChanged ? { friends } : {}),
        ...(roomsChanged ? { rooms } : {}),
      });
    },
  };
};
