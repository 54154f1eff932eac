import type { Db } from '../../db/index.js';
import { remarksFor } from '../contacts/relations.js';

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
  const out = new Map<number, string>();
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', ids).execute();
  // The viewer's remark for a friend takes the place of the nickname.
  const remarks = await remarksFor(db, viewerId, ids);
  for (const r of rows) out.set(Number(r.id), remarks.get(Number(r.id)) ?? r.nickname);
  return out;
}

/** Sender blocks of the given users in conversation `listId`; a missing user gets an empty card. */
export async function senderCards(db: Db, listId: number, userIds: readonly number[]): Promise<Map<number, SenderCard>> {
  void listId; // group nicknames will be looked up by conversation
  const out = new Map<number, SenderCard>();
  const ids = [...new Set(userIds)].filter((id) => id > 0);
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('users').select(['id', 'nickname', 'photo', 'photo_ver', 'vip_level']).where('id', 'in', ids).execute();
  for (const r of rows) {
    const uid = Number(r.id);
    out.set(uid, { uid, face: `${r.photo}?_=${r.photo_ver}`, vip_level: Number(r.vip_level), name: r.nickname });
  }
  return out;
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
