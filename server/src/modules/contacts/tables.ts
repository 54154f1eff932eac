export interface FriendsTable {
  /** One row per direction: user_id sees friend_id as a friend. */
  user_id: number;
  friend_id: number;
  created_at: number;
}

export interface BlacklistTable {
  user_id: number;
  blocked_id: number;
  created_at: number;
}

declare module '../../db/schema.js' {
  interface Database {
    friends: FriendsTable;
    blacklist: BlacklistTable;
  }
}
