import type { Db } from '../../db/index.js';
import { remarksBy } from '../contacts/relations.js';

/**
 * How users appear in chat. Two hooks that other modules extend:
 * - `displayNameFor`: the name a viewer sees for other users (conversation titles,
 *   one-to-one rows). Friends' remarks belong here.
 * - `senderCards`: the sender block above messages, the same for every member.
 *   Group nicknames belong here.
 */

export interface SenderCard {
  uid: number;
  /** Photo path under the photo base, with its "?_=" buster. */
  face: string;
  vip_level: number;
  name: string;
}

/** What members see of an anonymous sender. */
export const ANONYMOUS: Omit<SenderCard, 'uid'> & { uid: 0 } = {
  uid: 0,
  face: 'default_man/70.jpg',
  vip_level: 0,
  name: '匿名用户',
};

/** The name `viewerId` sees for each user; a user who does not exist is left out. */
export async function displayNameFor(db: Db, viewerId: number, userIds: readonly number[]): Promise<Map<number, string>> {
  return (await displayNames(db, new Map([[viewerId, userIds]]))).get(viewerId) ?? new Map();
}

/**
 * `displayNameFor` of several viewers at once, by viewer, in two lookups
 * whatever their number; `nicknames` holds users the caller has already read.
 */
export async function displayNames(
  db: Db,
  wanted: ReadonlyMap<number, readonly number[]>,
  nicknames: ReadonlyMap<number, string> = new Map(),
): Promise<Map<number, Map<number, string>>> {
  const out = new Map<number, Map<number, string>>();
  const all = [...new Set([...wanted.values()].flat())];
  if (all.length === 0) return out;
  const known = new Map(nicknames);
  const missing = all.filter((id) => !known.has(id));
  if (missing.length > 0) {
    for (const r of await db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', missing).execute()) known.set(Number(r.id), r.nickname);
  }
  // The viewer's remark for a friend takes the place of the nickname.
  const remarks = await remarksBy(db, [...wanted.keys()], all);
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

/** Sender blocks of the given users in conversation `listId`; a missing user gets an empty card. */
export async function senderCards(db: Db, listId: number, userIds: readonly number[]): Promise<Map<number, SenderCard>> {
  return (await cardsAndNicknames(db, listId, userIds)).cards;
}

/** `senderCards`, with the users' own nicknames from the same lookup (a card's name may differ by conversation). */
export async function cardsAndNicknames(
  db: Db,
  listId: number,
  userIds: readonly number[],
): Promise<{ cards: Map<number, SenderCard>; nicknames: Map<number, string> }> {
  void listId; // group nicknames will be looked up by conversation
  const cards = new Map<number, SenderCard>();
  const nicknames = new Map<number, string>();
  const ids = [...new Set(userIds)].filter((id) => id > 0);
  if (ids.length === 0) return { cards, nicknames };
  const rows = await db.selectFrom('users').select(['id', 'nickname', 'photo', 'photo_ver', 'vip_level']).where('id', 'in', ids).execute();
  for (const r of rows) {
    const uid = Number(r.id);
    cards.set(uid, { uid, face: `${r.photo}?_=${r.photo_ver}`, vip_level: Number(r.vip_level), name: r.nickname });
    nicknames.set(uid, r.nickname);
  }
  return { cards, nicknames };
}

/** Photo and level of users for conversation rows (the peer of a one-to-one row). */
export async function userFaces(db: Db, userIds: readonly number[]): Promise<Map<number, { face: string; vip_level: number }>> {
  const out = new Map<number, { face: string; vip_level: number }>();
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('users').select(['id', 'photo', 'photo_ver', 'vip_level']).where('id', 'in', ids).execute();
  for (const r of rows) out.set(Number(r.id), { face: `${r.photo}?_=${r.photo_ver}`, vip_level: Number(r.vip_level) });
  return out;
}
