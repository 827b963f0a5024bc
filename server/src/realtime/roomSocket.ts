import { MESSAGE_MAX_LENGTH, type ServerRoomFrame } from '@tevu/protocol';
import {
  FrameEnvelope,
  ReadFrameData,
  SendFrameData,
  TypingFrameData,
} from '@tevu/protocol/schemas';
import { Compile } from 'typebox/compile';
import type { RawData } from 'ws';
import type { AppContext } from '../context';
import { AppError } from '../errors';
import { isStorableText } from '../text';
import { advanceReadPosition, storeMessage } from '../messages/store';
import { storeMessageWithAttachments } from '../uploads/attachments';
import { announceRead } from './announce';
import { publishToRoom, publishToRoomExcept } from './channels';
import { CLOSE_LEFT_ROOM, endConnection, type RoomConnection, type RoomHub } from './hub';
import type { SessionSocket } from './sessions';
import { FrameRateGuard } from './tokenBucket';
import type { UserLimits } from './userLimits';
import { BAD_FRAME, BAD_JSON, BINARY, PONG, type Refusal, refusalOf, TOO_FAST, TOO_MANY_SOCKETS, UNKNOWN_TYPE } from './refusals';

const checkEnvelope = Compile(FrameEnvelope);
const checkSend = Compile(SendFrameData);
const checkTyping = Compile(TypingFrameData);
const checkRead = Compile(ReadFrameData);

/** A read frame as the client writes it, with an id that needs no unescaping (as ours are). */
const READ_FRAME = /^\{"t":"read","data":\{"messageId":"([0-9A-Za-z_-]{1,128})"\}\}$/;

export const CLOSE_POLICY = 1008;
/** A user who holds the most sockets already gets this close code on one more. */
export const CLOSE_TOO_MANY_SOCKETS = 4029;
/** The socket could not be opened as asked (its catch-up failed); the client comes back. */
export const CLOSE_INTERNAL = 1011;

const EMPTY_TEXT: Refusal = { error: '메시지 내용을 입력하세요.', code: 'validation' };
const TOO_LONG: Refusal = { error: '메시지가 너무 깁니다.', code: 'too_large' };
const NO_ATTACHMENT: Refusal = { error: '첨부 파일이 필요합니다.', code: 'validation' };
const TEXT_WITH_ATTACHMENT: Refusal = {
  error: '첨부 파일은 사진이나 파일 메시지로 보내 주세요.',
  code: 'validation',
};
const BAD_TEXT: Refusal = {
  error: '메시지에 쓸 수 없는 문자가 있습니다.',
  code: 'validation',
};
const NOT_MEMBER: Refusal = { error: '이 대화방의 멤버가 아닙니다.', code: 'forbidden' };

export interface SocketSession {
  sessionId: string;
  /** Tells one open socket apart from the user's others in the per-user socket count. */
  socketId: string;
  limits: UserLimits;
  /** The open sockets whose slots are renewed; this one is in it while open. */
  held?: Set<{ userId: string; socketId: string }>;
  /**
   * Runs once the socket's slot is settled, before any of its frames is handled (the catch-up),
   * also when the socket was refused or closed meanwhile.
   */
  opening?: () => Promise<void>;
}

/**
 * Serves one open room socket: reads its frames in order, answers, and fans out. The socket's
 * state and handling live in one object with its methods on the prototype: thousands of idle
 * sockets then hold a handful of small listeners each rather than a dozen closures.
 */
export function serveRoomSocket(
  ctx: AppContext,
  hub: RoomHub,
  connection: RoomConnection,
  session: SocketSession,
): void {
  const served = new ServedRoomSocket(ctx, hub, connection, session);
  const { socket } = served;
  hub.add(served);
  served.held?.add(served);
  ctx.sessions.register(served);
  (socket as Carrier)[SERVED] = served;
  socket.on('pong', onPong);
  socket.on('close', onClose);
  socket.on('error', onError);
  socket.on('message', onMessage);
}

// One set of listeners for every socket, finding their room socket through the emitter they are
// called on: four closures and their context per socket would cost more than the one property.
const SERVED = Symbol('served');
type Socket = RoomConnection['socket'];
type Carrier = Socket & { [SERVED]: ServedRoomSocket };

function onPong(this: Socket): void {
  (this as Carrier)[SERVED].alive = true;
}

function onClose(this: Socket): void {
  (this as Carrier)[SERVED].closed();
}

function onError(this: Socket, err: Error): void {
  (this as Carrier)[SERVED].failed(err);
}

