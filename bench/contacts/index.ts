// The contact list of a user with 5,000 friends: what one load of the contacts tab costs the server, through the
// same function "getFriendList" runs (letter sections, star friends).
//
//   npx tsx --conditions=source bench/contacts/index.ts [--friends 5000] [--reps 200]
//   (DATABASE_URL selects PostgreSQL; embedded SQLite otherwise)
//
// Setup bulk-inserts the users, then makes the friends, remarks and stars through the contacts module's own writes:
// Chinese, Latin and other names, one in ten with a remark, one in twenty starred. Prints p50 and p99.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDb } from '../../server/src/db/index.js';
import { friendList, setRemarks, setView } from '../../server/src/modules/contacts/service.js';
import { makeFriends } from '../../server/src/modules/contacts/repository.js';

function option(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1]! : def;
}
const FRIENDS = Number(option('friends', '5000'));
const REPS = Number(option('reps', '200'));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-contacts-'));
const store = openDb({ databaseUrl: process.env.DATABASE_URL ?? '', dataDir });
await migrate(store.db, store.dialect);
const db = store.db;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁蔡蒋余于杜叶程魏苏吕丁任卢姚沈钟姜崔谭陆范汪廖石金韦贾夏付方邹熊白孟秦邱侯江尹薛闫段雷龙黎史陶贺毛郝顾龚邵万覃武钱戴严欧莫孔向常汤康易乔赖文单';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彬鹏辉建国志强文博宇轩浩然子涵梓萱一诺欣怡';
const LATIN = ['Alice', 'bob', 'Émile', 'Zoë', 'Kate', 'Liam', 'noah', 'Olivia', 'Mia', 'Lucas', 'yuki', 'Ivan'];

function nameOf(i: number): string {
  const pick = (s: string, k: number) => [...s][k % [...s].length]!;
  switch (i % 10) {
    case 7:
      return `${LATIN[i % LATIN.length]} ${i}`;
    case 8:
      return i % 20 === 8 ? `${i}号` : `🐱${pick(GIVEN, i)}`;
    default:
      return pick(SURNAMES, i * 7) + pick(GIVEN, i * 3) + (i % 3 ? pick(GIVEN, i * 11) : '');
  }
}

async function users(prefix: string, names: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < names.length; i += 500) {
    const rows = await db
      .insertInto('users')
      .values(names.slice(i, i + 500).map((nickname, k) => ({ username: `${prefix}${i + k}`, nickname, phone: null, password_hash: '', photo: 'default_man/70.jpg', created_at: 0 })))
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => Number(r.id)));
  }
  return ids;
}

const t0 = Date.now();
const [owner] = await users('owner', ['owner']);
const friends = await users('friend', Array.from({ length: FRIENDS }, (_, i) => nameOf(i)));
await db.transaction().execute(async (trx) => {
  for (const f of friends) await makeFriends(trx, owner!, f);
});
for (let i = 0; i < friends.length; i++) {
  const none = { tag: '', phone: '', miaoshu: '', imgcard: '' };
  if (i % 10 === 3) await setRemarks(db, owner!, friends[i]!, { remark: `备注${nameOf(i * 13)}`, ...none });
  if (i % 20 === 5) await setView(db, owner!, friends[i]!, { star: 1 });
}
const setupS = ((Date.now() - t0) / 1000).toFixed(1);

// Warm up, so that the first runs measured do not also pay for the JIT.
for (let i = 0; i < 10; i++) await friendList(db, owner!, 0);
const times: number[] = [];
let sections = 0;
let listed = 0;
for (let i = 0; i < REPS; i++) {
  const t = process.hrtime.bigint();
  const r = await friendList(db, owner!, 0);
  times.push(Number(process.hrtime.bigint() - t) / 1e6);
  sections = r.list.length;
  listed = r.list.reduce((n, g) => n + g.data.length, 0);
}
times.sort((x, y) => x - y);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))]!;
console.log(`contacts benchmark on ${store.dialect}: ${REPS} loads of the friend list; node ${process.version}`);
console.log(`${listed.toLocaleString('en')} friends in ${sections} sections (setup ${setupS} s)`);
console.log(`friend list load   p50 ${at(0.5).toFixed(1).padStart(7)} ms  p99 ${at(0.99).toFixed(1).padStart(7)} ms`);

await store.close();
fs.rmSync(dataDir, { recursive: true, force: true });
