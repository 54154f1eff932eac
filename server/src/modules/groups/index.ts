import type { Module } from '../../context.js';
import { numberSettings } from '../../settings.js';
import { unseenCount } from './applies.js';
import { groupsRoutes } from './routes.js';
import { groupCount } from './service.js';

/**
 * Groups: their records, what each role may do, management, join requests
 * and invitations. Conversations and messages of a group are the chat module's.
 */
export const groupsModule: Module = async (app, ctx) => {
  groupsRoutes(app, ctx);
  ctx.hooks.on('ownRecord', async (userId) => {
    const [count, limits, unseen] = await Promise.all([groupCount(ctx.db, userId), numberSettings(ctx.db, ['user_group_num']), unseenCount(ctx.db, userId)]);
    // Join requests and invitations that came while the user was away: the core seeds its badge from this.
    return { now_group_num: count, group_num: limits.user_group_num, new_group_tips_num: unseen };
  });
};
