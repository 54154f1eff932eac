/*
 * Runs queries through the Kysely store on a scratch SQLite file and compares the rows with those
 * a second, plain better-sqlite3 connection reads from the same file. The setup fills tables a and
 * b through the store and only then opens the second connection. The tests share that data and run
 * in order: comparisons first, then a table whose columns change between runs of one query, then
 * writes that add row 3 to a and set n to 0.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type OpenDb } from '../src/db/index.js';

// Always SQLite: the rows here are made from the driver's arrays, and must read as its own objects would.
let dir: string;
let store: OpenDb;
let own: SQLite.Database;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-rows-'));
  store = openDb({ databaseUrl: '', dataDir: dir, sqliteFile: path.join(dir, 'rows.sqlite') });
  const db = store.db as unknown as Kysely<any>;
  await sql`create table a (id integer primary key, name text, n integer, blob blob)`.execute(db);
  await sql`create table b (id integer primary key, a_id integer, name text)`.execute(db);
  await sql`insert into a (id, name, n, blob) values (1, 'one', 10, x'00ff'), (2, null, null, null)`.execute(db);
  await sql`insert into b (id, a_id, name) values (5, 1, 'b of one')`.execute(db);
  // Opened last, since a read-only connection cannot create the file: the store has to have made
  // it.
  own = new SQLite(path.join(dir, 'rows.sqlite'), { readonly: true });
});
afterAll(async () => {
  own?.close();
  await store?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('rows read from SQLite', () => {
  it.each([
    ['plain columns, nulls and a blob', 'select * from a order by id'],
    ['two columns of one name, the later one kept', 'select a.id, a.name, b.id, b.name from a left join b on b.a_id = a.id order by a.id'],
    ['names given by aliases and expressions', "select count(*) as n, max(id), 'x' || name as \"1\" from a"],
    ['no rows', 'select * from a where id < 0'],
  ])('%s read as the driver writes them', async (_name, text) => {
    const { rows } = await sql.raw(text).execute(store.db);
    // In the join case row 1 of a meets row 5 of b, and the later id and name win: { id: 5, name:
    // 'b of one' }. Row 2 has no match, so both are null.
    const expected = own.prepare(text).all();
    expect(rows).toEqual(expected);
    // toEqual ignores the order of keys, so the key lists are compared as well.
    expect(rows.map((r) => Object.keys(r as object))).toEqual(expected.map((r) => Object.keys(r as object)));
  });

  it('reads the columns a change of the schema gave a query it ran before', async () => {
    const db = store.db as unknown as Kysely<any>;
    await sql`create table c (id integer primary key, name text)`.execute(db);
    await sql`insert into c (id, name) values (1, 'x')`.execute(db);
    // The text is the same on each call, so column names remembered from an earlier run would show
    // as missing or misnamed keys below.
    const read = () => sql.raw('select * from c').execute(store.db);
    expect((await read()).rows).toEqual([{ id: 1, name: 'x' }]);
    await sql`alter table c add column n integer default 7`.execute(db);
    expect((await read()).rows).toEqual([{ id: 1, name: 'x', n: 7 }]);
    await sql`alter table c rename column name to title`.execute(db);
    expect((await read()).rows).toEqual([{ id: 1, title: 'x', n: 7 }]);
  });

  it('answers a write with its rows when it returns them, and with its count when not', async () => {
    const db = store.db as unknown as Kysely<any>;
    expect(await db.insertInto('a').values({ id: 3, name: 'three', n: 30 }).returning(['id', 'name']).execute()).toEqual([{ id: 3, name: 'three' }]);
    const updated = await db.updateTable('a').set({ n: 0 }).where('id', '>', 1).executeTakeFirst();
    // Rows 2 and 3 match id > 1. Kysely gives the count as a bigint, which toBe(2) would not
    // accept, hence Number.
    expect(Number(updated.numUpdatedRows)).toBe(2);
    // The same statement again, from the cache, reads the rows as they are now.
    expect(await db.selectFrom('a').select(['id', 'n']).where('id', '>', 1).execute()).toEqual([
      { id: 2, n: 0 },
      { id: 3, n: 0 },
    ]);
  });
});
