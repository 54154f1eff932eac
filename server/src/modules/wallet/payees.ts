import { ConversationType } from '@vornel/protocol';
import type { Db } from '../../db/index.js';
import { refuse } from '../../plugins/errors.js';
import { userBlocks } from '../auth/index.js';
import type { Viewer } from '../chat/repository.js';
import { groupByLetter } from '../contacts/letters.js';
import { GROUPS } from '../groups/errors.js';
import { groupMembers, viewerNames } from '../groups/service.js';

/**
 * "/im/message/getGroupMemberHand": the members a payee may be picked from,
 * under letter headings by the name the caller sees there (group nickname, remark, nickname); the caller is left out,
 * since no one pays themselves.
 */
export async function payeeChoices(db: Db, v: Viewer) {
  if (v.type !== ConversationType.group) throw refuse(GROUPS.NOT_A_GROUP);
  const members = (await groupMembers(db, v.list_id)).filter((m) => m.user_id !== v.user_id);
  const ids = members.map((m) => m.user_id);
  const [names, blocks] = await Promise.all([viewerNames(db, v.list_id, v.user_id, ids), userBlocks(db, ids)]);
  const rows = members
    .filter((m) => blocks.has(m.user_id))
    .map((m) => ({ user_id: m.user_id, name: names.get(m.user_id)!, photo: blocks.get(m.user_id)?.face ?? '', is_admin: m.role }));
  return { list: groupByLetter(rows), user_ids: rows.map((r) => r.user_id) };
}
