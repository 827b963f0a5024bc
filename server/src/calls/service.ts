import type { CallType } from '@tevu/protocol';
import type { AppContext } from '../context';
import { notifyCallEnded, notifyCallStarted } from '../live/notify';
import { announceMessage } from '../realtime/announce';
import { publishEnd, publishExcept, publishReplace, type CallConnection } from './hub';
import {
  addParticipant,
  getCall,
  insertCall,
  isUnansweredPast,
  liveCallOfRoom,
  markEnded,
  removeParticipant,
  toCallInfo,
  UNANSWERED_MS,
} from './store';
import type { CallEndReason, CallsTable } from './tables';
import type { CallTimers } from './timers';
import { relayServersFor } from './turn';

/** What calls do beyond storage: the room's message, the end for everyone, the timers. */
export class CallService {
  private readonly unanswered = new Map<string, unknown>();
  /** The renewal timers of joined sockets' relay credentials, by connection. */
  private readonly relays = new Map<string, unknown>();

  constructor(
    private readonly ctx: AppContext,
    private readonly timers: CallTimers,
  ) {}

  now(): number {
    return this.timers.now();
  }

  /** The room's live call, or a new one announced in the room. The caller checked membership. */
  async start(roomId: string, userId: string, type: CallType): Promise<CallsTable> {
    const { db } = this.ctx;
    const live = await this.liveOf(roomId);
    if (live) return live;
    let made;
    try {
      made = await insertCall(db, { roomId, userId, type }, this.now());
    } catch (err) {
      // Another start won the race for the room's one live call: that one is the answer.
      const winner = await liveCallOfRoom(db, roomId);
      if (winner) return winner;
      throw err;
    }
    this.scheduleUnanswered(made.call.id);
    await announceMessage(this.ctx, made.message);
    // Members' devices hear of it on their user sockets, whatever screen they are on.
    await notifyCallStarted(this.ctx, roomId, toCallInfo(made.call), userId);
    return made.call;
  }

  /** The room's live call, ending first one whose answering time passed unseen (a lost timer). */
  private async liveOf(roomId: string): Promise<CallsTable | null> {
    const live = await liveCallOfRoom(this.ctx.db, roomId);
    if (!live) return null;
    if (!isUnansweredPast(live, this.now())) return live;
    await this.end(live.id, 'unanswered', null);
    return null;
  }

  /** A call by id with the same check, so a stale call is seen as ended. */
  async find(callId: string): Promise<CallsTable | undefined> {
    const call = await getCall(this.ctx.db, callId);
    if (call && isUnansweredPast(call, this.now())) {
      await this.end(call.id, 'unanswered', null);
      return getCall(this.ctx.db, callId);
    }
    return call;
  }

  /** Ends the call for everyone once; later ends change nothing. */
  async end(callId: string, reason: CallEndReason, endedBy: string | null): Promise<void> {
    const timer = this.unanswered.get(callId);
    if (timer !== undefined) {
      this.timers.clearTimeout(timer);
      this.unanswered.delete(callId);
    }
    const ended = await markEnded(this.ctx.db, callId, reason, endedBy, this.now());
    if (!ended) return;
    await publishEnd(this.ctx.broker, callId, { t: 'call:end', data: { callId } });
    await notifyCallEnded(this.ctx, ended.room_id, toCallInfo(ended));
  }

  private scheduleUnanswered(callId: string): void {
    const handle = this.timers.setTimeout(() => {
      this.unanswered.delete(callId);
      void this.endIfUnanswered(callId);
    }, UNANSWERED_MS);
    this.unanswered.set(callId, handle);
  }

  private async endIfUnanswered(callId: string): Promise<void> {
    try {
      const call = await getCall(this.ctx.db, callId);
      if (call && call.ended_at === null && call.connected_at === null) {
        await this.end(callId, 'unanswered', null);
      }
    } catch (err) {
      this.ctx.log.error({ err, callId }, 'ending an unanswered call failed');
    }
  }

  /**
   * Records the join and returns who is already present. The others hear "call:join"; a user
   * joining again from another socket is first announced as gone, so peers start afresh.
   */
  async join(connection: CallConnection): Promise<string[]> {
    const { callId, userId, id } = connection;
    const joined = await addParticipant(this.ctx.db, callId, userId, id, this.now());
    connection.recorded = true;
    connection.joined = true;
    // Before anyone hears of the join: their offers then find the relay already known.
    this.grantRelay(connection);
    const { broker } = this.ctx;
    if (joined.rejoined) {
      await publishReplace(broker, callId, userId, id);
      await publishExcept(broker, callId, userId, { t: 'call:leave', data: { userId } });
    }
    await publishExcept(broker, callId, userId, { t: 'call:join', data: { userId } });
    // The end may have come between admission and the row: then nobody is left to hear it.
    const call = await getCall(this.ctx.db, callId);
    if (!call || call.ended_at !== null) {
      connection.socket.close(1000, 'call ended');
      return [];
    }
    return joined.others;
  }

  /**
   * The one leave path of a socket: by "call:leave", by its close for whatever reason (the
   * client left, a dead peer dropped by the heartbeat, a replacement, a session that ended).
   */
  async leave(connection: CallConnection): Promise<void> {
    if (!connection.recorded) return;
    connection.recorded = false;
    const wasJoined = connection.joined;
    connection.joined = false;
    this.stopRelay(connection.id);
    const { callId, userId, id } = connection;
    const departure = await removeParticipant(this.ctx.db, callId, userId, id);
    if (departure.userGone && wasJoined) {
      await publishExcept(this.ctx.broker, callId, userId, { t: 'call:leave', data: { userId } });
    }
    if (departure.empty) await this.end(callId, 'empty', null);
  }

  /**
   * Sends a joined socket relay credentials, and fresh ones at half their lifetime for as long
   * as it stays joined: a credential outlives the call by at most its short lifetime.
   */
  private grantRelay(connection: CallConnection): void {
    const { config } = this.ctx;
    this.stopRelay(connection.id);
    const send = () => {
      const iceServers = relayServersFor(config, connection.userId, this.now());
      if (iceServers.length === 0 || !connection.joined) return;
      const { socket } = connection;
      if (socket.readyState !== socket.OPEN) return;
      socket.send(JSON.stringify({ t: 'call:relay', data: { iceServers } }));
      this.relays.set(
        connection.id,
        this.timers.setTimeout(send, (config.turnCredentialTtlSeconds * 1000) / 2),
      );
    };
    send();
  }

  private stopRelay(connectionId: string): void {
    const handle = this.relays.get(connectionId);
    if (handle === undefined) return;
    this.timers.clearTimeout(handle);
    this.relays.delete(connectionId);
  }

  close(): void {
    for (const handle of this.unanswered.values()) this.timers.clearTimeout(handle);
    this.unanswered.clear();
    for (const handle of this.relays.values()) this.timers.clearTimeout(handle);
    this.relays.clear();
  }
}
