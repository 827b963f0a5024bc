// The client reads the wire records from here, never from the protocol package directly.
export type {
  ActionItem,
  ApiErrorBody,
  Attachment,
  AuthTokens,
  CallInfo,
  CallType,
  DailySummary,
  FriendEntry,
  IceServer,
  Integration,
  IntegrationProvider,
  IntegrationStatus,
  Message,
  MessageType,
  ResponseEnvelope,
  Room,
  RoomDetail,
  RoomEntry,
  RoomMember,
  RoomType,
  User,
  SocketFrame,
  SendFrameData,
  AckFrameData,
  ReadEventData,
  ErrorFrameData,
  MissedFrameData,
  ReaderPosition,
  ServerRoomFrame,
  ClientRoomFrame,
  TypingEventData,
  MemberEventData,
  ServerUserFrame,
  UserMessageEventData,
  UserReadEventData,
  UserRoomEventData,
  UserCallEventData,
  PresenceEventData,
  ProfileEventData,
} from '@tevu/protocol';

/** A card for a link, made by the server; `image` is a data: address or null. */
export interface LinkPreview {
  url: string;
  title: string;
  description: string | null;
  siteName: string | null;
  image: string | null;
}
