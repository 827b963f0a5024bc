import { Type, type TSchema } from 'typebox';

// Reply shapes. The server serialises each reply with these: a field that is not named here is
// never written, whatever the row behind it holds (password and token hashes stay in).

const Text = Type.String();
const Int = Type.Number();
const maybe = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

export const UserReply = Type.Object({
  id: Text,
  name: Text,
  phone: maybe(Text),
  statusMessage: maybe(Text),
  avatarUrl: maybe(Text),
  department: maybe(Text),
  position: maybe(Text),
  lastSeenAt: maybe(Int),
  online: maybe(Type.Boolean()),
});

export const AttachmentReply = Type.Object({
  url: Text,
  filename: maybe(Text),
  mime: Text,
  size: maybe(Int),
  width: maybe(Int),
  height: maybe(Int),
});

export const MessageReply = Type.Object({
  id: Text,
  roomId: Text,
  senderId: maybe(Text),
  type: Text,
  content: Text,
  replyTo: maybe(Text),
  attachments: Type.Array(AttachmentReply),
  createdAt: Int,
  editedAt: maybe(Int),
  deleted: Type.Boolean(),
  unreadBy: maybe(Int),
});

export const RoomReply = Type.Object({
  id: Text,
  type: Text,
  name: maybe(Text),
  avatarUrl: maybe(Text),
  lastMessageAt: maybe(Int),
  lastMessageId: maybe(Text),
  isAiRoom: maybe(Type.Boolean()),
});

export const RoomEntryReply = Type.Object({
  room: RoomReply,
  members: Type.Array(UserReply),
  unread: Int,
  pinned: Type.Boolean(),
  muted: Type.Boolean(),
  displayName: maybe(Text),
  displayAvatarUrl: maybe(Text),
  lastMessage: maybe(MessageReply),
});

export const RoomDetailReply = Type.Object({
  room: RoomReply,
  members: Type.Array(Type.Object({ user: UserReply })),
});

export const FriendEntryReply = Type.Object({
  user: UserReply,
  favorite: Type.Boolean(),
  hidden: Type.Boolean(),
});

export const AuthTokensReply = Type.Object({
  accessToken: Text,
  refreshToken: Text,
  expiresAt: Int,
});

export const SignInReply = Type.Object({ tokens: AuthTokensReply, user: UserReply });

/** What a search hit carries: what the add-friend screen shows and adds by. */
export const SearchHitReply = Type.Object({
  id: Text,
  name: Text,
  phone: maybe(Text),
  statusMessage: maybe(Text),
  avatarUrl: maybe(Text),
  department: maybe(Text),
  position: maybe(Text),
});

export const EmptyReply = Type.Object({});

export const CallInfoReply = Type.Object({ id: Text, type: Text });

export const StartCallReply = Type.Object({ call: CallInfoReply });

export const CallDetailReply = Type.Object({
  call: CallInfoReply,
  iceServers: Type.Array(
    Type.Object({
      urls: Type.Union([Text, Type.Array(Text)]),
      username: maybe(Text),
      credential: maybe(Text),
    }),
  ),
});

/** The success envelope around a reply's data, for the 200 answer of a route. */
export const okReply = <T extends TSchema>(data: T) =>
  ({ 200: Type.Object({ ok: Type.Literal(true), data }) }) as const;

export const ActionItemReply = Type.Object({
  text: Text,
  assignee: maybe(Text),
  due: maybe(Text),
  messageId: maybe(Text),
});

export const DailySummaryReply = Type.Object({
  id: Text,
  date: Text,
  summary: Text,
  actionItems: Type.Array(ActionItemReply),
  roomId: Type.Optional(Text),
  day: Type.Optional(Text),
  sourceMessageIds: Type.Optional(Type.Array(Text)),
  createdAt: Type.Optional(Int),
});

/** From a room the answer comes as messages; from the assistant screen it is the reply. */
export const AskReply = Type.Object({
  reply: Type.Optional(Text),
  messageId: Type.Optional(Text),
});
