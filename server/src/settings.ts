import type { Db } from './db/index.js';

/**
 * Operator settings kept in the database (`npm run admin -- set <key> <value>`).
 * A stored value wins over the environment default its reader passes in.
 */
export async function getSetting(db: Db, key: string, def = ''): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row ? row.value : def;
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
