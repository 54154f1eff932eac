import './tables.js';
import { formatFen } from '@vornel/protocol';
import type { Module } from '../../context.js';
import { userBalances } from './ledger.js';
import { openedIn } from './repository.js';
import { startRefunds } from './refunds.js';
import { walletRoutes } from './routes.js';
import { codesRoutes, startLapses } from './codesRoutes.js';
import { chargeRoutes } from './chargeRoutes.js';
import { cashRoutes } from './cashRoutes.js';
import { startOrderClosing } from './charge.js';
import { openProvider } from './payments.js';

/**
 * Money: the ledger of balances and everything in flight, the trade password,
 * red envelopes and transfers with their details, the refund of what expires
 * unclaimed, top-ups through the payment provider, withdrawals and bills.
 */
export const walletModule: Module = async (app, ctx) => {
  const provider = await openProvider(ctx.db, ctx.cfg.paymentProvider);
  walletRoutes(app, ctx);
  codesRoutes(app, ctx);
  chargeRoutes(app, ctx, provider);
  cashRoutes(app, ctx);
  ctx.hooks.on('ownRecord', async (userId) => {
    const b = await userBalances(ctx.db, userId);
    return { money: formatFen(b.money), zindle: formatFen(b.zindle) };
  });
  ctx.hooks.on('openedMoney', (listId, userId) => openedIn(ctx.db, listId, userId));
  const stop = startRefunds(ctx, ctx.cfg.refundSweepS, (t) => app.log.warn(t));
  const stopClosing = startOrderClosing(ctx, ctx.cfg.refundSweepS, (t) => app.log.warn(t));
  // Collect requests last two minutes: their end is swept more often than refunds are.
  const stopLapses = startLapses(ctx, Math.min(ctx.cfg.refundSweepS, 10), (t) => app.log.warn(t));
  app.addHook('onClose', async () => {
    stop();
    stopClosing();
    stopLapses();
  });
};

export { checkLedger } from './ledgerCheck.js';
export { adjustBalance } from './adjust.js';
export { refundDue } from './refunds.js';
export { lapseDue } from './codesRoutes.js';
export { chargeCall, moneyBalance } from './calls.js';
export { ownRecordPushes } from './money.js';
export { sellBetweenUsers, type Sale } from './sales.js';
export { grantZindle } from './grant.js';
export { listWithdrawals, settleWithdrawal, STATUS_WORDS } from './withdraw.js';
