// The money benchmark: many members grabbing one envelope at once, and transfers between many users, through our
// server's HTTP paths, each against the same updates as bare transactions in the same run. Prints its figures.
//   npx tsx --conditions=source bench/money/index.ts [--database-url postgres://...] [--members 500] [--shares 100]
//     [--users 1000] [--transfers 400] [--concurrency 32]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServer, type Server } from '../../server/src/app.js';
import { now } from '../../server/src/db/index.js';
import { issueToken } from '../../server/src/plugins/auth.js';
import { setTradePasswordHash } from '../../server/src/modules/auth/index.js';
import { openPrivateConversation } from '../../server/src/modules/chat/repository.js';
import { makeFriends } from '../../server/src/modules/contacts/repository.js';
import { createGroup } from '../../server/src/modules/groups/service.js';
import { adjustBalance, checkLedger } from '../../server/src/modules/wallet/index.js';
import { hashPassword } from '../../server/src/plugins/passwords.js';
import { barePostgres, bareSqlite, type Bare } from './baseline.js';

/**
 * The command line wins over the environment, which wins over the fallback. A flag given last
 * without a value takes the fallback directly, not the environment.
 */
function flag(name: string, env: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : (process.env[env] ?? fallback);
}
const MEMBERS = Number(flag('members', 'BENCH_MEMBERS', '500'));
const SHARES = Number(flag('shares', 'BENCH_SHARES', '100'));
const USERS = Number(flag('users', 'BENCH_USERS', '1000'));
const TRANSFERS = Number(flag('transfers', 'BENCH_TRANSFERS', '400'));
const CONCURRENCY = Number(flag('concurrency', 'BENCH_CONCURRENCY', '32'));
/**
 * DATABASE_URL serves as the last resort; when no address is found, the PostgreSQL half is
 * skipped.
 */
const PG_URL = flag('database-url', 'BENCH_DATABASE_URL', process.env.DATABASE_URL ?? '');
const ROUNDS = 3;
const PASSWORD = '135790';

/**
 * Expects ascending order. For 500 values p50 reads index 250 and p99 index 495; the clamp keeps p
 * = 100 inside the array, and an empty array gives NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
/**
 * Two decimals below 10 and one from there on: 3.14159 becomes 3.14, and 12.34 becomes 12.3.
 */
const ms = (n: number) => n.toFixed(n < 10 ? 2 : 1);
/**
 * One round. The percentiles are over single grabs, while totalMs is the wall time from the first
 * start to the last finish, so it is not their sum when grabs overlap.
 */
interface Grabs {
  p50: number;
  p99: number;
  totalMs: number;
}

