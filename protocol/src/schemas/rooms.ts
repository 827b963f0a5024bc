import { Type, type Static } from 'typebox';
import { MESSAGE_MAX_LENGTH } from '../constants';
import { IdText } from './common';

/** How many users one invitation or one new group may name. */
export const ROOM_MEMBERS_MAX = 200;
/** Attachments one message may carry. */
export const MESSAGE_ATTACHMENTS_MAX = 10;
export const ROOM_NAME_MAX_LENGTH = 100;

export const RoomParams = Type.Object({ roomId: IdText });
export type RoomParams = Static<typeof RoomParams>;

export const CreateRoomBody = Type.Object({
  type: Type.Union([Type.Literal('direct'), Type.Literal('group')]),
  memberIds: Type.Array(IdText, { maxItems: ROOM_MEMBERS_MAX }),
  name: Type.Optional(Type.Union([Type.String({ maxLength: ROOM_NAME_MAX_LENGTH }), Type.Null()])),
});
export type CreateRoomBody = Static<typeof CreateRoomBody>;

export const InviteBody = Type.Object({
  userIds: Type.Array(IdText, { minItems: 1, maxItems: ROOM_MEMBERS_MAX }),
});
export type InviteBody = Static<typeof InviteBody>;

export const ReadBody = Type.Object({ messageId: IdText });
export type ReadBody = Static<typeof ReadBody>;

export const MessagesQuery = Type.Object({ before: Type.Optional(IdText) });
export type MessagesQuery = Static<typeof MessagesQuery>;

export const RoomSocketQuery = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 512 })),
  /** The newest message the client holds ("" for none): the socket opens with what it missed. */
  after: Type.Optional(Type.String({ maxLength: 128 })),
});
export type RoomSocketQuery = Static<typeof RoomSocketQuery>;

/** Every frame: a type name and, for most, a payload object. */
export const FrameEnvelope = Type.Object({
  t: Type.String({ minLength: 1, maxLength: 32 }),
  data: Type.Optional(Type.Unknown()),
});
export type FrameEnvelope = Static<typeof FrameEnvelope>;

export const SendFrameData = Type.Object({
  clientId: IdText,
  type: Type.Union([Type.Literal('text'), Type.Literal('image'), Type.Literal('file')]),
  content: Type.String({ maxLength: MESSAGE_MAX_LENGTH }),
  replyTo: Type.Optional(Type.Union([IdText, Type.Null()])),
  attachmentIds: Type.Optional(Type.Array(IdText, { maxItems: MESSAGE_ATTACHMENTS_MAX })),
});
export type SendFrameData = Static<typeof SendFrameData>;

export const TypingFrameData = Type.Object({ on: Type.Boolean() });
export type TypingFrameData = Static<typeof TypingFrameData>;

export const ReadFrameData = Type.Object({ messageId: IdText });
export type ReadFrameData = Static<typeof ReadFrameData>;

/** The signed-in member's own settings of a room; at least one of them. */
export const PatchRoomMeBody = Type.Object(
  { pinned: Type.Optional(Type.Boolean()), muted: Type.Optional(Type.Boolean()) },
  { additionalProperties: false, minProperties: 1 },
);
export type PatchRoomMeBody = Static<typeof PatchRoomMeBody>;
