import type { Module } from '../../context.js';
import { notServedRoutes } from './notServed.js';
import { chatRoutes } from './routes.js';
import { kefuListId, openKefuConversation } from './service.js';

/** Conversations and messages: lists, history, sending, recall, read marks, search, favourites, the customer-service conversation. */
export const chatModule: Module = async (app, ctx) => {
  chatRoutes(app, ctx);
  notServedRoutes(app);
  // Every new account can write to customer service at once.
  ctx.hooks.on('userCreated', async (userId) => {
    await openKefuConversation(ctx.db, userId);
  });
  ctx.hooks.on('ownRecord', async (userId) => ({ kefu_list_id: await kefuListId(ctx.db, userId) }));
};
