/*
 * Creates the voice room and seat tables, whose keys hold the seating rules even when two requests
 * race.
 */
import type { Kysely, Migration } from 'kysely';
import { big } from './helpers.js';

/** Groups' voice rooms and their seats. */
export function voiceRoomsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      // Keyed by `list_id`, so a list has one room at most.
      await db.schema
        .createTable('voice_rooms')
        .addColumn('list_id', big, (c) => c.primaryKey())
        .addColumn('opened_by', big, (c) => c.notNull())
        .addColumn('opened_at', big, (c) => c.notNull())
        .execute();
      // The two constraints work together: a seat holds one user, and a user holds one seat per
      // room, though they may sit in another room too.
      await db.schema
        .createTable('voice_seats')
        .addColumn('list_id', big, (c) => c.notNull())
        .addColumn('seat', 'integer', (c) => c.notNull())
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('seen_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('voice_seats_pk', ['list_id', 'seat'])
        .addUniqueConstraint('voice_seats_member', ['list_id', 'user_id'])
        .execute();
      await db.schema.createIndex('voice_seats_seen').on('voice_seats').column('seen_at').execute();
    },
  };
}
