// History paging cost against history length: the newest page and an older
// page of one conversation holding 1 thousand, 100 thousand and 1 million
// messages, through the same page query getChatData runs.
//
//   npx tsx --conditions=source bench/history/index.ts [--sizes 1000,100000,1000000] [--reps 300]
//   (DATABASE_URL selects PostgreSQL; embedded SQLite otherwise)
//
// Setup bulk-inserts the messages directly; several share each second, as
// bursts do. Prints the median and p95 time of each page and the ratio of
// the largest median to the smallest.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDb, type Db } from '../../server/src/db/index.js';
import { page, viewerOf, type Cursor } from '../../server/src/modules/chat/repository.js';

function option(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1]! : def;
}
const SIZES = option('sizes', '1000,100000,1000000').split(',').map(Number);
const REPS = Number(option('reps', '300'));
const PER_SECOND = 3;
const BATCH = 1000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-history-'));
const store = openDb({ databaseUrl: process.env.DATABASE_URL ?? '', dataDir });
await migrate(store.db, store.dialect);
const db = store.db;

async function user(name: string): Promise<number> {
  const r = await db
    .insertInto('users')
    .values({ username: `${name}_${process.pid}`, nickname: name, phone: null, password_hash: '', photo: 'default_man/70.jpg', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

/** A one-to-one conversation of `a` and `b` holding `count` messages; returns its list_id. */
async function conversation(a: number, b: number, count: number, tag: string): Promise<number> {
  const base = 1_600_000_000;
  const conv = await db
    .insertInto('conversations')
    .values({ type: 0, pair_key: `${a}:${b}:${tag}`, created_at: base })
    .returning('id')
    .executeTakeFirstOrThrow();
  const listId = Number(conv.id);
  await db.insertInto('members').values([
    { list_id: listId, user_id: a, joined_at: base },
    { list_id: listId, user_id: b, joined_at: base },
  ]).execute();
  for (let i = 0; i < count; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, count - i) }, (_, k) => {
      const n = i + k;
      const text = `message ${n}`;
      return { list_id: listId, sender_id: n % 2 ? a : b, content_type: 0, content: JSON.stringify({ text, readdel: 0 }), time: base + Math.floor(n / PER_SECOND), visible_to: null, search_text: text };
    });
    await db.transaction().execute((trx) => trx.insertInto('messages').values(rows).execute());
  }
  const last = base + Math.floor((count - 1) / PER_SECOND);
  await db.updateTable('conversations').set({ last_msg_time: last }).where('id', '=', listId).execute();
  await db.updateTable('members').set({ last_msg_time: last }).where('list_id', '=', listId).execute();
  return listId;
}

async function timePage(db: Db, listId: number, viewer: number, cursor: Cursor | null) {
  const v = (await viewerOf(db, listId, viewer))!;
  // Warm up the query path, so the first size measured is not also paying for the JIT.
  for (let i = 0; i < 500; i++) await page(db, v, cursor);
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < REPS; i++) {
    const t = process.hrtime.bigint();
    size = (await page(db, v, cursor)).length;
    times.push(Number(process.hrtime.bigint() - t) / 1000);
  }
  times.sort((x, y) => x - y);
  return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.floor(times.length * 0.95)]!, size };
}

const a = await user('reader');
const b = await user('writer');
console.log(`history benchmark on ${store.dialect}: ${REPS} runs per page, pages of up to 15; node ${process.version}`);
const results: { label: string; median: number }[] = [];
for (const size of SIZES) {
  const t0 = Date.now();
  const listId = await conversation(a, b, size, String(size));
  const setupS = ((Date.now() - t0) / 1000).toFixed(1);
  // The older page starts at the middle of the history.
  const mid = await db
    .selectFrom('messages')
    .select(['id', 'time'])
    .where('list_id', '=', listId)
    .orderBy('time', 'asc')
    .orderBy('id', 'asc')
    .offset(Math.floor(size / 2))
    .limit(1)
    .executeTakeFirstOrThrow();
  const newest = await timePage(db, listId, a, null);
  const older = await timePage(db, listId, a, { time: Number(mid.time), id: Number(mid.id) });
  for (const [label, r] of [
    ['newest', newest],
    ['older', older],
  ] as const) {
    const name = `${size.toLocaleString('en')} messages, ${label} page`;
    results.push({ label: name, median: r.median });
    console.log(`${name.padEnd(36)} median ${r.median.toFixed(1).padStart(7)} µs  p95 ${r.p95.toFixed(1).padStart(7)} µs  (${r.size} items; setup ${setupS} s)`);
  }
}
const medians = results.map((r) => r.median);
console.log(`largest / smallest median: ${(Math.max(...medians) / Math.min(...medians)).toFixed(2)}`);

await store.close();
fs.rmSync(dataDir, { recursive: true, force: true });
