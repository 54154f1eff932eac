/*
 * Creates the tables for accounts, their sessions, key-value settings and stored files. The outer
 * function only captures the dialect; nothing touches the database until `up` is called, and its
 * awaited statements then run in order, so a table exists before its index is made. user_id and
 * owner_id are plain columns without foreign keys, so the database neither checks them nor removes
 * rows along with a user.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { withId, big } from './helpers.js';

export function coreMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // phone may be null, and a unique column accepts many nulls in both databases, so accounts
      // without one do not collide.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('username_edit', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('phone', 'varchar(32)', (c) => c.unique())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
        .addColumn('photo', 'varchar(255)', (c) => c.notNull())
        .addColumn('photo_ver', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('doodling', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('circle_img', 'varchar(255)', (c) => c.notNull().defaultTo('default_circle_img.jpg'))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      // revoked_at has no default, so it stays null until something sets it.
      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('last_seen_at', big, (c) => c.notNull())
        .addColumn('revoked_at', big)
        .execute();
      // The unique token_hash already has its own index; finding sessions by user needs this one.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema
        .createTable('settings')
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('files'), dialect)
        .addColumn('owner_id', big, (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
        .addColumn('mime', 'varchar(64)', (c) => c.notNull())
        .addColumn('size', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
    },
  };
}
