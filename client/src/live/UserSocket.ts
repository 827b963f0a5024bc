import { parseServerUserFrame } from '@tevu/protocol';
import type { ServerUserFrame } from '../api/records';
import { WS_BACKOFF_BASE_MS, WS_BACKOFF_MAX_MS } from '../platform/config';
import { encodeId } from '../platform/ids';
import {
  ReconnectingSocket,
  jitteredBackoff,
  type ReconnectingSocketOptions,
  type SocketKind,
} from '../platform/reconnectingSocket';

/** Every frame the server pushes to a user's devices, checked; pongs stay inside the socket. */
export type UserFrame = Exclude<ServerUserFrame, { t: 'pong' }>;

export type UserSocketOptions = ReconnectingSocketOptions<UserFrame>;

/** The user socket's address; the token goes in the query because browsers cannot set headers. */
export function userEndpoint(base: string, token: string | null | undefined): string {
  const origin = base.endsWith('/') ? base.slice(0, -1) : base;
  const url = `${origin}/api/v1/me/ws`;
  return token ? `${url}?token=${encodeId(token)}` : url;
}

/** The wait before reconnect attempt `attempt` (0 first): doubling up to a cap, plus jitter. */
export function reconnectDelay(
  attempt: number,
  random: () => number,
  baseMs: number = WS_BACKOFF_BASE_MS,
  maxMs: number = WS_BACKOFF_MAX_MS,
): number {
  return jitteredBackoff(attempt, random, baseMs, maxMs);
}

const USER_SOCKET: SocketKind<UserFrame> = {
  address: userEndpoint,
  read(data) {
    const frame = parseServerUserFrame(data);
    return frame && frame.t !== 'pong' ? frame : null;
  },
  backoff: jitteredBackoff,
};

/**
 * The signed-in user's own socket, open on every screen. It only listens: the one frame it
 * sends is the keep-alive ping.
 */
export class UserSocket extends ReconnectingSocket<UserFrame> {
  constructor(options: UserSocketOptions) {
    super(options, USER_SOCKET);
  }
}
