// Two server processes on one PostgreSQL database sweeping the same expired envelopes and transfers at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Server } from '../src/app.js';
import { checkLedger } from '../src/modules/wallet/index.js';
import { call, dropPgDatabase, freshPgDatabase } from './helpers.js';
import { group } from './chatFixtures.js';
import { spawnUntil } from './processes.js';
import { envelopeRequest, fund, transferRequest, withTradePassword } from './walletFixtures.js';

const ADMIN_DB = process.env.TEST_DATABASE_URL ?? '';
/**
 * Without a PostgreSQL URL in the environment the whole suite is skipped rather than failed.
 */
const ready = ADMIN_DB.startsWith('postgres');

describe.skipIf(!ready)('two processes refunding what expired', () => {
  let databaseUrl = '';
  let dataDir = '';
  let server: Server;
  beforeAll(async () => {
    // A database of its own, because the test expires every row in two tables and counts every
    // refund in the ledger.
    databaseUrl = await freshPgDatabase(ADMIN_DB);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-money-'));
    // The two children's counts must add up to all 120 refunds, so a sweep by this server would
    // spoil the sum. Port 0 lets the system pick free ports.
    server = await startServer({ host: '127.0.0.1', httpPort: 0, socketPort: 0, databaseUrl, dataDir, redisUrl: '', refundSweepS: 0 }, { logger: false });
  });
  afterAll(async () => {
    await server?.close();
    // The URL is still empty if creating the database failed. The server is closed first, since
    // PostgreSQL normally refuses to drop a database that is in use.
    if (databaseUrl) await dropPgDatabase(ADMIN_DB, databaseUrl);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('refunds each of 100 envelopes and 20 transfers exactly once', async () => {
    // Five senders side by side: each payment's password check takes its time.
    const { users, listId } = await group(server, 6);
    const senders = users.slice(0, 5);
    const payee = users[5]!;
    for (const u of senders) {
      await withTradePassword(server, u);
      await fund(server, u, '200');
    }
    await Promise.all(
      senders.map(async (u) => {
        // Each sender spends 20 times 1 and 4 times 2, so 28 of 200. Five senders make 100
        // envelopes and 20 transfers.
        for (let i = 0; i < 20; i++) expect((await call(server, '/im/api/createHongBao', envelopeRequest(listId, { num: '2', amount: '1' }), u.token)).err).toBe(0);
        for (let i = 0; i < 4; i++) expect((await call(server, '/im/api/createZhuanzhang', transferRequest(listId, payee.id, { msg_type: '1', amount: '2' }), u.token)).err).toBe(0);
      }),
    );
    // One second after the epoch is long past, so every envelope is due at once.
    await server.ctx.db.updateTable('envelopes').set({ expires_at: 1 }).execute();
    await server.ctx.db.updateTable('transfers').set({ expires_at: 1 }).execute();

    // Both children report ready before either is told to go; otherwise the faster starter could
    // finish the work alone.
    const children = await Promise.all([0, 1].map(() => spawnUntil(['test/refundChild.ts', databaseUrl, dataDir], {}, (l) => l === 'ready')));
    const counts = children.map(
      (child) =>
        new Promise<number>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (d: Buffer) => {
            out += d.toString();
            const m = /refunded (\d+)/.exec(out);
            if (m) resolve(Number(m[1]));
          });
          // A crashed child fails the test with its exit code instead of leaving it to the
          // timeout.
          child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`refund child exited with ${code}`))));
        }),
    );
    // Written only after the output listeners are attached.
    for (const child of children) child.stdin!.write('go\n');
    const [n1, n2] = await Promise.all(counts);
    expect(n1! + n2!).toBe(120);
    const refunds = await server.ctx.db.selectFrom('ledger_txns').select(['ref_id', 'kind']).where('kind', 'in', ['envelope_refund', 'transfer_refund']).execute();
    expect(refunds).toHaveLength(120);
    // A total of 120 could hide one item refunded twice and another missed, so the pairs must be
    // distinct too. The kind is part of the key because an envelope and a transfer can share an
    // id.
    expect(new Set(refunds.map((r) => `${r.kind}:${r.ref_id}`)).size).toBe(120);
    // Nothing was opened or accepted, so every sender is back at the full 200.00.
    for (const u of senders) expect((await call(server, '/im/api/getUserInfo', {}, u.token)).data.money).toBe('200.00');
    expect(await checkLedger(server.ctx.db)).toEqual([]);
  }, 60_000);
});
