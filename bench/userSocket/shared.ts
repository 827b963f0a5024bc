// Sizes and messages that the user socket bench's programs share.
import os from 'node:os';

export const HOST = '127.0.0.1';
export const PEOPLE = 100;
export const DEVICES = 50;
export const MESSAGES = 120;
/**
 * Room sockets and user sockets are measured in turns, MESSAGES / ROUNDS messages a turn, and the
 * figures pooled: a disturbance from elsewhere on the machine then falls on both kinds.
 */
export const ROUNDS = 4;
export const WARMUP = 10;
export const GAP_MS = Number(process.env.USER_BENCH_GAP_MS) || 100;
export const GUARD_MS = 60_000;
export const CLIENT_PROCESSES = Math.max(2, Math.min(4, os.cpus().length - 2));

export type ToServer = { rss: true } | { blast: { count: number; origin: string } };

/** What a socket is there for; an anchor only keeps its person online and records nothing. */
export type SocketKind = 'user' | 'room' | 'anchor';

export type ToClient =
  | { open: { urls: string[]; kind: SocketKind } }
  | { record: string }
  | { collect: true }
  | { close: SocketKind[] };
export type FromClient =
  | { opened: number }
  | { arrivals: { user: [string, number][]; room: [string, number][] } }
  | { closed: true };
