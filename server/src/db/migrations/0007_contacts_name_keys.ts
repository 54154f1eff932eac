import type { Kysely, Migration } from 'kysely';

/**
 * Each friend row keeps where its friend files in the list (letter and order of the shown name), so that loading
 * a list of thousands does not work them out again. Rows from before get theirs on their first list load.
 */
export function contactsNameKeysMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      // One column per statement: SQLite's ALTER TABLE adds only one at a time.
      for (const [name, type] of [
        ['name_letter', 'varchar(1)'],
        ['name_key', 'text'],
        ['keyed_name', 'varchar(64)'],
      ] as const) {
        await db.schema
          .alterTable('friends')
          .addColumn(name, type, (c) => c.notNull().defaultTo(''))
          .execute();
      }
    },
  };
}
