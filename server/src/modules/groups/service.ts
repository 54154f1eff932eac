import { ConversationType, GroupRole } from '@vornel/protocol';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { insertGroupConversation, membershipCount, sharedConversationIds } from '../chat/repository.js';
import { insertGroup } from './repository.js';

/**
 * Creates a group owned by `ownerId` with the given members (the owner
 * included once whatever the list holds), its conversation and its record in
 * one transaction. Returns its list_id. The group pages and their paths build on this.
 */
export async function createGroup(db: Db, ownerId: number, memberIds: readonly number[], name: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const members = [ownerId, ...new Set(memberIds.filter((id) => id !== ownerId))].map((user_id) => ({
      user_id,
      role: user_id === ownerId ? GroupRole.owner : GroupRole.member,
    }));
    const listId = await insertGroupConversation(trx, members);
    await insertGroup(trx, { list_id: listId, name, owner_id: ownerId, created_at: now() });
    return listId;
  });
}

/** How many groups the user is a member of. */
export const groupCount = (db: Db, userId: number) => membershipCount(db, userId, ConversationType.group);

/** The ids of the groups that both users are members of. */
export const commonGroupIds = (db: Db, a: number, b: number) => sharedConversationIds(db, a, b, ConversationType.group);
