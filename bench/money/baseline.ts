// The yardstick of the money benchmark: the same updates as a grab and a transfer, one bare database transaction
// each, no HTTP, no checks, no password. SQLite through better-sqlite3, PostgreSQL through a pool of 10.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

/**
 * Both engines build their tables from this list. UNIQUE (rid, taker_id) lets many unclaimed
 * shares coexist, because NULLs count as distinct, yet stops one user from holding two shares of
 * an envelope. The CHECK on balance backs up the condition in the UPDATE statements.
 */
const SCHEMA = [
  'CREATE TABLE accounts (id BIGINT PRIMARY KEY, balance BIGINT NOT NULL, CHECK (balance >= 0))',
  'CREATE TABLE txns (id BIGSERIAL PRIMARY KEY, kind TEXT NOT NULL, ref_id BIGINT NOT NULL)',
  'CREATE TABLE entries (id BIGSERIAL PRIMARY KEY, txn_id BIGINT NOT NULL, account_id BIGINT NOT NULL, delta BIGINT NOT NULL, balance_after BIGINT NOT NULL)',
  'CREATE TABLE envelopes (rid BIGINT PRIMARY KEY, account_id BIGINT NOT NULL, status TEXT NOT NULL)',
  'CREATE TABLE shares (rid BIGINT NOT NULL, seq INT NOT NULL, amount BIGINT NOT NULL, taker_id BIGINT, PRIMARY KEY (rid, seq), UNIQUE (rid, taker_id))',
  'CREATE TABLE transfers (rid BIGSERIAL PRIMARY KEY, payee_id BIGINT NOT NULL, amount BIGINT NOT NULL, status TEXT NOT NULL)',
  'CREATE TABLE messages (id BIGSERIAL PRIMARY KEY, list_id BIGINT NOT NULL, content TEXT NOT NULL)',
];
/**
 * SQLite numbers rows by itself only for a column declared INTEGER PRIMARY KEY, so this phrase is
 * rewritten; it accepts the remaining column types as they stand.
 */
const sqlite = (s: string) => s.replace(/BIGSERIAL PRIMARY KEY/g, 'INTEGER PRIMARY KEY AUTOINCREMENT');

/**
 * Both implementations number accounts alike: users from 1 up, the account of envelope rid at
 * -rid, and the holding account of transfer rid at 1_000_000 + rid. The ranges stay apart while
 * there are at most 1,000,000 users.
 */
export interface Bare {
  /** One grab of envelope `rid` by user `u` (account `u`, envelope account 0). */
  grab(rid: number, u: number): Promise<void>;
  /** One transfer from `a` to `b` and its acceptance: two transactions. */
  transfer(a: number, b: number): Promise<void>;
  /** A fresh envelope of `shares` shares of 1 fen; users 1..n with balances. */
  prepare(users: number, shares: number): Promise<number>;
  close(): Promise<void>;
}

