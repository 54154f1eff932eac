import type { SenderCard } from '@vornel/protocol';
import type { Db } from '../../db/index.js';
import { userBlocks, type UserBlock } from '../auth/repository.js';
import { remarksBy } from '../contacts/repository.js';
import { groupNicknames, groupNicknamesIn } from '../groups/repository.js';

/**
 * How users appear in chat:
 * - the name a viewer sees for other users (conversation titles, one-to-one
 *   rows): the viewer's remark for a friend, else the nickname;
 * - the sender block above messages, the same for every member: in a group
 *   the member's group nickname when they set one.
 */

/** What members see of an anonymous sender. */
export const ANONYMOUS: SenderCard & { uid: 0 } = {
  uid: 0,
  face: 'default_man/70.jpg',
  vip_level: 0,
  name: '匿名用户',
};

/** Names, blocks and remarks a caller has already read: cards and nicknames by user, remarks by viewer then user. */
export interface KnownPeople {
  cards: Map<number, SenderCard>;
  nicknames: Map<number, string>;
  remarks: Map<number, Map<number, string>>;
}

/** The name `viewerId` sees for each user; a user who does not exist is left out. */
export async function displayNameFor(db: Db, viewerId: number, userIds: readonly number[]): Promise<Map<number, string>> {
  return (await displayNames(db, new Map([[viewerId, userIds]]))).get(viewerId) ?? new Map();
}

/**
 * `displayNameFor` of several viewers at once, by viewer, in two lookups
 * whatever their number; `nicknames` holds users the caller has already read,
 * `remarks` every remark the viewers have for those users when the caller has
 * read them too.
 */
export async function displayNames(
  db: Db,
  wanted: ReadonlyMap<number, readonly number[]>,
  nicknames: ReadonlyMap<number, string> = new Map(),
  knownRemarks?: ReadonlyMap<number, ReadonlyMap<number, string>>,
): Promise<Map<number, Map<number, string>>> {
  const out = new Map<number, Map<number, string>>();
  const all = [...new Set([...wanted.values()].flat())];
  if (all.length === 0) return out;
  const known = new Map(nicknames);
  const missing = all.filter((id) => !known.has(id));
  for (const [id, b] of await userBlocks(db, missing)) known.set(id, b.nickname);
  const remarks = knownRemarks ?? (await remarksBy(db, [...wanted.keys()], all));
  for (const [viewer, ids] of wanted) {
    const names = new Map<number, string>();
    for (const id of ids) {
      const nickname = known.get(id);
      if (nickname !== undefined) names.set(id, remarks.get(viewer)?.get(id) ?? nickname);
    }
    out.set(viewer, names);
  }
  return out;
}

/** Sender blocks of the given users in group `groupId` (0 outside groups); a missing user gets none. */
export async function senderCards(db: Db, groupId: number, userIds: readonly number[]): Promise<Map<number, SenderCard>> {
  return (await cardsAndNicknames(db, groupId, userIds)).cards;
}

/** `senderCards`, with the users' own nicknames from the same lookup (a card's name may differ by group). */
export async function cardsAndNicknames(
  db: Db,
  groupId: number,
  userIds: readonly number[],
): Promise<{ cards: Map<number, SenderCard>; nicknames: Map<number, string> }> {
  const ids = userIds.filter((id) => id > 0);
  const [blocks, inGroup] = await Promise.all([userBlocks(db, ids), groupId > 0 ? groupNicknames(db, groupId, ids) : new Map<number, string>()]);
  return cardsOf(blocks, inGroup);
}

/** Sender blocks and own nicknames from users' blocks; a card carries the group nickname in `inGroup` when there is one. */
export function cardsOf(blocks: ReadonlyMap<number, UserBlock>, inGroup: ReadonlyMap<number, string> = new Map()) {
  const cards = new Map<number, SenderCard>();
  const nicknames = new Map<number, string>();
  for (const [uid, b] of blocks) {
    cards.set(uid, { uid, face: b.face, vip_level: b.vip_level, name: inGroup.get(uid) ?? b.nickname });
    nicknames.set(uid, b.nickname);
  }
  return { cards, nicknames };
}

/** Sender blocks of users in several groups at once, by group: two lookups, whatever the number of groups. */
export async function groupSenderCards(db: Db, wanted: ReadonlyMap<number, readonly number[]>): Promise<Map<number, Map<number, SenderCard>>> {
  const out = new Map<number, Map<number, SenderCard>>();
  const ids = [...new Set([...wanted.values()].flat())].filter((id) => id > 0);
  if (ids.length === 0) return out;
  const [blocks, inGroups] = await Promise.all([userBlocks(db, ids), groupNicknamesIn(db, wanted)]);
  for (const [listId, uids] of wanted) {
    const cards = new Map<number, SenderCard>();
    for (const uid of uids) {
      const b = blocks.get(uid);
      if (b) cards.set(uid, { uid, face: b.face, vip_level: b.vip_level, name: inGroups.get(listId)?.get(uid) ?? b.nickname });
    }
    out.set(listId, cards);
  }
  return out;
}

/** Photo and level of users for conversation rows (the peer of a one-to-one row). */
export async function userFaces(db: Db, userIds: readonly number[]): Promise<Map<number, Pick<UserBlock, 'face' | 'vip_level'>>> {
  return userBlocks(db, userIds);
}
