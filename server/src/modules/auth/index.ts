import './tables.js';
import type { Module } from '../../context.js';
import type { Db } from '../../db/index.js';
import { ownRow } from './repository.js';
import { authRoutes } from './routes.js';
import { checkToken } from './socket.js';
import { createSmsSender } from './sms.js';

/** Accounts and sign-in: registration, login, recovery, SMS codes, the own record, profile and help articles. */
export const authModule: Module = async (app, ctx) => {
  const sms = createSmsSender(ctx.db, ctx.cfg.smsProvider);
  authRoutes(app, ctx, sms);
  ctx.socketActions.set('checkToken', checkToken(ctx));
};

export { consumeSmsMark, checkCode, readOutbox, type SmsSender } from './sms.js';
export { createAccount, ownRecord, ownRecordPushes } from './service.js';

/** The user's bound phone; "" for none. */
export async function boundPhone(db: Db, userId: number): Promise<string> {
  return (await ownRow(db, userId))?.phone ?? '';
}
export { setTradePasswordHash, tradePasswordHash, userBlocks, type UserBlock, addVipLevels, dropVipLevels, takeFreeGroupStep, userCard, shownAccount, ownRow } from './repository.js';