export function bareSqlite(): Bare {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-bench-bare-'));
  const db = new Database(path.join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, NORMAL does not sync the log at each commit, so these transactions are timed
  // without a disk flush apiece.
  db.pragma('synchronous = NORMAL');
  for (const s of SCHEMA) db.exec(sqlite(s));
  // Prepared once, after the tables exist: better-sqlite3 compiles the SQL here and throws on an
  // unknown table.
  const st = {
    env: db.prepare('SELECT account_id FROM envelopes WHERE rid = ?'),
    mine: db.prepare('SELECT seq FROM shares WHERE rid = ? AND taker_id = ?'),
    take: db.prepare('UPDATE shares SET taker_id = ? WHERE rid = ? AND taker_id IS NULL AND seq = (SELECT MIN(seq) FROM shares WHERE rid = ? AND taker_id IS NULL) RETURNING amount'),
    move: db.prepare('UPDATE accounts SET balance = balance + ? WHERE id = ? AND balance + ? >= 0 RETURNING balance'),
    txn: db.prepare('INSERT INTO txns (kind, ref_id) VALUES (?, ?) RETURNING id'),
    entry: db.prepare('INSERT INTO entries (txn_id, account_id, delta, balance_after) VALUES (?, ?, ?, ?)'),
    left: db.prepare('SELECT COUNT(*) AS n FROM shares WHERE rid = ? AND taker_id IS NULL'),
    msg: db.prepare('INSERT INTO messages (list_id, content) VALUES (1, ?)'),
    newTransfer: db.prepare("INSERT INTO transfers (payee_id, amount, status) VALUES (?, ?, 'pending') RETURNING rid"),
    accept: db.prepare("UPDATE transfers SET status = 'accepted' WHERE rid = ? AND status = 'pending'"),
    account: db.prepare('INSERT OR IGNORE INTO accounts (id, balance) VALUES (?, ?)'),
  };
  // Must run inside a transaction, since a throw relies on the rollback to undo earlier writes.
  // The debit matches no row when the balance would fall below zero, which gives 'short'. Sending
  // 100 from 1,000,000 into an empty account writes the entries -100 / 999,900 and +100 / 100, so
  // the two deltas sum to zero.
  const moveBoth = (kind: string, ref: number, from: number, to: number, fen: number) => {
    const a = st.move.get(-fen, from, -fen) as { balance: number } | undefined;
    if (!a) throw new Error('short');
    const b = st.move.get(fen, to, fen) as { balance: number };
    const t = (st.txn.get(kind, ref) as { id: number }).id;
    st.entry.run(t, from, -fen, a.balance);
    st.entry.run(t, to, fen, b.balance);
  };
  const grab = db.transaction((rid: number, u: number) => {
    const env = st.env.get(rid) as { account_id: number };
    // A repeated grab ends here with nothing changed; without this check the UPDATE below would
    // break the UNIQUE constraint and throw.
    if (st.mine.get(rid, u)) return;
    // Takes the free share with the lowest seq. No row means the envelope is empty, which is a
    // normal outcome and not an error.
    const share = st.take.get(u, rid, rid) as { amount: number } | undefined;
    if (!share) return;
    moveBoth('take', rid, env.account_id, u, share.amount);
    // The count is discarded; only the cost of the query matters to the timing.
    st.left.get(rid);
    st.msg.run(`{"rid":${rid},"user_id":${u}}`);
  });
  // The money waits in an account of its own until acceptance: transfer 7 moves 100 from the
  // sender to account 1,000,007.
  const send = db.transaction((a: number, b: number) => {
    const rid = (st.newTransfer.get(b, 100) as { rid: number }).rid;
    st.account.run(1_000_000 + rid, 0);
    moveBoth('transfer_send', rid, a, 1_000_000 + rid, 100);
    st.msg.run(`{"rid":${rid}}`);
    return rid;
  });
  // Empties the holding account again. Accepting the same rid twice would throw 'short', because
  // that account is already at 0.
  const accept = db.transaction((rid: number, b: number) => {
    st.accept.run(rid);
    moveBoth('transfer_accept', rid, 1_000_000 + rid, b, 100);
    st.msg.run(`{"rid":${rid},"user_id":${b}}`);
  });
  // Envelope ids are counted here because envelopes.rid has no generated key; transfer ids come
  // from the database and form a separate sequence.
  let nextRid = 1;
  return {
    async prepare(users, shares) {
      const rid = nextRid++;
      db.transaction(() => {
        // INSERT OR IGNORE leaves existing users with their current balance, so a later round does
        // not reset them to 1,000,000.
        for (let u = 1; u <= users; u++) st.account.run(u, 1_000_000);
        // Each share is worth 1, so the envelope account starts with exactly the number of shares
        // and reaches 0 with the last grab.
        st.account.run(-rid, shares);
        db.prepare("INSERT INTO envelopes (rid, account_id, status) VALUES (?, ?, 'active')").run(rid, -rid);
        const ins = db.prepare('INSERT INTO shares (rid, seq, amount) VALUES (?, ?, 1)');
        for (let i = 1; i <= shares; i++) ins.run(rid, i);
      })();
      return rid;
    },
    async grab(rid, u) {
      // Calls the transaction function above, not this method. It has finished by the time the
      // promise is returned, so SQLite grabs never overlap.
      grab(rid, u);
    },
    async transfer(a, b) {
      accept(send(a, b), b);
    },
    async close() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Needs an empty database, as CREATE TABLE fails on an existing table. With 500 grabs started at
 * once, 490 first wait for one of the 10 connections, and that wait counts in their latency.
 */
export async function barePostgres(url: string): Promise<Bare> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  for (const s of SCHEMA) await pool.query(s);
  // BEGIN and COMMIT belong to one connection, so the work must send its queries through the
  // client it is given, not through the pool. An early return from the work still commits, which
  // also frees its row locks.
  const tx = async <T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> => {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      const r = await work(c);
      await c.query('COMMIT');
      return r;
    } catch (e) {
      await c.query('ROLLBACK');
      throw e;
    } finally {
      c.release();
    }
  };
  const moveBoth = async (c: pg.PoolClient, kind: string, ref: number, from: number, to: number, fen: number) => {
    // Accounts are updated in ascending id order, so two opposite moves between the same accounts
    // cannot deadlock. Accepting transfer 7 for user 6 therefore credits account 6 before debiting
    // 1,000,007; if the debit finds too little, rows[0] is undefined, the next line throws and tx
    // rolls the credit back.
    const [lo, hi] = from < to ? [[from, -fen], [to, fen]] : [[to, fen], [from, -fen]];
    // Keyed by account because the update order may differ from from/to; the entries below need
    // each balance on its own side.
    const after = new Map<number, number>();
    for (const [id, d] of [lo!, hi!]) {
      const r = await c.query('UPDATE accounts SET balance = balance + $1 WHERE id = $2 AND balance + $1 >= 0 RETURNING balance', [d, id]);
      after.set(id!, Number(r.rows[0].balance));
    }
    const t = (await c.query('INSERT INTO txns (kind, ref_id) VALUES ($1, $2) RETURNING id', [kind, ref])).rows[0].id;
    await c.query('INSERT INTO entries (txn_id, account_id, delta, balance_after) VALUES ($1, $2, $3, $4), ($1, $5, $6, $7)', [t, from, -fen, after.get(from), to, fen, after.get(to)]);
  };
  let nextRid = 1;
  return {
    async prepare(users, shares) {
      const rid = nextRid++;
      await tx(async (c) => {
        await c.query('INSERT INTO accounts (id, balance) SELECT g, 1000000 FROM generate_series(1, $1) g ON CONFLICT DO NOTHING', [users]);
        await c.query('INSERT INTO accounts (id, balance) VALUES ($1, $2)', [-rid, shares]);
        await c.query("INSERT INTO envelopes (rid, account_id, status) VALUES ($1, $2, 'active')", [rid, -rid]);
        await c.query('INSERT INTO shares (rid, seq, amount) SELECT $1, g, 1 FROM generate_series(1, $2) g', [rid, shares]);
      });
      return rid;
    },
    async grab(rid, u) {
      await tx(async (c) => {
        // The row lock makes grabs of one envelope take turns until commit. Without it two grabs
        // could pick the same lowest seq, and the loser would update no row and leave although
        // shares remained.
        const env = (await c.query('SELECT account_id FROM envelopes WHERE rid = $1 FOR UPDATE', [rid])).rows[0];
        if ((await c.query('SELECT seq FROM shares WHERE rid = $1 AND taker_id = $2', [rid, u])).rowCount) return;
        const share = (await c.query('UPDATE shares SET taker_id = $1 WHERE rid = $2 AND taker_id IS NULL AND seq = (SELECT MIN(seq) FROM shares WHERE rid = $2 AND taker_id IS NULL) RETURNING amount', [u, rid])).rows[0];
        if (!share) return;
        await moveBoth(c, 'take', rid, Number(env.account_id), u, Number(share.amount));
        await c.query('SELECT COUNT(*) FROM shares WHERE rid = $1 AND taker_id IS NULL', [rid]);
        await c.query('INSERT INTO messages (list_id, content) VALUES (1, $1)', [`{"rid":${rid},"user_id":${u}}`]);
      });
    },
    async transfer(a, b) {
      const rid = await tx(async (c) => {
        const r = Number((await c.query("INSERT INTO transfers (payee_id, amount, status) VALUES ($1, 100, 'pending') RETURNING rid", [b])).rows[0].rid);
        await c.query('INSERT INTO accounts (id, balance) VALUES ($1, 0)', [1_000_000 + r]);
        await moveBoth(c, 'transfer_send', r, a, 1_000_000 + r, 100);
        await c.query('INSERT INTO messages (list_id, content) VALUES (1, $1)', [`{"rid":${r}}`]);
        return r;
      });
      // Starts only after the first transaction has committed, and may run on another connection
      // of the pool.
      await tx(async (c) => {
        await c.query('SELECT status FROM transfers WHERE rid = $1 FOR UPDATE', [rid]);
        await c.query("UPDATE transfers SET status = 'accepted' WHERE rid = $1 AND status = 'pending'", [rid]);
        await moveBoth(c, 'transfer_accept', rid, 1_000_000 + rid, b, 100);
        await c.query('INSERT INTO messages (list_id, content) VALUES (1, $1)', [`{"rid":${rid},"user_id":${b}}`]);
      });
    },
    async close() {
      await pool.end();
    },
  };
}
