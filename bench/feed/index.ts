// Moments feed paging against depth and the number of friends' posts, and nearby people among many positions.
//
//   npx tsx --conditions=source bench/feed/index.ts [--friends 500] [--posts 100] [--users 100000] [--reps 200]
//   (DATABASE_URL selects PostgreSQL; embedded SQLite otherwise)
//
// Setup bulk-inserts users, friendships, posts and positions directly. The feed is timed through the queries
// "/im/get/circleData" runs (the page of posts and their records with likes and comments): the newest page and the
// page 50 pages back, for friends who posted little and for friends who posted much. Nearby people is timed through the
// `getLocationList` service. Prints p50 and p99 of each and the ratios between them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDb, sql } from '../../server/src/db/index.js';
import { postsPage } from '../../server/src/modules/moments/repository.js';
import { postRecords } from '../../server/src/modules/moments/service.js';
import { nearby } from '../../server/src/modules/discover/service.js';
import { cellOf } from '../../server/src/modules/discover/nearby.js';
import { PAGE } from '../../server/src/modules/moments/errors.js';

function option(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1]! : def;
}
const FRIENDS = Number(option('friends', '500'));
const POSTS = Number(option('posts', '100'));
const USERS = Number(option('users', '100000'));
const REPS = Number(option('reps', '200'));
const DEPTH = 50;
const BATCH = 500;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-feed-'));
const store = openDb({ databaseUrl: process.env.DATABASE_URL ?? '', dataDir });
await migrate(store.db, store.dialect);
const db = store.db;
const now = Math.floor(Date.now() / 1000);

async function users(count: number, tag: string): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, count - i) }, (_, k) => ({
      username: `${tag}${i + k}_${process.pid}`,
      nickname: `${tag} ${i + k}`,
      phone: null,
      password_hash: '',
      photo: 'default_man/70.jpg',
      sex: (i + k) % 2,
      created_at: now,
    }));
    const made = await db.insertInto('users').values(rows).returning('id').execute();
    ids.push(...made.map((r) => Number(r.id)));
  }
  return ids;
}

async function befriend(viewer: number, friends: readonly number[]): Promise<void> {
  for (let i = 0; i < friends.length; i += BATCH) {
    const rows = friends.slice(i, i + BATCH).flatMap((f) => [
      { user_id: viewer, friend_id: f, created_at: now },
      { user_id: f, friend_id: viewer, created_at: now },
    ]);
    await db.insertInto('friends').values(rows).execute();
  }
}

let seq = 0;
/** `perAuthor` posts by each author, interleaved in time as friends post; one like and one comment on every tenth. */
async function posts(authors: readonly number[], perAuthor: number, liker: number): Promise<void> {
  const total = authors.length * perAuthor;
  const start = Date.now() - total * 1000;
  for (let i = 0; i < total; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, total - i) }, (_, k) => {
      const n = i + k;
      seq += 1;
      return { user_id: authors[n % authors.length]!, text: `post ${n}`, files: '[]', created_at: Math.floor((start + n * 1000) / 1000), cursor: (start + n * 1000) * 1000 + (seq % 1000) };
    });
    const made = await db.insertInto('moments_posts').values(rows).returning('id').execute();
    const tenth = made.filter((_, k) => (i + k) % 10 === 0).map((r) => Number(r.id));
    if (tenth.length) {
      await db.insertInto('moments_likes').values(tenth.map((p) => ({ post_id: p, user_id: liker, created_at: now }))).execute();
      await db.insertInto('moments_comments').values(tenth.map((p) => ({ post_id: p, user_id: liker, to_user_id: liker, content: 'nice', created_at: now }))).execute();
    }
  }
}

function stats(times: number[]) {
  times.sort((x, y) => x - y);
  return { p50: times[Math.floor(times.length / 2)]!, p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]! };
}

async function timed(work: () => Promise<number>): Promise<{ p50: number; p99: number; size: number }> {
  for (let i = 0; i < 50; i++) await work();
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < REPS; i++) {
    const t = process.hrtime.bigint();
    size = await work();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return { ...stats(times), size };
}

const feedPage = (viewer: number, time: number) => async () => {
  const rows = await postsPage(db, viewer, { kind: 'feed' }, { newer: false, time, limit: PAGE });
  return (await postRecords(db, viewer, rows)).length;
};

/** The cursor at which the page `depth` pages back starts. */
async function cursorBack(viewer: number, depth: number): Promise<number> {
  let time = 0;
  for (let i = 0; i < depth; i++) {
    const rows = await postsPage(db, viewer, { kind: 'feed' }, { newer: false, time, limit: PAGE });
    time = Number(rows[rows.length - 1]!.cursor);
  }
  return time;
}

