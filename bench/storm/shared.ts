// What the reconnect-storm bench's programs share: sizes, and the messages they pass.
import os from 'node:os';

export const HOST = '127.0.0.1';
export const SOCKETS = Number(process.env.STORM_SOCKETS) || 5000;
/** Messages a second over all rooms, before, during and after the restart. */
export const SENDS_PER_SECOND = 250;
/** How long messages flow before the kill. */
export const WARM_MS = 4000;
export const ROUNDS = Number(process.env.STORM_ROUNDS) || 3;
export const GUARD_MS = 60_000;
export const CLIENT_PROCESSES = Math.max(2, Math.min(6, os.cpus().length - 4));

/**
 * The demo's rooms by their members (roster indices of its 14 people): copies of this company,
 * each with people of its own, until there are enough sockets.
 */
export const DEMO_ROOMS: number[][] = [
  [0, 1, 2],
  [0, 1, 3, 5, 6],
  [0, 1],
  [0, 3],
  [0, 5],
  [0, 1, 2, 3, 5],
];
export const DEMO_PEOPLE = 14;

export interface SocketPlan {
  room: number;
  roomId: string;
  token: string;
  /** One member of each room sends; the others only read. */
  sends: boolean;
  /** The newest message the socket holds before it first opens; "" for none. */
  newest: string;
}

export interface SocketReport {
  room: number;
  /** Since the origin: the socket open again after the kill, what it missed in. */
  reopenedAt: number | null;
  caughtUpAt: number | null;
  /** Every message id the socket held when what it missed came in. */
  held: string[];
  /** Catch-ups that said more was missed than one page. */
  gaps: number;
}

export interface SendReport {
  room: number;
  id: string;
  ackAt: number;
}

export type ToClient =
  | { job: { port: number; sockets: SocketPlan[]; origin: string } }
  | { send: { perSocketMs: number } }
  | { report: true }
  | { closeAll: true };

export type FromClient =
  | { opened: number }
  /** `busy`: the share of one core this client program used from the first drop to then. */
  | { caughtUp: number; busy: number }
  | { report: { sockets: SocketReport[]; sends: SendReport[] } }
  | { closed: true };
