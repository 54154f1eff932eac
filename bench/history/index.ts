// History paging cost against history length: the newest page and an older
// page of one conversation holding 1 thousand, 100 thousand and 1 million
// messages, through the same page query getChatData runs.
//
//   npx tsx --conditions=source bench/history/index.ts [--sizes 1000,100000,1000000] [--reps 300] [--search-reps 30]
//   (DATABASE_URL selects PostgreSQL; embedded SQLite otherwise)
//
// Then message search over everything the reader holds (the sum of the sizes), through the query serchChatMsg runs:
// a keyword with one match, one with none, one that every message holds, and a two-character one; then the worst
// case, a user in none of those conversations searching what every message holds; beside them the former scan (LIKE
// over every message's text, no index) for the one-match keyword.
// Setup bulk-inserts the messages directly; several share each second, as
// bursts do. Prints the median and p95 time of each page and the ratio of
// the largest median to the smallest.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDb, type Db } from '../../server/src/db/index.js';
import { page, viewerOf, type Cursor } from '../../server/src/modules/chat/repository.js';
import { searchMessages } from '../../server/src/modules/chat/service.js';
import { sql } from 'kysely';

function option(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1]! : def;
}
const SIZES = option('sizes', '1000,100000,1000000').split(',').map(Number);
const REPS = Number(option('reps', '300'));
const SEARCH_REPS = Number(option('search-reps', '30'));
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

async function timed(reps: number, run: () => Promise<number>) {
  await run();
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < reps; i++) {
    const t = process.hrtime.bigint();
    found = await run();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((x, y) => x - y);
  return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.floor(times.length * 0.95)]!, found };
}

const held = SIZES.reduce((x, y) => x + y, 0);
const largest = Math.max(...SIZES);
const one = `message ${largest - 7}`;
console.log(`search over the ${held.toLocaleString('en')} messages the reader holds, ${SEARCH_REPS} runs each`);
for (const [label, kw] of [
  [`one match ("${one}")`, one],
  ['no match ("no such words")', 'no such words'],
  ['every message ("message")', 'message'],
  ['two characters ("ge")', 'ge'],
] as const) {
  const r = await timed(SEARCH_REPS, async () => (await searchMessages(db, store.dialect, a, kw, 0)).length);
  console.log(`${label.padEnd(36)} median ${r.median.toFixed(2).padStart(8)} ms  p95 ${r.p95.toFixed(2).padStart(8)} ms  (${r.found} rows)`);
}
// The worst case: a keyword every message holds, searched by a user in none of those conversations.
const stranger = await user('stranger');
const worst = await timed(Math.min(SEARCH_REPS, 5), async () => (await searchMessages(db, store.dialect, stranger, 'message', 0)).length);
console.log(`${'a stranger, every message ("message")'.padEnd(36)} median ${worst.median.toFixed(2).padStart(8)} ms  p95 ${worst.p95.toFixed(2).padStart(8)} ms  (${worst.found} rows)`);
const like = store.dialect === 'postgres' ? sql.raw('ilike') : sql.raw('like');
// The former query: the caller's messages whose text holds the keyword, every one of them read, newest first.
const scan = await timed(Math.min(SEARCH_REPS, 5), async () => {
  const rows = await sql<{ id: number }>`select m.id from messages m
    join members mb on mb.list_id = m.list_id and mb.user_id = ${a}
    join conversations c on c.id = m.list_id
    where m.kind = 0 and m.content_type = 0 and m.withdrawn = 0 and m.id > mb.cleared_msg_id
      and (m.visible_to is null or m.visible_to = ${a}) and m.readdel = 0
      and (m.search_text || '') ${like} ${`%${one}%`}
    order by m.time desc, m.id desc limit 50`.execute(db);
  return rows.rows.length;
});
console.log(`${'former query, one match'.padEnd(36)} median ${scan.median.toFixed(2).padStart(8)} ms  p95 ${scan.p95.toFixed(2).padStart(8)} ms  (${scan.found} rows)`);

await store.close();
fs.rmSync(dataDir, { recursive: true, force: true });