async function freshPg(url: string): Promise<string> {
  // Process id, time and a random number keep the names apart, also for two databases made one
  // right after the other. The name goes into the SQL as text because CREATE DATABASE takes no
  // parameters.
  const name = `vornel_bench_money_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Only the path changes, so the new address keeps the host, the login and any options of the
  // given one.
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
async function dropPg(url: string, db: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // Reads the name back from the path without its leading slash. The statement runs from the
  // database in url, since PostgreSQL cannot drop the one a session is connected to; FORCE ends
  // sessions still open on the target.
  await admin.query(`DROP DATABASE IF EXISTS ${new URL(db).pathname.slice(1)} WITH (FORCE)`);
  await admin.end();
}

async function post(server: Server, path: string, body: unknown, token: string) {
  const r = await fetch(server.httpUrl + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  // The HTTP status is not looked at: callers judge by err, where 0 means success. A reply that is
  // not JSON rejects.
  return (await r.json()) as { err: number | string; msg: string; data: any };
}

/** Users inserted directly, each with a token. */
async function users(server: Server, n: number): Promise<{ id: number; token: string }[]> {
  const out: { id: number; token: string }[] = [];
  // Separates the usernames of successive calls, which one server gets for the grabs and again for
  // the transfers.
  const stamp = Date.now().toString(36);
  // Inserts go in batches of up to 200 rows: 500 users make 200, 200 and 100. Tokens are still
  // issued one by one.
  for (let i = 0; i < n; i += 200) {
    const rows = await server.ctx.db
      .insertInto('users')
      .values(Array.from({ length: Math.min(200, n - i) }, (_, j) => ({ username: `b${stamp}_${i + j}`, nickname: `bench ${i + j}`, phone: null, password_hash: '', photo: 'default_man/70.jpg', created_at: now() })))
      .returning('id')
      .execute();
    for (const r of rows) out.push({ id: Number(r.id), token: await issueToken(server.ctx.db, Number(r.id)) });
  }
  return out;
}

/**
 * The group and its members are made once, and each round sends a new envelope into it. The owner
 * is also a member and grabs too.
 */
async function ourGrabs(server: Server): Promise<Grabs[]> {
  const members = await users(server, MEMBERS);
  const owner = members[0]!;
  const listId = await createGroup(server.ctx.db, owner.id, members.map((m) => m.id), 'bench');
  // Stores the hash of the same password that createHongBao sends below.
  await setTradePasswordHash(server.ctx.db, owner.id, await hashPassword(PASSWORD));
  await adjustBalance(server.ctx, owner.id, 100_000, 'money', 'bench');
  const rounds: Grabs[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const sent = await post(server, '/im/api/createHongBao', { list_id: listId, type: '2', num: String(SHARES), amount: '150', hongbao_msg: '', luckmemberuid: '0', trade_password: PASSWORD, req_id: `bench-grab-${r}-${Date.now()}` }, owner.token);
    if (sent.err !== 0) throw new Error(`createHongBao refused: ${sent.msg}`);
    const lat: number[] = [];
    // The clock starts after the envelope exists, so creating it is not part of the round.
    const t0 = performance.now();
    // map starts the requests without waiting for one another. The server was started in this same
    // process, so the latencies include the client's own share of the work.
    const replies = await Promise.all(
      members.map(async (m) => {
        const s = performance.now();
        const reply = await post(server, '/im/api/openHongBao', { rid: sent.data.rid, list_id: listId }, m.token);
        lat.push(performance.now() - s);
        return reply;
      }),
    );
    const totalMs = performance.now() - t0;
    const took = replies.filter((x) => x.err === 0).length;
    // Checks that the shares were handed out exactly: 100 shares among 500 members must give 100
    // successes, and among 50 members 50. The other 400 of those 500 replies are refusals, yet
    // their latencies count as well.
    if (took !== Math.min(SHARES, MEMBERS)) throw new Error(`${took} grabs took a share of ${SHARES}`);
    // The comparator is needed because the default sort compares numbers as text.
    lat.sort((a, b) => a - b);
    rounds.push({ p50: pct(lat, 50), p99: pct(lat, 99), totalMs });
  }
  return rounds;
}

async function bareGrabs(bare: Bare, concurrent: boolean): Promise<Grabs[]> {
  const rounds: Grabs[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Runs outside the clock, and gives every round an envelope with no share taken.
    const rid = await bare.prepare(MEMBERS, SHARES);
    const lat: number[] = [];
    const t0 = performance.now();
    const one = async (u: number) => {
      const s = performance.now();
      await bare.grab(rid, u);
      lat.push(performance.now() - s);
    };
    // User ids start at 1, hence i + 1. Started together, the grabs compete for pool connections;
    // one by one, each latency is the bare transaction alone.
    if (concurrent) await Promise.all(Array.from({ length: MEMBERS }, (_, i) => one(i + 1)));
    else for (let u = 1; u <= MEMBERS; u++) await one(u);
    const totalMs = performance.now() - t0;
    lat.sort((a, b) => a - b);
    rounds.push({ p50: pct(lat, 50), p99: pct(lat, 99), totalMs });
  }
  return rounds;
}

/** Transfers a→b then accepted by b, `CONCURRENCY` in flight, between users paired in a ring; per second. */
async function ourTransfers(server: Server): Promise<{ perSecond: number; p50: number }> {
  const all = await users(server, USERS);
  // One hash serves every user, so the setup pays for the slow hashing once instead of once per
  // user.
  const hash = await hashPassword(PASSWORD);
  const lists: number[] = [];
  for (let i = 0; i < all.length; i++) {
    const a = all[i]!;
    // The modulo closes the ring: with 1000 users, index 999 is paired with index 0. lists[i] is
    // the conversation of user i with the next one.
    const b = all[(i + 1) % all.length]!;
    await setTradePasswordHash(server.ctx.db, a.id, hash);
    await adjustBalance(server.ctx, a.id, 10_000, 'money', 'bench');
    await makeFriends(server.ctx.db, a.id, b.id);
    lists.push(await openPrivateConversation(server.ctx.db, a.id, b.id));
  }
  let next = 0;
  const lat: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The workers share the counter, and no await separates reading from incrementing it, so no
      // transfer is done twice. Each worker stops at its first number past the limit: with 400
      // transfers and 32 workers, next ends at 432.
      for (let k = next++; k < TRANSFERS; k = next++) {
        const i = k % all.length;
        const a = all[i]!;
        const b = all[(i + 1) % all.length]!;
        // One latency spans both requests, the sending and the acceptance.
        const s = performance.now();
        const sent = await post(server, '/im/api/createZhuanzhang', { list_id: lists[i], paytype: '0', amount: '1', hongbao_msg: '', luckmemberuid: String(b.id), trade_password: PASSWORD, req_id: `bench-t-${k}-${Date.now()}` }, a.token);
        // A refusal ends the run, because the rate below divides the full TRANSFERS by the time
        // and would otherwise count failures as work done.
        if (sent.err !== 0) throw new Error(`createZhuanzhang refused: ${sent.msg}`);
        const got = await post(server, '/im/api/getZhuanzhang', { rid: sent.data.rid }, b.token);
        if (got.err !== 0) throw new Error(`getZhuanzhang refused: ${got.msg}`);
        lat.push(performance.now() - s);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  lat.sort((a, b) => a - b);
  return { perSecond: TRANSFERS / seconds, p50: pct(lat, 50) };
}

async function bareTransfers(bare: Bare, concurrent: boolean): Promise<number> {
  // Called for its accounts; the one-share envelope stays untouched. Users left over from the
  // grabs keep their balances and the missing ones are added.
  await bare.prepare(USERS, 1);
  let next = 0;
  const t0 = performance.now();
  const worker = async () => {
    // The same ring with ids from 1: k = 999 among 1000 users sends from 1000 to 1.
    for (let k = next++; k < TRANSFERS; k = next++) await bare.transfer((k % USERS) + 1, ((k + 1) % USERS) + 1);
  };
  await Promise.all(Array.from({ length: concurrent ? CONCURRENCY : 1 }, worker));
  return TRANSFERS / ((performance.now() - t0) / 1000);
}

async function passwordCheckMs(): Promise<number> {
  const { verifyPassword } = await import('../../server/src/plugins/passwords.js');
  const hash = await hashPassword(PASSWORD);
  const t0 = performance.now();
  // Checks run one after another, so the mean is the cost of a single one; hashing and the import
  // stay outside the clock.
  for (let i = 0; i < 10; i++) await verifyPassword(PASSWORD, hash);
  return (performance.now() - t0) / 10;
}

/**
 * Takes the yardstick as a function, so its database is opened only after our server's runs and
 * the ledger check have passed. Figures are printed at the end, so a failure leaves no partial
 * table.
 */
async function mode(name: string, databaseUrl: string, bare: () => Promise<Bare>, concurrent: boolean): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-bench-money-'));
  const server = await startServer({ host: '127.0.0.1', httpPort: 0, socketPort: 0, dataDir, databaseUrl, redisUrl: '', refundSweepS: 0 }, { logger: false });
  try {
    const ours = await ourGrabs(server);
    const transfers = await ourTransfers(server);
    const breaches = await checkLedger(server.ctx.db);
    if (breaches.length > 0) throw new Error(`ledger breaches after the run:\n${breaches.join('\n')}`);
    const b = await bare();
    const base = await bareGrabs(b, concurrent);
    const baseTransfers = await bareTransfers(b, concurrent);
    await b.close();
    console.log(`\n## ${name}: ${MEMBERS} members grab one ${SHARES}-share envelope at once (${ROUNDS} rounds)`);
    console.log('| round | ours p50 / p99 ms | ours total ms | bare p50 / p99 ms | bare total ms | total, ours / bare |');
    console.log('|---|---|---|---|---|---|');
    for (let r = 0; r < ROUNDS; r++) {
      const o = ours[r]!;
      const x = base[r]!;
      // A ratio of times: 500 ms against 100 ms prints 5.0, and higher means our server is slower.
      // The transfer ratio below compares rates, so there lower means slower.
      console.log(`| ${r + 1} | ${ms(o.p50)} / ${ms(o.p99)} | ${ms(o.totalMs)} | ${ms(x.p50)} / ${ms(x.p99)} | ${ms(x.totalMs)} | ${(o.totalMs / x.totalMs).toFixed(1)} |`);
    }
    console.log(`\n## ${name}: transfers (sent and accepted) between ${USERS} users, ${CONCURRENCY} in flight, ${TRANSFERS} in all`);
    console.log(`ours ${transfers.perSecond.toFixed(1)}/s (p50 ${ms(transfers.p50)} ms for both steps); bare ${baseTransfers.toFixed(1)}/s; ours / bare ${(transfers.perSecond / baseTransfers).toFixed(3)}`);
  } finally {
    // The server is closed before its data folder is removed, also when a run has thrown.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`Node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}), load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
console.log(`one trade-password check (scrypt) costs ${ms(await passwordCheckMs())} ms of a thread; a transfer makes one`);
// false makes the SQLite yardstick run one operation at a time, as better-sqlite3 blocks the
// thread anyway; our server still gets its requests in parallel.
await mode('SQLite', '', async () => bareSqlite(), false);
if (PG_URL.startsWith('postgres')) {
  // Two databases, so that the yardstick's tables never meet those of the server.
  const ours = await freshPg(PG_URL);
  const bareDb = await freshPg(PG_URL);
  try {
    await mode('PostgreSQL', ours, () => barePostgres(bareDb), true);
  } finally {
    await dropPg(PG_URL, ours);
    await dropPg(PG_URL, bareDb);
  }
} else {
  console.log('\nPostgreSQL skipped: give --database-url postgres://... (or BENCH_DATABASE_URL / DATABASE_URL)');
}
// Ends the process even if something still keeps the event loop alive. An error thrown earlier
// never gets here and ends the run with a failing exit code.
process.exit(0);
