import type { Module } from '../../context.js';
import { GroupRole, ConversationType } from '@vornel/protocol';
import { groupsWithRoleQuery, membershipCountQuery } from '../chat/repository.js';
import { groupTallies } from './repository.js';
import { groupLimitAt } from './service.js';
import { groupsRoutes } from './routes.js';

/**
 * Groups: their records, what each role may do, management, join requests
 * and invitations. Conversations and messages of a group are the chat module's.
 */
export const groupsModule: Module = async (app, ctx) => {
  groupsRoutes(app, ctx);
  ctx.hooks.on('ownRecord', async (userId, own) => {
    const db = ctx.db;
    const [tallies, limit] = await Promise.all([
      groupTallies(db, userId, membershipCountQuery(db, userId, ConversationType.group), groupsWithRoleQuery(db, userId, GroupRole.admin)),
      groupLimitAt(db, own.vipLevel),
    ]);
    // Join requests and invitations that came while the user was away: the core seeds its badge from this.
    return { now_group_num: tallies.groups, group_num: limit, new_group_tips_num: tallies.unseen };
  });
};