console.log(`feed benchmark on ${store.dialect}: ${REPS} runs per figure; node ${process.version}; ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(2)}`);
const fmt = (r: { p50: number; p99: number; size: number }) => `p50 ${r.p50.toFixed(2).padStart(7)} ms  p99 ${r.p99.toFixed(2).padStart(7)} ms  (${r.size} posts)`;

// Two viewers with the same number of friends in one database: friends who posted a few each, and friends who
// posted POSTS each. Their pages should cost the same, at the top and DEPTH pages back.
const fewPosts = Math.ceil(((DEPTH + 1) * PAGE) / FRIENDS) + 1;
const t0 = Date.now();
const [few, many] = await users(2, 'viewer');
const fewCircle = await users(FRIENDS, 'ff');
const manyCircle = await users(FRIENDS, 'mf');
await befriend(few!, fewCircle);
await befriend(many!, manyCircle);
await posts(fewCircle, fewPosts, few!);
await posts(manyCircle, POSTS, many!);
// A live database keeps its statistics current; the planner should see what it would see there.
await sql`analyze`.execute(db);
console.log(`setup: two viewers with ${FRIENDS} friends each, who posted ${fewPosts} and ${POSTS} posts each (${((Date.now() - t0) / 1000).toFixed(1)} s)`);

const figures = new Map<string, { p50: number; p99: number; size: number }>();
for (const [label, viewer] of [
  [`${FRIENDS} friends x ${fewPosts} posts`, few!],
  [`${FRIENDS} friends x ${POSTS} posts`, many!],
] as const) {
  const newest = await timed(feedPage(viewer, 0));
  const back = await timed(feedPage(viewer, await cursorBack(viewer, DEPTH)));
  figures.set(`${viewer}:newest`, newest).set(`${viewer}:back`, back);
  console.log(`${`${label}, newest page`.padEnd(40)} ${fmt(newest)}`);
  console.log(`${`${label}, page ${DEPTH} back`.padEnd(40)} ${fmt(back)}`);
}
const p50 = (viewer: number, which: string) => figures.get(`${viewer}:${which}`)!.p50;
console.log(`page ${DEPTH} back / newest, p50: ${(p50(many!, 'back') / p50(many!, 'newest')).toFixed(2)} (${POSTS} posts each), ${(p50(few!, 'back') / p50(few!, 'newest')).toFixed(2)} (${fewPosts} each)`);
console.log(`${POSTS} posts each / ${fewPosts} posts each, p50: newest ${(p50(many!, 'newest') / p50(few!, 'newest')).toFixed(2)}, ${DEPTH} back ${(p50(many!, 'back') / p50(few!, 'back')).toFixed(2)}`);

// Nearby people: USERS positions over a 3° × 3° square around one city, the caller at its centre.
const t1 = Date.now();
const located = await users(USERS, 'n');
const centre = { lat: 31.2, lng: 121.5 };
for (let i = 0; i < located.length; i += BATCH) {
  const rows = located.slice(i, i + BATCH).map((id, k) => {
    const n = i + k;
    // A fixed scatter: the same run after run.
    const lat = Math.round((centre.lat - 1.5 + ((n * 7919) % 3000) / 1000) * 100) / 100;
    const lng = Math.round((centre.lng - 1.5 + ((n * 104729) % 3000) / 1000) * 100) / 100;
    return { user_id: id, lat, lng, cell: cellOf(lat, lng), updated_at: now };
  });
  await db.insertInto('user_locations').values(rows).execute();
}
await sql`analyze`.execute(db);
const caller = located[0]!;
await db.updateTable('user_locations').set({ lat: centre.lat, lng: centre.lng, cell: cellOf(centre.lat, centre.lng) }).where('user_id', '=', caller).execute();
console.log(`setup: ${USERS.toLocaleString('en')} users with positions (${((Date.now() - t1) / 1000).toFixed(1)} s)`);
for (const type of [0, 2]) {
  const r = await timed(async () => (await nearby(db, caller, { type })).data.length);
  console.log(`${`nearby people, ${type === 0 ? 'everyone' : 'women only'}`.padEnd(44)} p50 ${r.p50.toFixed(2).padStart(7)} ms  p99 ${r.p99.toFixed(2).padStart(7)} ms  (${r.size} people)`);
}

await store.close();
fs.rmSync(dataDir, { recursive: true, force: true });
