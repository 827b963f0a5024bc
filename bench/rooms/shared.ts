// What the room bench's three programs share: the sizes of the runs and the jobs they pass.
import os from 'node:os';

export const HOST = '127.0.0.1';

export const FANOUT_CLIENTS = 32;
export const FANOUT_MESSAGES_PER_CLIENT = 60;
export const FANOUT_WINDOW = 4;
export const LOAD_ROOMS = 50;
export const LOAD_ROOM_SIZE = 20;
export const LOAD_SECONDS = 6;
/**
 * Both servers are measured in turns, this many each, and the figures pooled: a disturbance from
 * elsewhere on the machine then falls on both rather than on whichever ran at that moment.
 */
export const ROUNDS = 3;
export const GUARD_MS = 30_000;

export const CLIENT_PROCESSES =
  Number(process.env.ROOMS_BENCH_CLIENTS) || Math.max(2, Math.min(6, os.cpus().length - 4));
export const QUIET_MS = 200;
/** How often the client's room channel reports reads at most (its READ_REPORT_MS). */
export const READ_REPORT_MS = 500;
export const SETTLE_MS = 5000;

export interface SocketPlan {
  roomId: string;
  token: string;
  /** Index of the room in the job and of the member in the room, for client ids. */
  room: number;
  who: number;
}

export type Job =
  | { kind: 'fanout'; port: number; sockets: SocketPlan[]; perClient: number; total: number }
  | {
      kind: 'load';
      port: number;
      sockets: SocketPlan[];
      seconds: number;
      /** Every socket reports reads as the client's room channel does (see clients.ts). */
      reads?: boolean;
    };

export interface FanoutReport {
  /** Deliveries (distinct message ids) per socket. */
  delivered: number[];
  finishedAt: string;
  error?: string;
}

export interface LoadReport {
  sends: { ackAt: number | null; sentAt: number; id: string | null }[];
  /** Read frames sent. */
  reads: number;
  /** Per message id: deliveries seen here and the latest of them. */
  arrivals: [string, number, number][];
}

export type ToClient = { job: Job; tag: string } | { go: string } | { collect: true };
export type FromClient =
  { ready: true } | { sent: true } | { fanout: FanoutReport } | { load: LoadReport };
