import type { Module } from '../../context.js';
import { friendCount } from './repository.js';
import { contactsRoutes } from './routes.js';
import { friendLimitAt, nicknameChanged, unseenCount } from './service.js';

/** Friends, friend requests, blacklist, remarks and profiles. */
export const contactsModule: Module = async (app, ctx) => {
  contactsRoutes(app, ctx);
  ctx.hooks.on('nicknameChanged', (userId, nickname) => nicknameChanged(ctx.db, userId, nickname));
  ctx.hooks.on('ownRecord', async (userId, own) => {
    const [friends, limit, unseen] = await Promise.all([friendCount(ctx.db, userId), friendLimitAt(ctx.db, own.vipLevel), unseenCount(ctx.db, userId)]);
    // Requests that arrived while the user was away: the core seeds its badge from this.
    return { now_friends_num: friends, friends_num: limit, new_friend_tips_num: unseen };
  });
};
