import type { WebSocket } from 'ws';
import type { AppContext } from '../context';
import { CLOSE_TOO_MANY_SOCKETS } from './roomSocket';
import { TOO_MANY_SOCKETS } from './refusals';
import type { UserLimits } from './userLimits';

/** Kinds of socket besides room sockets; each has its own budget of TEVU_SOCKETS_PER_USER. */
export type SocketKind = 'user' | 'call';

/**
 * Open-socket slots of the user and call sockets, counted with the room sockets' limits (in
 * memory, through the primary, or in Redis) but each kind apart, so that many room sockets do
 * not shut a user out of their own notices.
 */
export class SocketSlots {
  private serial = 0;

  constructor(
    private readonly limits: UserLimits,
    /** Renewed with the room sockets' slots; a slot is in it while its socket is open. */
    private readonly held: Set<{ userId: string; socketId: string }>,
    private readonly log: AppContext['log'],
  ) {}

  /**
   * Claims a slot for an open socket and gives it back when the socket closes. One over the
   * cap gets the error frame and is closed with 4029. Resolves to whether the socket holds one.
   */
  async claim(kind: SocketKind, userId: string, socket: WebSocket): Promise<boolean> {
    // Ids distinct from the room sockets' plain counts: the primary keys slots by id.
    const slot = { userId: `${kind}:${userId}`, socketId: `${kind[0]}${++this.serial}` };
    let closed = false;
    socket.once('close', () => {
      closed = true;
    });
    let granted: boolean;
    try {
      granted = await this.limits.acquireSocket(slot.userId, slot.socketId);
    } catch (err) {
      // As with the shared limits themselves: a count that cannot be had does not shut users out.
      this.log.warn({ err }, 'socket slot not claimed');
      return true;
    }
    if (!granted) {
      if (socket.readyState === socket.OPEN) {
        socket.send(JSON.stringify({ t: 'error', data: TOO_MANY_SOCKETS }));
        socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many open sockets');
      }
      return false;
    }
    const release = () => {
      this.held.delete(slot);
      void this.limits.releaseSocket(slot.userId, slot.socketId);
    };
    if (closed) {
      release();
      return false;
    }
    this.held.add(slot);
    socket.once('close', release);
    return true;
  }
}

const slotsOf = new WeakMap<AppContext, SocketSlots>();

export function setSocketSlots(ctx: AppContext, slots: SocketSlots): void {
  slotsOf.set(ctx, slots);
}

/** The app's slots; set by the room socket routes, which own the limits. */
export function socketSlots(ctx: AppContext): SocketSlots {
  const slots = slotsOf.get(ctx);
  if (!slots) throw new Error('socket slots are set up with the room socket routes');
  return slots;
}