function onMessage(this: Socket, data: RawData, isBinary: boolean): void {
  (this as Carrier)[SERVED].received(data, isBinary);
}

class ServedRoomSocket implements RoomConnection, SessionSocket {
  readonly roomId: string;
  readonly userId: string;
  readonly sessionId: string;
  readonly socketId: string;
  readonly socket: RoomConnection['socket'];
  alive: boolean;
  ended?: boolean;
  /** Made on the first frame: most sockets sit idle, and a new guard is as full as an old one. */
  private guard?: FrameRateGuard;
  private holdsSlot = false;
  // Kept from the session rather than the session itself: one object less per open socket.
  private readonly limits: UserLimits;
  readonly held?: Set<{ userId: string; socketId: string }>;
  /**
   * Frames of one socket are handled one after another, so acks come back in send order; the
   * first waits for the socket's slot among the user's open sockets.
   */
  private queue: Promise<void>;

  constructor(
    private readonly ctx: AppContext,
    private readonly hub: RoomHub,
    connection: RoomConnection,
    session: SocketSession,
  ) {
    this.roomId = connection.roomId;
    this.userId = connection.userId;
    this.sessionId = session.sessionId;
    this.socketId = session.socketId;
    this.socket = connection.socket;
    this.limits = session.limits;
    this.held = session.held;
    // A room socket counts for presence like any other socket of the user.
    ctx.presence.arrived(this.userId);
    this.alive = connection.alive;
    const { limits, socketId } = session;
    this.queue = limits.acquireSocket(this.userId, socketId).then(
      (granted) => {
        this.holdsSlot = granted;
        if (granted && this.ended) void limits.releaseSocket(this.userId, socketId);
        if (granted || this.ended) return;
        this.refuse(TOO_MANY_SOCKETS);
        this.end(CLOSE_TOO_MANY_SOCKETS, 'too many open sockets');
      },
      (err: unknown) => ctx.log.warn({ err }, 'socket slot not claimed'),
    );
    // Taken off the session: its closure holds a piece of the address, which would keep all of
    // it, token included, for the socket's whole life.
    const { opening } = session;
    session.opening = undefined;
    if (opening) this.queue = this.queue.then(() => this.open(opening));
  }

  private async open(opening: () => Promise<void>): Promise<void> {
    try {
      await opening();
    } catch (err) {
      // Without its catch-up the client would hold a gap: it reconnects and asks again.
      this.ctx.log.error({ err, roomId: this.roomId }, 'room socket catch-up failed');
      this.end(CLOSE_INTERNAL, 'catch-up failed');
    }
  }

  end(code: number, reason: string): void {
    this.hub.remove(this);
    endConnection(this, code, reason);
  }

  /** Its session ended. */
  close(code: number, reason: string): void {
    this.end(code, reason);
  }

  closed(): void {
    this.ended = true;
    this.hub.remove(this);
    this.ctx.sessions.unregister(this);
    this.held?.delete(this);
    if (this.holdsSlot) void this.limits.releaseSocket(this.userId, this.socketId);
    this.ctx.presence.departed(this.userId);
  }

  failed(err: Error): void {
    this.ctx.log.debug({ err, roomId: this.roomId }, 'room socket error');
  }

  received(data: RawData, isBinary: boolean): void {
    if (this.ended) return;
    this.guard ??= new FrameRateGuard(
      this.ctx.config.roomSocketFramesPerSecond,
      this.ctx.config.roomSocketFrameBurst,
    );
    const verdict = this.guard.check();
    if (verdict === 'close') {
      this.socket.close(CLOSE_POLICY, 'too many frames');
      return;
    }
    if (verdict === 'refuse') {
      this.refuse(TOO_FAST);
      return;
    }
    if (isBinary) {
      this.refuse(BINARY);
      return;
    }
    const text = data.toString();
    // Reads are most of what a room's sockets send. One in the exact shape the client writes
    // skips the parse, the checks and the queue: a read waits for nothing (see `read`).
    const read = READ_FRAME.exec(text);
    if (read) {
      this.read(read[1]!);
      return;
    }
    this.queue = this.queue.then(() =>
      (this.ended ? Promise.resolve() : this.handleFrame(text)).catch((err: unknown) => {
        if (err instanceof AppError) {
          this.refuse({ error: err.message, code: err.code }, clientIdOf(text));
          return;
        }
        this.ctx.log.error({ err, roomId: this.roomId }, 'room frame failed');
        this.refuse(refusalOf(err), clientIdOf(text));
      }),
    );
  }

