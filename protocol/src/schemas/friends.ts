import { Type, type Static } from 'typebox';
import { IdText } from './common';

/** Longest name query the user search takes, after trimming. */
export const FRIEND_SEARCH_MAX_LENGTH = 40;
/** Most hits one user search returns. */
export const FRIEND_SEARCH_LIMIT = 30;

export const FriendParams = Type.Object({ userId: IdText });
export type FriendParams = Static<typeof FriendParams>;

export const AddFriendBody = Type.Object({ phone: Type.String({ maxLength: 64 }) });
export type AddFriendBody = Static<typeof AddFriendBody>;

export const PatchFriendBody = Type.Object({
  favorite: Type.Optional(Type.Boolean()),
  hidden: Type.Optional(Type.Boolean()),
});
export type PatchFriendBody = Static<typeof PatchFriendBody>;

// The length is checked after trimming by the route; this bound only keeps huge queries out.
export const FriendSearchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 400 })) });
export type FriendSearchQuery = Static<typeof FriendSearchQuery>;
