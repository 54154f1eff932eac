import type { Module } from '../../context.js';
import { numberSettings } from '../../settings.js';
import { groupRoutes } from './routes.js';
import { groupCount } from './service.js';

/**
 * Groups: their records and what each role may do. Group management (its
 * pages and paths) is not served yet; conversations and messages of a group
 * are the chat module's.
 */
export const groupsModule: Module = async (app, ctx) => {
  groupRoutes(app, ctx);
  ctx.hooks.on('ownRecord', async (userId) => {
    const [count, limits] = await Promise.all([groupCount(ctx.db, userId), numberSettings(ctx.db, ['user_group_num'])]);
    return { now_group_num: count, group_num: limits.user_group_num };
  });
};
