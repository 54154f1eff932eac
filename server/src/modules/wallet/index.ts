import './tables.js';
import { formatFen } from '@vornel/protocol';
import type { Module } from '../../context.js';
import { userBalances } from './ledger.js';
import { openedIn } from './repository.js';
import { startRefunds } from './refunds.js';
import { walletRoutes } from './routes.js';
import { codesRoutes, startLapses } from './codesRoutes.js';

/**
 * Money: the ledger of balances and everything in flight, the trade password,
 * red envelopes and transfers with their details, and the refund of what
 * expires unclaimed.
 */
export const walletModule: Module = async (app, ctx) => {
  walletRoutes(app, ctx);
  codesRoutes(app, ctx);
  ctx.hooks.on('ownRecord', async (userId) => {
    const b = await userBalances(ctx.db, userId);
    return { money: formatFen(b.money), zindle: formatFen(b.zindle) };
  });
  ctx.hooks.on('openedMoney', (listId, userId) => openedIn(ctx.db, listId, userId));
  const stop = startRefunds(ctx, ctx.cfg.refundSweepS, (t) => app.log.warn(t));
  // Collect requests last two minutes: their end is swept more often than refunds are.
  const stopLapses = startLapses(ctx, Math.min(ctx.cfg.refundSweepS, 10), (t) => app.log.warn(t));
  app.addHook('onClose', async () => {
    stop();
    stopLapses();
  });
};

export { checkLedger } from './ledgerCheck.js';
export { adjustBalance } from './adjust.js';
export { refundDue } from './refunds.js';
export { lapseDue } from './codesRoutes.js';
export { sellBetweenUsers, type Sale } from './sales.js';
