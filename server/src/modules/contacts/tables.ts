import type { Generated } from 'kysely';

export interface FriendsTable {
  /** One row per direction: user_id sees friend_id as a friend. */
  user_id: number;
  friend_id: number;
  created_at: number;
  // The columns below are user_id's own view of friend_id; the other direction has its own.
  remark: Generated<string>;
  tag: Generated<string>;
  phone: Generated<string>;
  miaoshu: Generated<string>;
  /** Address of the remark card image; "" for none. */
  imgcard: Generated<string>;
  star: Generated<number>;
  /** 1: friend_id may not see user_id's moments. */
  hide_my_moments: Generated<number>;
  /** 1: user_id does not see friend_id's moments. */
  hide_his_moments: Generated<number>;
  /** How the friendship came about, shown as the source ("来 源"). */
  source: Generated<string>;
  /**
   * Where friend_id files in user_id's list: the letter and order of the shown name (the remark, else the
   * nickname), kept since working them out costs, and the name they were worked out from: a list finding
   * another name there (a row from before, a change that missed it) works them out again.
   */
  name_letter: Generated<string>;
  name_key: Generated<string>;
  keyed_name: Generated<string>;
}

export interface BlacklistTable {
  user_id: number;
  blocked_id: number;
  created_at: number;
}

/**
 * Request status, stored: 0 pending, 1 accepted, 2 refused. A pending request
 * older than the expiry counts as expired; that state is derived, not stored.
 * One row per (from_id, to_id): sending again reopens the row.
 */
export type RequestStatus = 0 | 1 | 2;

export interface FriendRequestsTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  content: string;
  is_type: number;
  source: string;
  status: number;
  /** The addressee's reason for a refusal. */
  reason: Generated<string>;
  /** 1 once the addressee has loaded the request list after the last send. */
  seen: Generated<number>;
  /** 1 once the addressee deleted the row from the list. */
  hidden: Generated<number>;
  created_at: number;
  /** Time of the last send; the expiry counts from here. */
  updated_at: number;
}

declare module '../../db/schema.js' {
  interface Database {
    friends: FriendsTable;
    blacklist: BlacklistTable;
    friend_requests: FriendRequestsTable;
  }
}
