export interface FriendsTable {
  /** Whose list the row belongs to. */
  user_id: string;
  friend_id: string;
  favorite: number;
  hidden: number;
  created_at: number;
  updated_at: number;
}

export interface FriendTables {
  friends: FriendsTable;
}
