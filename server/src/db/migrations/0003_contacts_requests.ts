/*
 * Widens the existing friends table one column at a time, then creates friend_requests and the
 * index that reads it by addressee. The statements are awaited in that order, and the index needs
 * its table to exist first. Each column added to friends is NOT NULL with a default, which is what
 * lets rows already there take it.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { withId, big } from './helpers.js';

/** Friend requests, and each user's own view of a friend (remarks, star, moments permissions, source). */
export function contactsRequestsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const texts: [string, number][] = [
        ['remark', 64],
        ['tag', 64],
        ['phone', 64],
        ['miaoshu', 64],
        ['imgcard', 255],
        ['source', 64],
      ];
      // SQLite adds only one column per ALTER TABLE, hence a statement for each pair; ['imgcard',
      // 255] becomes varchar(255) with '' for existing friends.
      for (const [name, len] of texts) {
        await db.schema
          .alterTable('friends')
          .addColumn(name, `varchar(${len})`, (c) => c.notNull().defaultTo(''))
          .execute();
      }
      for (const name of ['star', 'hide_my_moments', 'hide_his_moments']) {
        await db.schema
          .alterTable('friends')
          .addColumn(name, 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }

      // The unique pair is directed: 5 to 9 and 9 to 5 can both exist, but a second row for 5 to 9
      // is refused, so asking again has to reuse the first row.
      await withId(db.schema.createTable('friend_requests'), dialect)
        .addColumn('from_id', big, (c) => c.notNull())
        .addColumn('to_id', big, (c) => c.notNull())
        .addColumn('content', 'varchar(255)', (c) => c.notNull())
        .addColumn('is_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('source', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('updated_at', big, (c) => c.notNull())
        .addUniqueConstraint('friend_requests_pair', ['from_id', 'to_id'])
        .execute();
      // The request list and the unseen count read by addressee, newest first.
      await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_id', 'updated_at']).execute();
    },
  };
}
