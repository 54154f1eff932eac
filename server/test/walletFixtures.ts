import { Readable } from 'node:stream';
import { expect } from 'vitest';
import { randomUUID } from 'node:crypto';
import { parseAmount, type Currency } from '@vornel/protocol';
import type { Server } from '../src/app.js';
import { runAdmin } from '../src/admin.js';
import { setTradePasswordHash } from '../src/modules/auth/index.js';
import { adjustBalance, checkLedger } from '../src/modules/wallet/index.js';
import { hashPassword } from '../src/plugins/passwords.js';
import { call } from './helpers.js';
import type { User } from './chatFixtures.js';

export const PAY_PASSWORD = '246810';
let payHash: Promise<string> | null = null;

/** Gives the user the trade password PAY_PASSWORD, as a finished setting would leave it. */
export async function withTradePassword(server: Server, user: User): Promise<void> {
  await setTradePasswordHash(server.ctx.db, user.id, await (payHash ??= hashPassword(PAY_PASSWORD)));
}

/** Puts `yuan` on the user's balance through the ledger, as an operator's adjustment. */
export async function fund(server: Server, user: User, yuan: string, currency: Currency = 'money'): Promise<void> {
  await adjustBalance(server.ctx, user.id, parseAmount(yuan)!, currency, 'test funds');
}

/** The user's balances as the own record shows them. */
export async function balances(server: Server, user: User): Promise<{ money: string; zindle: string }> {
  const r = await call(server, '/im/api/getUserInfo', {}, user.token);
  return { money: r.data.money, zindle: r.data.zindle };
}

/** Every invariant of the ledger holds now. */
export async function expectLedgerHolds(server: Server): Promise<void> {
  expect(await checkLedger(server.ctx.db)).toEqual([]);
}

/** `npm run admin -- <argv>` on the test server's own database. */
export async function admin(server: Server & { dataDir: string }, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { stdin: Readable.from(['']), out: (l) => out.push(l), err: (l) => err.push(l) }, {
    dataDir: server.dataDir,
    filesDir: server.cfg.filesDir,
    databaseUrl: server.cfg.databaseUrl,
    redisUrl: '',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** An envelope request as the form and the confirmation page send it. */
export function envelopeRequest(listId: number, over: Record<string, unknown> = {}) {
  return {
    list_id: String(listId),
    msg_type: '1',
    type: '2',
    num: '3',
    hongbao_msg: '',
    amount: '1.00',
    luckmemberuid: '0',
    trade_password: PAY_PASSWORD,
    req_id: randomUUID(),
    ...over,
  };
}

export function transferRequest(listId: number, payee: number | string, over: Record<string, unknown> = {}) {
  return {
    list_id: String(listId),
    msg_type: '0',
    type: '3',
    paytype: '0',
    num: '',
    hongbao_msg: '',
    amount: '5.00',
    luckmemberuid: String(payee),
    trade_password: PAY_PASSWORD,
    req_id: randomUUID(),
    ...over,
  };
}

export const sendEnvelope = (server: Server, user: User, body: Record<string, unknown>, path = '/im/api/createHongBao') => call(server, path, body, user.token);

export const openEnvelope = (server: Server, user: User, rid: number, listId: number, fromList = 0) =>
  call(server, '/im/api/openHongBao', { rid, list_id: listId, from_list: fromList }, user.token);

/** Makes an envelope or transfer due for its refund, as if 24 hours had passed. */
export async function expire(server: Server, table: 'envelopes' | 'transfers', rid: number): Promise<void> {
  await server.ctx.db.updateTable(table).set({ expires_at: Math.floor(Date.now() / 1000) - 1 }).where('rid', '=', rid).execute();
}
