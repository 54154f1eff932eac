import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import './tables.js';

export async function insertFile(db: Db, f: { owner_id: number; type: number; path: string; mime: string; size: number }): Promise<void> {
  await db.insertInto('files').values({ ...f, created_at: now() }).execute();
}

/** Records a file written in place of an earlier one at the same path (the avatar pair). */
export async function replaceFile(db: Db, f: { owner_id: number; type: number; path: string; mime: string; size: number }): Promise<void> {
  const t = now();
  await db
    .insertInto('files')
    .values({ ...f, created_at: t })
    .onConflict((oc) => oc.column('path').doUpdateSet({ size: f.size, created_at: t }))
    .execute();
}

/** The sniffed type of a file `ownerId` uploaded at `path` (with upload type `type` when given); undefined when there is none such. */
export async function ownUpload(db: Db, ownerId: number, path: string, type?: number): Promise<{ mime: string } | undefined> {
  let q = db.selectFrom('files').select('mime').where('path', '=', path).where('owner_id', '=', ownerId);
  if (type !== undefined) q = q.where('type', '=', type);
  return q.executeTakeFirst();
}

export async function fileAt(db: Db, path: string) {
  return db.selectFrom('files').selectAll().where('path', '=', path).executeTakeFirst();
}

export async function deleteFileRow(db: Db, path: string): Promise<void> {
  await db.deleteFrom('files').where('path', '=', path).execute();
}
