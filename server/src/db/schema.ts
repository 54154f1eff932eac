import type { Generated } from 'kysely';

/**
 * Tables, one interface per table. Modules add their own tables by merging
 * into `Database` from their own `tables.ts`:
 *   declare module '../../db/schema.js' { interface Database { messages: MessagesTable } }
 * Times are Unix seconds; money is integer fen.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
}

export interface UsersTable {
  id: Generated<number>;
  /** Account number ("Vornel号"); unique. */
  username: string;
  username_edit: Generated<number>;
  phone: string | null;
  /** scrypt hash, "" for accounts that cannot sign in (customer service). */
  password_hash: string;
  nickname: string;
  /** Avatar path under the photo base, without the "?_=" buster. */
  photo: string;
  /** Cache-buster number appended as "?_=". */
  photo_ver: Generated<number>;
  doodling: Generated<string>;
  sex: Generated<number>;
  circle_img: Generated<string>;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface SettingsTable {
  key: string;
  value: string;
}
