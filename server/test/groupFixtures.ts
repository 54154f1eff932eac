/*
 * Builds a group with known roles for the tests and gives them direct hold of its rows.
 * `roleGroup` makes the users, creates the group through the service and promotes one member; the
 * object it returns is bound to that group's id, so its methods touch no other group. `set` and
 * `setRole` write straight to the tables, past the checks and pushes of the HTTP paths, whereas a
 * join request goes through its real path.
 */
import type { Updateable } from 'kysely';
import type { Server } from '../src/app.js';
import { createGroup } from '../src/modules/groups/service.js';
import type { GroupsTable } from '../src/modules/groups/tables.js';
import { call, makeUser } from './helpers.js';

export type User = Awaited<ReturnType<typeof makeUser>>;
/**
 * `as const` keeps the four literals, so Role is their union and not plain string.
 */
export const ROLES = ['owner', 'admin', 'member', 'outsider'] as const;
export type Role = (typeof ROLES)[number];

/** A group with one user of each role, a second plain member (`extra`) and a user outside it. */
export async function roleGroup(server: Server, name = '测试群') {
  const db = server.ctx.db;
  const owner = await makeUser(server, { nickname: 'Owner' });
  const admin = await makeUser(server, { nickname: 'Admin' });
  const member = await makeUser(server, { nickname: 'Member' });
  const extra = await makeUser(server, { nickname: 'Extra' });
  const outsider = await makeUser(server, { nickname: 'Outsider' });
  // Four members in all, the owner included; the outsider is left out. Tests of the member limit
  // count on this number.
  const listId = await createGroup(db, owner.id, [admin.id, member.id, extra.id], name);
  // Creation takes no roles, so the admin starts as a plain member and is raised here; 1 is the
  // admin role.
  await setRole(server, listId, admin.id, 1);
  return {
    listId,
    users: { owner, admin, member, extra, outsider } as Record<Role | 'extra', User>,
    /** Sets columns of the group's own row. */
    async set(cols: Updateable<GroupsTable>) {
      await db.updateTable('groups').set(cols).where('list_id', '=', listId).execute();
    },
    /** A user (a new one by default) asks to join; answers the request's id. */
    async joinRequest(content = '我想加入', by?: User) {
      const asker = by ?? (await makeUser(server, { nickname: 'Asker' }));
      const r = await call(server, '/im/group/friendAdd', { user_id: 0, list_id: listId, content, is_type: 1000 }, asker.token);
      // Fails with the server's own message, which says more than the missing row would below.
      if (r.err !== 0) throw new Error(`join request refused: ${r.msg}`);
      // Expects one row for each group and asker, so a repeated request finds the same id again.
      const row = await db.selectFrom('group_applies').select('id').where('list_id', '=', listId).where('user_id', '=', asker.id).executeTakeFirstOrThrow();
      return Number(row.id);
    },
    /** What a path may change: the group's row, its members and their standing, its requests, its messages. */
    async snapshot() {
      // Rows are sorted so that two snapshots can be compared with toEqual. The five reads share
      // no transaction, so take a snapshot only while nothing is writing to the group.
      const [group, members, standing, applies, messages] = await Promise.all([
        db.selectFrom('groups').selectAll().where('list_id', '=', listId).executeTakeFirst(),
        db.selectFrom('members').select(['user_id', 'role']).where('list_id', '=', listId).orderBy('user_id').execute(),
        db.selectFrom('group_members').selectAll().where('list_id', '=', listId).orderBy('user_id').execute(),
        db.selectFrom('group_applies').select(['id', 'status', 'return_content']).where('list_id', '=', listId).orderBy('id').execute(),
        db.selectFrom('messages').select('id').where('list_id', '=', listId).execute(),
      ]);
      return { group, members, standing, applies, messages: messages.length };
    },
  };
}
export type RoleGroup = Awaited<ReturnType<typeof roleGroup>>;

export async function setRole(server: Server, listId: number, userId: number, role: number): Promise<void> {
  await server.ctx.db.updateTable('members').set({ role }).where('list_id', '=', listId).where('user_id', '=', userId).execute();
}

/**
 * Sorted by number, since the default sort compares text and would put 10 before 9.
 */
export const memberIdsOf = async (server: Server, listId: number) =>
  (await server.ctx.db.selectFrom('members').select('user_id').where('list_id', '=', listId).execute()).map((r) => Number(r.user_id)).sort((a, b) => a - b);