  private send(frame: ServerRoomFrame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private refuse(refusal: Refusal, clientId?: string): void {
    this.send({ t: 'error', data: clientId !== undefined ? { ...refusal, clientId } : refusal });
  }

  private async handleFrame(text: string): Promise<void> {
    const { ctx, roomId, userId, socket } = this;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.refuse(BAD_JSON);
      return;
    }
    if (!checkEnvelope.Check(frame)) {
      this.refuse(BAD_FRAME);
      return;
    }
    switch (frame.t) {
      case 'ping':
        if (socket.readyState === socket.OPEN) socket.send(PONG);
        return;
      case 'send':
        return this.handleSend(frame.data);
      case 'typing':
        if (!checkTyping.Check(frame.data)) return this.refuse(BAD_FRAME);
        // Everyone else in the room; the typist's own sockets need no echo.
        await publishToRoomExcept(ctx.broker, roomId, userId, {
          t: 'typing',
          data: { userId, on: frame.data.on },
        });
        return;
      case 'read': {
        if (!checkRead.Check(frame.data)) return this.refuse(BAD_FRAME);
        // Not waited for: the socket's next reads join this one's batch, where one member's
        // reads become one move. Positions only go forward, so the order against sends is free.
        this.read(frame.data.messageId);
        return;
      }
      default:
        this.refuse(UNKNOWN_TYPE);
    }
  }

  private read(messageId: string): void {
    const { ctx, roomId, userId } = this;
    advanceReadPosition(ctx.db, roomId, userId, messageId).then(
      (result) => {
        if (result.notify) void announceRead(ctx, roomId, userId, messageId, result.previousId);
      },
      (err: unknown) => {
        if (this.ended) return;
        if (err instanceof AppError) return this.refuse({ error: err.message, code: err.code });
        ctx.log.error({ err, roomId }, 'read failed');
        this.refuse(refusalOf(err));
      },
    );
  }

  private async handleSend(data: unknown): Promise<void> {
    const { ctx, roomId, userId } = this;
    if (!checkSend.Check(data)) {
      const content = (data as { content?: unknown } | null)?.content;
      const long = typeof content === 'string' && content.length > MESSAGE_MAX_LENGTH;
      this.refuse(long ? TOO_LONG : BAD_FRAME, clientIdIn(data));
      return;
    }
    const { clientId, type, content } = data;
    if (type === 'text' && content.trim() === '') return this.refuse(EMPTY_TEXT, clientId);
    if (!isStorableText(content, { multiline: true })) return this.refuse(BAD_TEXT, clientId);
    const attachmentIds = data.attachmentIds ?? [];
    if (type === 'text' && attachmentIds.length > 0)
      return this.refuse(TEXT_WITH_ATTACHMENT, clientId);
    if (type !== 'text' && attachmentIds.length === 0) return this.refuse(NO_ATTACHMENT, clientId);

    if (!(await this.limits.takeSend(userId))) return this.refuse(TOO_FAST, clientId);
    const humanIds = await this.hub.humanMembers(roomId);
    // The list follows every departure, so a socket that outlived its membership stores nothing.
    if (!humanIds.includes(userId)) {
      this.refuse(NOT_MEMBER, clientId);
      this.end(CLOSE_LEFT_ROOM, 'left the room');
      return;
    }
    // Its user may have left while this send waited.
    if (this.ended) return;
    const input = { roomId, senderId: userId, type, content, replyTo: data.replyTo ?? null, clientId };
    const stored =
      attachmentIds.length > 0
        ? await storeMessageWithAttachments(ctx.db, input, attachmentIds, Date.now(), { humanIds })
        : await storeMessage(ctx.db, input, Date.now(), { humanIds });
    // The row is committed: acknowledge, then tell the room. A repeated send is only acknowledged.
    this.send({ t: 'ack', data: { clientId, message: stored.message } });
    if (stored.created)
      await publishToRoom(ctx.broker, roomId, { t: 'message', data: stored.message });
  }
}

function clientIdIn(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const id = (data as { clientId?: unknown }).clientId;
  return typeof id === 'string' && id.length > 0 && id.length <= 128 ? id : undefined;
}

/** The clientId of a send frame, to tag the refusal of a send that failed further in. */
function clientIdOf(text: string): string | undefined {
  try {
    const frame = JSON.parse(text) as { t?: unknown; data?: unknown };
    return frame.t === 'send' ? clientIdIn(frame.data) : undefined;
  } catch {
    return undefined;
  }
}
