import { CallFrameEnvelope, CallIceFrameData, CallSdpFrameData } from '@tevu/protocol/schemas';
import { Compile } from 'typebox/compile';
import type { RawData } from 'ws';
import type { AppContext } from '../context';
import { CLOSE_POLICY } from '../realtime/roomSocket';
import { FrameRateGuard } from '../realtime/tokenBucket';
import { publishTo, type CallConnection, type CallHub } from './hub';
import type { CallService } from './service';
import {
  BAD_FRAME,
  BAD_JSON,
  BINARY,
  PONG,
  type Refusal,
  refusalOf,
  TOO_FAST,
  UNKNOWN_TYPE,
} from '../realtime/refusals';

const checkEnvelope = Compile(CallFrameEnvelope);
const checkSdp = Compile(CallSdpFrameData);
const checkIce = Compile(CallIceFrameData);

const NOT_JOINED: Refusal = { error: '먼저 통화에 참여해 주세요.', code: 'validation' };

/** Frames relayed to the one participant named by `to`, with the sender set by us. */
const RELAYED = new Set(['call:offer', 'call:answer', 'call:ice']);

/** Serves one open signalling socket: reads its frames in order and relays them. */
export function serveSignalSocket(
  ctx: AppContext,
  hub: CallHub,
  calls: CallService,
  connection: CallConnection,
  /** The socket's slot among the user's call sockets; no frame is handled before it is had. */
  slot: Promise<boolean> = Promise.resolve(true),
): void {
  const { socket, callId, userId } = connection;
  const rate = new FrameRateGuard(
    ctx.config.roomSocketFramesPerSecond,
    ctx.config.roomSocketFrameBurst,
  );
  // One frame after another: a join is recorded before the offers that follow it are relayed.
  let held = false;
  let queue: Promise<void> = slot.then((granted) => {
    held = granted;
  });
  const later = (step: () => Promise<void>) => {
    queue = queue.then(step).catch((err: unknown) => {
      ctx.log.error({ err, callId }, 'call frame failed');
      refuse(refusalOf(err));
    });
  };

  const send = (frame: object) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const refuse = (refusal: Refusal) => send({ t: 'error', data: refusal });

  hub.add(connection);
  socket.on('pong', () => {
    connection.alive = true;
  });
  socket.on('close', () => {
    hub.remove(connection);
    later(() => calls.leave(connection));
  });
  socket.on('error', (err) => ctx.log.debug({ err, callId }, 'call socket error'));

  socket.on('message', (data: RawData, isBinary: boolean) => {
    const verdict = rate.check();
    if (verdict === 'close') {
      socket.close(CLOSE_POLICY, 'too many frames');
      return;
    }
    if (verdict === 'refuse') return refuse(TOO_FAST);
    if (isBinary) return refuse(BINARY);
    const text = data.toString();
    later(() => handleFrame(text));
  });

  async function handleFrame(text: string): Promise<void> {
    // Refused a slot: the socket is closing and takes no part in the call.
    if (!held) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return refuse(BAD_JSON);
    }
    if (!checkEnvelope.Check(frame)) return refuse(BAD_FRAME);
    const { t } = frame;
    if (t === 'ping') {
      if (socket.readyState === socket.OPEN) socket.send(PONG);
      return;
    }
    if (t === 'call:join') {
      if (connection.joined) return;
      const others = await calls.join(connection);
      for (const other of others) send({ t: 'call:join', data: { userId: other } });
      return;
    }
    if (t === 'call:leave') return calls.leave(connection);
    if (!RELAYED.has(t)) return refuse(UNKNOWN_TYPE);
    if (!connection.joined) return refuse(NOT_JOINED);
    const to = frame.to;
    if (to === undefined) return refuse(BAD_FRAME);
    const body = frame.data;
    if (!(t === 'call:ice' ? checkIce.Check(body) : checkSdp.Check(body))) return refuse(BAD_FRAME);
    // Nobody else's name on it: `from` is ours to set. A `to` outside the call reaches no socket.
    if (to === userId) return;
    await publishTo(ctx.broker, callId, to, {
      t,
      data: { ...(body as Record<string, unknown>), from: userId },
      to,
    });
  }
}
