import './tables.js';
import type { Module } from '../../context.js';
import { extendOwnRecord, openKefuConversation } from './accounts.js';
import { articleRoutes } from './articles.js';
import { profileRoutes } from './profile.js';
import { signinRoutes } from './signin.js';
import { createSmsSender } from './sms.js';

/** Accounts and sign-in: registration, login, recovery, SMS codes, the own record, profile and help articles. */
export const authModule: Module = async (app, ctx) => {
  const sms = createSmsSender(ctx.db, ctx.cfg.smsProvider);
  ctx.userCreatedHooks.push(async (userId) => {
    await openKefuConversation(ctx.db, userId);
  });
  ctx.ownRecordExtenders.push((userId, rec) => extendOwnRecord(ctx, userId, rec));
  signinRoutes(app, ctx, sms);
  profileRoutes(app, ctx, sms);
  articleRoutes(app, ctx);
};

export { consumeSmsMark, checkCode, readOutbox, type SmsSender } from './sms.js';
export { createAccount, KEFU_ID } from './accounts.js';
