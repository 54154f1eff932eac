import type { Kysely, Migration } from 'kysely';
import { big } from './helpers.js';

/** What each favourite takes of its owner's favourites space: its text, or the files it keeps. */
export function chatFavouriteSpaceMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('favourites')
        .addColumn('bytes', big, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('favourites_user_time').on('favourites').columns(['user_id', 'id']).execute();
    },
  };
}
