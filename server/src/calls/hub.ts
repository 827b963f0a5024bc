import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Broker, BrokerGap } from '../realtime/broker';
import { parseRoomPayload, roomChannel } from '../realtime/channels';
import { startHeartbeat } from '../realtime/heartbeat';
import { CLOSE_LEFT_ROOM, MAX_BUFFERED_BYTES } from '../realtime/hub';

/** One open signalling socket on this instance. */
export interface CallConnection {
  /** Unique per socket; the participant row's key. */
  readonly id: string;
  readonly callId: string;
  /** The call's room: who leaves it leaves the call too. */
  readonly roomId: string;
  readonly userId: string;
  readonly socket: WebSocket;
  /** Cleared at each heartbeat, set again by the peer's pong. */
  alive: boolean;
  /** Set once its "call:join" is recorded; only joined sockets receive relayed frames. */
  joined: boolean;
  /** Its participant row exists: closing must remove it. */
  recorded: boolean;
}

/** Who has ended the call, closed with this code. */
export const CLOSE_CALL_ENDED = 1000;
/** A socket replaced by a newer one of the same user in the same call. */
export const CLOSE_REPLACED = 4001;

/**
 * Payloads on a call channel, each a kind letter, a user or connection id, a newline, the rest:
 *   "x:<userId>\n<json>"   to every joined socket but that user's,
 *   "u:<userId>\n<json>"   to that user's joined sockets only (a frame with `to`),
 *   "k:<userId>\n<connId>" close that user's sockets but that one (they joined again elsewhere),
 *   "e:\n<json>"           the call ended: the frame to every socket, then close them all.
 */
export const callChannel = (callId: string): string => `call:${callId}`;

type CallPayload =
  { kind: 'x' | 'u' | 'e'; id: string; text: string } | { kind: 'k'; id: string; keep: string };

function parseCallPayload(payload: string): CallPayload | null {
  const nl = payload.indexOf('\n');
  if (nl < 2 || payload[1] !== ':') return null;
  const kind = payload[0];
  const id = payload.slice(2, nl);
  const rest = payload.slice(nl + 1);
  if (kind === 'x' || kind === 'u' || kind === 'e') return { kind, id, text: rest };
  if (kind === 'k') return { kind, id, keep: rest };
  return null;
}

export const publishExcept = (broker: Broker, callId: string, userId: string, frame: object) =>
  broker.publish(callChannel(callId), `x:${userId}\n${JSON.stringify(frame)}`);
export const publishTo = (broker: Broker, callId: string, userId: string, frame: object) =>
  broker.publish(callChannel(callId), `u:${userId}\n${JSON.stringify(frame)}`);
export const publishReplace = (broker: Broker, callId: string, userId: string, keep: string) =>
  broker.publish(callChannel(callId), `k:${userId}\n${keep}`);
export const publishEnd = (broker: Broker, callId: string, frame: object) =>
  broker.publish(callChannel(callId), `e:\n${JSON.stringify(frame)}`);

const TEXT_FRAME = { binary: false } as const;

/** Whether a call still runs, and who is in its room now (read afresh). */
export type CallStanding = (
  callId: string,
  roomId: string,
) => Promise<{ ended: boolean; memberIds: readonly string[] }>;

/**
 * The signalling sockets of this instance. A call with a local socket holds one broker
 * subscription; frames for participants on other instances travel through the broker.
 */
export class CallHub {
  private readonly calls = new Map<
    string,
    { sockets: Set<CallConnection>; unsubscribe: () => void }
  >();
  private readonly everyone = new Set<CallConnection>();
  private stopPings: (() => void) | null = null;
  private readonly stopGaps: () => void;

  constructor(
    private readonly broker: Broker,
    private readonly log: FastifyBaseLogger,
    private readonly standing?: CallStanding,
  ) {
    this.stopGaps = broker.onGap?.((gap) => void this.gap(gap)) ?? (() => undefined);
  }

