/*
 * Creates the tables for conversations, who belongs to them, what was said, and the relations
 * between users. Each statement is awaited in turn, so every index follows its table. The tables
 * refer to each other by plain ids without foreign keys, so the code that writes them must keep
 * members, messages and the last_msg columns in step.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { withId, big } from './helpers.js';

/** Conversations, their members and messages; friendships and blacklists. */
export function socialMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // The unique pair_key refuses a second conversation for the same two users: with ids 3 and 7
      // both sides must write "3:7", since "7:3" would count as different. Nulls do not collide,
      // so groups can be many.
      await withId(db.schema.createTable('conversations'), dialect)
        .addColumn('type', 'integer', (c) => c.notNull())
        /** For one-to-one: "<small id>:<large id>", unique; null for groups. */
        .addColumn('pair_key', 'varchar(64)', (c) => c.unique())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('last_msg_id', big, (c) => c.notNull().defaultTo(0))
        .addColumn('last_msg_time', big, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('members')
        .addColumn('list_id', big, (c) => c.notNull())
        .addColumn('user_id', big, (c) => c.notNull())
        /** 0 member, 1 admin, 2 owner. */
        .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('top_time', big, (c) => c.notNull().defaultTo(0))
        .addColumn('disturb', 'integer', (c) => c.notNull().defaultTo(0))
        /** 1 while the row is listed in the user's conversation list. */
        .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
        /** Messages up to this id are hidden for this member (list deletion). */
        .addColumn('cleared_msg_id', big, (c) => c.notNull().defaultTo(0))
        .addColumn('joined_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('members_pk', ['list_id', 'user_id'])
        .execute();
      // The primary key starts with list_id and cannot seek by user alone; this index serves a
      // user's listed conversations.
      await db.schema.createIndex('members_user').on('members').columns(['user_id', 'listed']).execute();
      // The id column that messages_page uses below comes from withId, as it is not declared in
      // this chain.
      await withId(db.schema.createTable('messages'), dialect)
        .addColumn('list_id', big, (c) => c.notNull())
        .addColumn('sender_id', big, (c) => c.notNull())
        /** 0 a user's message, 1 a system line. */
        .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('content_type', 'integer', (c) => c.notNull())
        /** JSON text of the content record. */
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('is_niming', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('readdel', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('time', big, (c) => c.notNull())
        .execute();
      // History pages walk (list_id, time, id) backwards.
      await db.schema.createIndex('messages_page').on('messages').columns(['list_id', 'time', 'id']).execute();

      // Rows have a direction: (3, 7) and (7, 3) are separate and can both exist, while repeating
      // (3, 7) breaks the key.
      await db.schema
        .createTable('friends')
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('friend_id', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
        .execute();
      // Finds rows by friend_id, which the key, led by user_id, cannot do efficiently.
      await db.schema.createIndex('friends_friend').on('friends').column('friend_id').execute();
      // Also directed: user_id is the one who blocks, and blocking the same user twice violates
      // the key.
      await db.schema
        .createTable('blacklist')
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('blocked_id', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('blacklist_pk', ['user_id', 'blocked_id'])
        .execute();
    },
  };
}
