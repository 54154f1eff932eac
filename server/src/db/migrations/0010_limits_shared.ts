import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';

/** The attempt counters of sign-in become the one table of every rate limit, quota and lock. */
export function limitsSharedMigration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('auth_limits').renameTo('limits').execute();
      // Old windows are pruned by their start.
      await db.schema.createIndex('limits_window').on('limits').column('window_start').execute();
    },
  };
}
