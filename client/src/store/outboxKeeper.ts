/*
 * Turns the store's unsent messages into text for the device and back, so that they outlive a
 * reload. On the way in, the kept text is parsed and checked entry by entry, narrowed to the
 * signed-in user's sends and handed to the store. On the way out, a change of the store's outbox
 * is merged with what the device holds and written as one text. Both directions run under the
 * callbacks given to keepForUser, and share a set of client ids that tells this store's sends from
 * the rest.
 */
import type { Message, SendFrameData } from '../api/records';
import type { DeviceOutbox } from '../platform/deviceOutbox';
import { isLocalId } from '../platform/ids';
import type { StoreApi } from 'zustand/vanilla';
import type { AppState, OutboxEntry } from './types';
import { keepForUser } from './userKeeper';

/**
 * Written into the text and compared on reading: after a change of this number, text kept under
 * the old one reads as empty and the next write replaces it.
 */
const FORMAT = 1;

type Kept = Record<string, readonly OutboxEntry[]>;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** One kept entry, checked field by field: the device's copy is outside input like any other. */
function readEntry(v: unknown, roomId: string): OutboxEntry | null {
  if (!isObject(v) || !isObject(v.frame)) return null;
  const f = v.frame;
  if (typeof f.clientId !== 'string' || !isLocalId(f.clientId)) return null;
  if (typeof f.type !== 'string' || typeof f.content !== 'string') return null;
  if (f.replyTo !== null && f.replyTo !== undefined && typeof f.replyTo !== 'string') return null;
  // Ids that are not strings are dropped one by one; the entry itself stays.
  const ids = Array.isArray(f.attachmentIds)
    ? f.attachmentIds.filter((a): a is string => typeof a === 'string')
    : [];
  const frame = {
    clientId: f.clientId,
    type: f.type,
    content: f.content,
    replyTo: typeof f.replyTo === 'string' ? f.replyTo : null,
    ...(ids.length > 0 ? { attachmentIds: ids } : {}),
  } as SendFrameData;
  const senderId = typeof v.senderId === 'string' ? v.senderId : null;
  // The finite check matters even for parsed JSON, where 1e999 becomes Infinity. With queuedAt 500
  // and no usable createdAt, both times are 500; with neither, both are 0.
  const queuedAt = typeof v.queuedAt === 'number' && Number.isFinite(v.queuedAt) ? v.queuedAt : 0;
  const createdAt =
    typeof v.createdAt === 'number' && Number.isFinite(v.createdAt) ? v.createdAt : queuedAt;
  // Rebuilt from the frame, which is why keptOutboxText stores only the creation time and
  // attachments of the local copy.
  const local: Message = {
    id: frame.clientId,
    roomId,
    senderId,
    type: frame.type,
    content: frame.content,
    replyTo: frame.replyTo ?? null,
    attachments: Array.isArray(v.attachments) ? (v.attachments as Message['attachments']) : [],
    createdAt,
    deleted: false,
  };
  return {
    frame,
    senderId,
    queuedAt,
    local,
    ...(v.failed === true ? { failed: true } : {}),
    ...(typeof v.error === 'string' && v.error !== '' ? { error: v.error } : {}),
  };
}

/**
 * Never throws: empty, malformed or differently versioned text gives an empty record, and a bad
 * entry is dropped without losing its neighbours.
 */
export function parseKeptOutbox(text: string | null): Kept {
  if (!text) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isObject(v) || v.v !== FORMAT || !isObject(v.rooms)) return {};
  const out: Record<string, OutboxEntry[]> = {};
  for (const [roomId, list] of Object.entries(v.rooms)) {
    if (!Array.isArray(list)) continue;
    const entries = list.map((e) => readEntry(e, roomId)).filter((e) => e !== null);
    if (entries.length > 0) out[roomId] = entries;
  }
  return out;
}

/**
 * Null means no room has a waiting send, which write turns into clearing the device's copy.
 */
export function keptOutboxText(outbox: Kept): string | null {
  const rooms: Record<string, unknown[]> = {};
  for (const [roomId, queue] of Object.entries(outbox)) {
    if (queue.length === 0) continue;
    rooms[roomId] = queue.map((e) => ({
      frame: e.frame,
      senderId: e.senderId,
      queuedAt: e.queuedAt ?? 0,
      ...(e.local ? { createdAt: e.local.createdAt, attachments: e.local.attachments ?? [] } : {}),
      ...(e.failed ? { failed: true } : {}),
      ...(e.error ? { error: e.error } : {}),
    }));
  }
  return Object.keys(rooms).length === 0 ? null : JSON.stringify({ v: FORMAT, rooms });
}

/**
 * Keeps the signed-in user's outbox on the device: taken in as soon as the user is known (a
 * reload, a restart), written at every change, removed at sign-out.
 */
export function keepOutbox(store: StoreApi<AppState>, device: DeviceOutbox): () => void {
  // Every send this store has held: what else the device keeps belongs to another tab.
  const seen = new Set<string>();
  const adopt = (userId: string) => {
    seen.clear();
    const kept = parseKeptOutbox(device.read(userId));
    // Only this user's own sends come back; another user's never go out under this name.
    const own: Record<string, OutboxEntry[]> = {};
    for (const [roomId, list] of Object.entries(kept)) {
      const mine = list.filter((e) => e.senderId === userId);
      if (mine.length > 0) own[roomId] = mine;
    }
    if (Object.keys(own).length > 0) store.getState().adoptOutbox(own);
  };
  const write = (userId: string, outbox: Kept) => {
    // Must run before the filter below, or a send just queued and already on the device would be
    // merged in twice.
    for (const queue of Object.values(outbox)) for (const e of queue) seen.add(e.frame.clientId);
    // Another tab's waiting sends stay kept beside this one's.
    const merged: Record<string, OutboxEntry[]> = {};
    for (const [roomId, queue] of Object.entries(parseKeptOutbox(device.read(userId)))) {
      // If this store sent a and the device holds a and b, only b passes. Once a leaves the
      // outbox, its id is still in the set, so the kept copy of a goes while b stays.
      const others = queue.filter((e) => !seen.has(e.frame.clientId));
      if (others.length > 0) merged[roomId] = others;
    }
    for (const [roomId, queue] of Object.entries(outbox)) {
      merged[roomId] = [...queue, ...(merged[roomId] ?? [])];
    }
    const text = keptOutboxText(merged);
    if (text === null) device.clear(userId);
    else device.write(userId, text);
  };
  return keepForUser(store, device, adopt, (userId, s, prev) => {
    // Compares by reference, so a queue changed in place would not be written.
    if (s.outboxByRoom !== prev.outboxByRoom) write(userId, s.outboxByRoom);
  });
}