  /**
   * An end or a departure announced while frames were lost never came: the calls here are read
   * again, and the sockets of an ended call or of someone no longer in the room are closed.
   */
  async gap(gap: BrokerGap): Promise<void> {
    if (!this.standing) return;
    for (const [callId, call] of [...this.calls]) {
      const sockets = [...call.sockets];
      const roomId = sockets[0]?.roomId;
      if (roomId === undefined) continue;
      const lost = gap.channels;
      if (lost && !lost.has(callChannel(callId)) && !lost.has(roomChannel(roomId))) continue;
      try {
        const { ended, memberIds } = await this.standing(callId, roomId);
        for (const c of sockets) {
          if (ended) c.socket.close(CLOSE_CALL_ENDED, 'call ended');
          else if (!memberIds.includes(c.userId)) c.socket.close(CLOSE_LEFT_ROOM, 'left the room');
        }
      } catch (err) {
        this.log.warn({ err, callId }, 'call not checked after a gap');
      }
    }
  }

  add(connection: CallConnection): void {
    this.everyone.add(connection);
    let call = this.calls.get(connection.callId);
    if (!call) {
      const callId = connection.callId;
      const stopCall = this.broker.subscribe(callChannel(callId), (payload) =>
        this.deliver(callId, payload),
      );
      // A member who leaves the room is kicked on its channel; their call sockets go as well.
      const stopRoom = this.broker.subscribe(roomChannel(connection.roomId), (payload) => {
        const parsed = parseRoomPayload(payload);
        if (parsed?.kind === 'kick')
          this.closeIn(callId, parsed.userId, CLOSE_LEFT_ROOM, 'left the room');
      });
      call = {
        sockets: new Set(),
        unsubscribe: () => {
          stopCall();
          stopRoom();
        },
      };
      this.calls.set(callId, call);
    }
    call.sockets.add(connection);
  }

  remove(connection: CallConnection): void {
    this.everyone.delete(connection);
    const call = this.calls.get(connection.callId);
    if (!call || !call.sockets.delete(connection)) return;
    if (call.sockets.size === 0) {
      call.unsubscribe();
      this.calls.delete(connection.callId);
    }
  }

  /** Open sockets of a call on this instance (for tests and diagnostics). */
  count(callId: string): number {
    return this.calls.get(callId)?.sockets.size ?? 0;
  }

  /**
   * Closes every local socket of a user; each one's close runs the one leave path (see
   * serveSignalSocket), so the others hear "call:leave" and an emptied call ends.
   */
  closeUserSockets(userId: string, code: number, reason: string): void {
    for (const c of [...this.everyone]) if (c.userId === userId) c.socket.close(code, reason);
  }

  private closeIn(callId: string, userId: string, code: number, reason: string): void {
    for (const c of [...(this.calls.get(callId)?.sockets ?? [])]) {
      if (c.userId === userId) c.socket.close(code, reason);
    }
  }

  private deliver(callId: string, payload: string): void {
    const call = this.calls.get(callId);
    if (!call) return;
    const parsed = parseCallPayload(payload);
    if (!parsed) {
      this.log.warn({ callId }, 'dropped an unreadable call payload');
      return;
    }
    if (parsed.kind === 'k') {
      for (const c of [...call.sockets]) {
        if (c.userId === parsed.id && c.id !== parsed.keep) {
          // Its leave is announced by the newer socket's join; the row goes on close.
          c.joined = false;
          c.socket.close(CLOSE_REPLACED, 'joined again');
        }
      }
      return;
    }
    const bytes = Buffer.from(parsed.text);
    for (const c of [...call.sockets]) {
      if (parsed.kind === 'e') {
        // The end removed every participant row already.
        c.joined = false;
        c.recorded = false;
        if (c.socket.readyState === c.socket.OPEN) c.socket.send(bytes, TEXT_FRAME);
        c.socket.close(CLOSE_CALL_ENDED, 'call ended');
        continue;
      }
      if (!c.joined || c.socket.readyState !== c.socket.OPEN) continue;
      if (parsed.kind === 'x' ? c.userId === parsed.id : c.userId !== parsed.id) continue;
      if (c.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        this.log.warn({ callId, userId: c.userId }, 'call socket too far behind, dropped');
        c.socket.terminate();
        continue;
      }
      c.socket.send(bytes, TEXT_FRAME);
    }
  }

  startHeartbeat(intervalMs: number): void {
    this.stopHeartbeat();
    this.stopPings = startHeartbeat(this.everyone, intervalMs);
  }

  stopHeartbeat(): void {
    this.stopPings?.();
    this.stopPings = null;
  }

  close(): void {
    this.stopHeartbeat();
    this.stopGaps();
  }
}
