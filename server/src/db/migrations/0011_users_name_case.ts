import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.js';

/**
 * Account numbers are unique without regard to letter case. Accounts made
 * before that rule may already differ by case alone; they keep their names,
 * and the index then only speeds the lookups while the server's own check
 * keeps new names apart.
 */
export function usersNameCaseMigration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const clash = await sql<{ n: number }>`select count(*) as n from (select lower(username) as l from users group by lower(username) having count(*) > 1) as d`.execute(db);
      const unique = Number(clash.rows[0]?.n ?? 0) === 0;
      await sql`create ${sql.raw(unique ? 'unique index' : 'index')} users_username_lower on users (lower(username))`.execute(db);
    },
  };
}
