// The conversation list of a user with 1,000 conversations, half of them groups: what one load of the chat tab
// costs the server, through the same function "getChatList" runs (rows, names, photos, the last sender in groups).
//
//   npx tsx --conditions=source bench/conversations/index.ts [--conversations 1000] [--reps 200]
//   (DATABASE_URL selects PostgreSQL; embedded SQLite otherwise)
//
// Setup makes the friends, conversations and groups through the modules' own writes, and posts one message into
// each conversation from the other side (in groups, one member in two with a group nickname). Prints p50 and p99.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ContentType } from '@vornel/protocol';
import { migrate, openDb } from '../../server/src/db/index.js';
import { chatList, postMessage } from '../../server/src/modules/chat/service.js';
import { openPrivateConversation } from '../../server/src/modules/chat/repository.js';
import { makeFriends } from '../../server/src/modules/contacts/repository.js';
import { createGroup } from '../../server/src/modules/groups/service.js';

function option(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1]! : def;
}
const CONVERSATIONS = Number(option('conversations', '1000'));
const REPS = Number(option('reps', '200'));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-conversations-'));
const store = openDb({ databaseUrl: process.env.DATABASE_URL ?? '', dataDir });
await migrate(store.db, store.dialect);
const db = store.db;

async function users(prefix: string, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i += 500) {
    const rows = await db
      .insertInto('users')
      .values(Array.from({ length: Math.min(500, count - i) }, (_, k) => ({ username: `${prefix}${i + k}`, nickname: `用户${i + k}`, phone: null, password_hash: '', photo: 'default_man/70.jpg', created_at: 0 })))
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => Number(r.id)));
  }
  return ids;
}

const say = (listId: number, senderId: number, text: string) =>
  db.transaction().execute((trx) => postMessage(trx, { listId, senderId, contentType: ContentType.text, content: { text }, searchText: text }));

const t0 = Date.now();
const [me] = await users('me', 1);
const pairs = Math.ceil(CONVERSATIONS / 2);
const groups = CONVERSATIONS - pairs;
const others = await users('other', pairs + 2 * groups);
for (let i = 0; i < pairs; i++) {
  const peer = others[i]!;
  await makeFriends(db, me!, peer);
  await say(await openPrivateConversation(db, me!, peer), peer, `你好 ${i}`);
}
for (let g = 0; g < groups; g++) {
  const a = others[pairs + 2 * g]!;
  const b = others[pairs + 2 * g + 1]!;
  const listId = await createGroup(db, me!, [a, b], `群 ${g}`);
  if (g % 2 === 0) await db.updateTable('group_members').set({ nickname: `群名片 ${g}` }).where('list_id', '=', listId).where('user_id', '=', a).execute();
  await say(listId, a, `大家好 ${g}`);
}
const setupS = ((Date.now() - t0) / 1000).toFixed(1);

// Warm up, so that the first runs measured do not also pay for the JIT.
for (let i = 0; i < 10; i++) await chatList(db, me!);
const times: number[] = [];
let rows = 0;
for (let i = 0; i < REPS; i++) {
  const t = process.hrtime.bigint();
  rows = (await chatList(db, me!)).length;
  times.push(Number(process.hrtime.bigint() - t) / 1e6);
}
times.sort((x, y) => x - y);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))]!;
console.log(`conversations benchmark on ${store.dialect}: ${REPS} loads of the conversation list; node ${process.version}; load average ${os.loadavg()[0]!.toFixed(2)}`);
console.log(`${rows.toLocaleString('en')} conversations, ${groups} of them groups (setup ${setupS} s)`);
console.log(`conversation list load   p50 ${at(0.5).toFixed(1).padStart(7)} ms  p99 ${at(0.99).toFixed(1).padStart(7)} ms`);

await store.close();
fs.rmSync(dataDir, { recursive: true, force: true });
