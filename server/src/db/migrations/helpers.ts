import type { CreateTableBuilder } from 'kysely';
import type { Dialect } from '../index.js';

/** Adds an auto-increment integer primary key named `id` on either dialect. */
export function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Column type for integer fen and other values that may pass 2^31. */
export const big = 'bigint' as const;
