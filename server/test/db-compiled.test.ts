// Queries built once and run with new arguments must give what a freshly built query gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled.js';
import type { Db } from '../src/db/index.js';
import { makeUser, startTestServer } from './helpers.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
let ids: number[] = [];
beforeAll(async () => {
  server = await startTestServer();
  // Made one at a time, so ids[0] is 甲 and ids[3] is 丁, as the table's picks assume.
  for (const n of ['甲', '乙', '丙', '丁']) ids.push((await makeUser(server, { nickname: n })).id);
});
afterAll(async () => server?.close());

/**
 * An in list takes one placeholder per id, so its length changes the SQL. The fixed '丁' sits
 * beside the except argument to show that constants and arguments are not mixed up on reuse.
 */
const byIds = compiledOnce((db: Db, wanted: readonly number[], except: string) =>
  db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', wanted).where('nickname', '!=', except).where('nickname', '!=', '丁').orderBy('id'),
);
/**
 * Must stay the same query as byIds, or the comparison loses its meaning.
 */
const fresh = (db: Db, wanted: readonly number[], except: string) =>
  db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', wanted).where('nickname', '!=', except).where('nickname', '!=', '丁').orderBy('id').execute();

describe('compiledOnce', () => {
  it.each([
    { what: 'the first shape', pick: [0, 1], except: '' },
    { what: 'the same shape with other values', pick: [2, 3], except: '' },
    { what: 'a longer list, a shape of its own', pick: [0, 1, 2, 3], except: '乙' },
    { what: 'the first shape again after another', pick: [1, 3], except: '乙' },
  ])('$what', async ({ pick, except }) => {
    // Picking all four without 乙 leaves 甲 and 丙, because 丁 is always excluded.
    const wanted = pick.map((i) => ids[i]!);
    expect(await byIds(server.ctx.db, wanted, except)).toEqual(await fresh(server.ctx.db, wanted, except));
  });

  it('runs inside a transaction, seeing its uncommitted writes', async () => {
    await server.ctx.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ nickname: '戊' }).where('id', '=', ids[0]!).execute();
        expect((await byIds(trx as unknown as Db, [ids[0]!], '')).map((r) => r.nickname)).toEqual(['戊']);
        // Throwing out of the callback rolls the transaction back, which undoes the rename.
        throw new Error('roll back');
      })
      .catch(() => undefined);
    // Also shows that the reused query runs on the handle it is given and is not tied to the
    // earlier transaction.
    expect((await byIds(server.ctx.db, [ids[0]!], '')).map((r) => r.nickname)).toEqual(['甲']);
  });
});
