import { FrameEnvelope } from '@tevu/protocol/schemas';
import { Compile } from 'typebox/compile';
import type { RawData } from 'ws';
import type { AppContext } from '../context';
import { CLOSE_POLICY } from '../realtime/roomSocket';
import { FrameRateGuard } from '../realtime/tokenBucket';
import type { UserConnection, UserHub } from './hub';
import {
  BAD_FRAME,
  BINARY,
  PONG,
  type Refusal,
  TOO_FAST,
  UNKNOWN_TYPE,
} from '../realtime/refusals';

const checkEnvelope = Compile(FrameEnvelope);

/** An open user socket and the one way it ends. */
export interface ServedUserSocket {
  readonly connection: UserConnection;
  /** Closes the socket (if open) and gives up everything it held here; safe to call twice. */
  end(code?: number, reason?: string): void;
}

/**
 * Serves one user socket: the server pushes, the client only pings. Frames are held to the same
 * size and rate rules as on a room socket.
 */
export function serveUserSocket(
  ctx: AppContext,
  hub: UserHub,
  connection: UserConnection,
): ServedUserSocket {
  const { socket, userId } = connection;
  const guard = new FrameRateGuard(
    ctx.config.roomSocketFramesPerSecond,
    ctx.config.roomSocketFrameBurst,
  );
  const refuse = (data: Refusal) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ t: 'error', data }));
  };
  const release = ctx.presence.connected(userId);
  let ended = false;
  const end = (code?: number, reason?: string) => {
    if (!ended) {
      ended = true;
      hub.remove(connection);
      release();
    }
    if (code !== undefined && socket.readyState === socket.OPEN) socket.close(code, reason);
  };

  hub.add(connection);
  socket.on('pong', () => {
    connection.alive = true;
  });
  socket.on('close', () => end());
  socket.on('error', (err) => ctx.log.debug({ err, userId }, 'user socket error'));
  socket.on('message', (data: RawData, isBinary: boolean) => {
    const verdict = guard.check();
    if (verdict === 'close') return end(CLOSE_POLICY, 'too many frames');
    if (verdict === 'refuse') return refuse(TOO_FAST);
    if (isBinary) return refuse(BINARY);
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return refuse(BAD_FRAME);
    }
    if (!checkEnvelope.Check(frame)) return refuse(BAD_FRAME);
    if (frame.t !== 'ping') return refuse(UNKNOWN_TYPE);
    if (socket.readyState === socket.OPEN) socket.send(PONG);
  });
  return { connection, end };
}
