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
  role: Generated<number>;
  unread: Generated<number>;
  top: Generated<number>;
  top_time: Generated<number>;
  disturb: Generated<number>;
  listed: Generated<number>;
  cleared_msg_id: Generated<number>;
  joined_at: number;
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
}

declare module '../../db/schema.js' {
  interface Database {
    conversations: ConversationsTable;
    members: MembersTable;
    messages: MessagesTable;
  }
}
