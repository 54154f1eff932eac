import type { Kysely, Migration } from 'kysely';

/** A member's own anonymous mode in a group that allows anonymous chat. */
export function groupsMemberNimingMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('group_members').addColumn('niming', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}
