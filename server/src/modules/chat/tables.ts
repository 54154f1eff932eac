import type { Generated } from 'kysely';

export interface ConversationsTable {
  id: Generated<number>;
  /** 0 one-to-one, 1 group. */
  type: number;
  pair_key: string | null;
  created_at: number;
  last_msg_id: Generated<number>;
  last_msg_time: Generated<number>;
}

export interface MembersTable {
  list_id: number;
  user_id: number;
  /** In a group: 0 member, 1 admin, 2 owner (GroupRole; the groups module says what each may do). 0 one-to-one. */
  role: Generated<number>;
  unread: Generated<number>;
  top: Generated<number>;
  top_time: Generated<number>;
  disturb: Generated<number>;
  listed: Generated<number>;
  cleared_msg_id: Generated<number>;
  joined_at: number;
  last_read_msg_id: Generated<number>;
  /** Newest message this member can see, and its time. */
  last_msg_id: Generated<number>;
  last_msg_time: Generated<number>;
  /** 0 notify silently, 1 fold into the group helper, 2 block. */
  disturb_type: Generated<number>;
  cleared_time: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  list_id: number;
  sender_id: number;
  kind: Generated<number>;
  content_type: number;
  content: string;
  is_niming: Generated<number>;
  readdel: Generated<number>;
  withdrawn: Generated<number>;
  time: number;
  /** Only this user sees the message; null for every member. */
  visible_to: number | null;
  search_text: string | null;
}

export interface FavouritesTable {
  id: Generated<number>;
  user_id: number;
  list_id: number;
  msg_id: number;
  kind: number;
  content: string;
  sender_id: number;
  sender_name: string;
  created_at: number;
  /** What it takes of its owner's favourites space. */
  bytes: Generated<number>;
}

declare module '../../db/schema.js' {
  interface Database {
    conversations: ConversationsTable;
    members: MembersTable;
    messages: MessagesTable;
    favourites: FavouritesTable;
  }
}
