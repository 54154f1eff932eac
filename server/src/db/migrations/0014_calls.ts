/*
 * Creates one table that holds a call through its whole life, in a single row that is updated as
 * the call goes on, and two indexes to find calls by status and participant. The columns for later
 * stages are nullable or have defaults, so a call can be inserted before it is answered or
 * charged.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { big, withId } from './helpers.js';

/** One-to-one calls: who called whom, when it rang, was answered and ended, and what it cost. */
export function callsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // `answered_at` and `ended_at` stay null until set, whereas `callee_seen_at` starts at 0, so
      // the two kinds of "not yet" need different tests.
      await withId(db.schema.createTable('calls'), dialect)
        .addColumn('list_id', big, (c) => c.notNull())
        .addColumn('caller_id', big, (c) => c.notNull())
        .addColumn('callee_id', big, (c) => c.notNull())
        .addColumn('content_type', 'integer', (c) => c.notNull())
        .addColumn('status', 'varchar(12)', (c) => c.notNull())
        .addColumn('end_reason', 'varchar(12)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('answered_at', big)
        .addColumn('ended_at', big)
        .addColumn('caller_seen_at', big, (c) => c.notNull())
        .addColumn('callee_seen_at', big, (c) => c.notNull().defaultTo(0))
        .addColumn('price_fen', big, (c) => c.notNull().defaultTo(0))
        .addColumn('charged_minutes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('charged_fen', big, (c) => c.notNull().defaultTo(0))
        .addColumn('visible_to', big)
        .addColumn('message_id', big, (c) => c.notNull().defaultTo(0))
        .execute();
      // The calls still live, by whoever is in them.
      await db.schema.createIndex('calls_live_caller').on('calls').columns(['status', 'caller_id']).execute();
      // A separate index for the callee, because one that leads with `status` and `caller_id`
      // cannot narrow a search by callee.
      await db.schema.createIndex('calls_live_callee').on('calls').columns(['status', 'callee_id']).execute();
    },
  };
}
