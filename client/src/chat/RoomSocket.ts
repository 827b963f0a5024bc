import { parseServerRoomFrame } from '@tevu/protocol';
import type { ClientRoomFrame, ServerRoomFrame } from '../api/records';
import {
  ReconnectingSocket,
  spreadBackoff,
  type ReconnectingSocketOptions,
  type SocketKind,
} from '../platform/reconnectingSocket';
import { roomEndpoint } from './roomEndpoint';

// Still reachable from here for code that imports them with the room socket.
export {
  realTimers,
  type SocketFactory,
  type SocketLike,
  type Timers,
  type TokenSource,
} from '../platform/reconnectingSocket';

/** Every frame the server sends a room's members, checked; pongs stay inside the socket. */
export type RoomFrame = Exclude<ServerRoomFrame, { t: 'pong' }>;

export interface RoomSocketOptions extends Omit<ReconnectingSocketOptions<RoomFrame>, 'onFrame'> {
  onMessage?: (frame: RoomFrame) => void;
  /**
   * Read anew for every attempt: the newest message held ("" for none) to open with what was
   * missed (a "missed" frame first), or null for nothing.
   */
  after?: () => string | null;
}

function readRoomFrame(data: string): RoomFrame | null {
  const frame = parseServerRoomFrame(data);
  return frame && frame.t !== 'pong' ? frame : null;
}

/** One room's socket that keeps itself connected; the room channel sends through it. */
export class RoomSocket extends ReconnectingSocket<RoomFrame> {
  constructor(roomId: string, options: RoomSocketOptions) {
    const kind: SocketKind<RoomFrame> = {
      address: (baseUrl, token) => roomEndpoint(roomId, token, baseUrl, options.after?.()),
      read: readRoomFrame,
      backoff: spreadBackoff,
    };
    super({ ...options, onFrame: options.onMessage }, kind);
  }

  /** True when the frame went out; nothing is queued when there is no open connection. */
  send(frame: ClientRoomFrame): boolean {
    const sent = this.sendText(JSON.stringify(frame));
    // A message waits for its ack: make sure the line it went out on is alive.
    if (sent && frame.t === 'send') this.probe();
    return sent;
  }
}
