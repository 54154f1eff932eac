import type { Generated } from 'kysely';

/** One stored upload (or avatar file), by its path under the files folder. */
export interface FilesTable {
  id: Generated<number>;
  owner_id: number;
  /** The upload type it came with (0 conversation, 1 avatar, 5 card). */
  type: number;
  /** Path relative to the files folder. */
  path: string;
  mime: string;
  size: number;
  created_at: number;
}

declare module '../../db/schema.js' {
  interface Database {
    files: FilesTable;
  }
}
