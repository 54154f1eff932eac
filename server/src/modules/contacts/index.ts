import type { Module } from '../../context.js';
import { numberSettings } from '../../settings.js';
import { friendCount } from './repository.js';
import { contactsRoutes } from './routes.js';
import { nicknameChanged, unseenCount } from './service.js';

/** Friends, friend requests, blacklist, remarks and profiles. */
export const contactsModule: Module = async (app, ctx) => {
  contactsRoutes(app, ctx);
  ctx.hooks.on('nicknameChanged', (userId, nickname) => nicknameChanged(ctx.db, userId, nickname));
  ctx.hooks.on('ownRecord', async (userId) => {
    const [friends, limits, unseen] = await Promise.all([friendCount(ctx.db, userId), numberSettings(ctx.db, ['user_friends_num']), unseenCount(ctx.db, userId)]);
    // Requests that arrived while the user was away: the core seeds its badge from this.
    return { now_friends_num: friends, friends_num: limits.user_friends_num, new_friend_tips_num: unseen };
  });
};
