/*
 * Serves the caller's contact list, a search within it, and an exact lookup of users by account
 * number or phone. List and search share one path: friend rows are loaded, matched in memory with
 * user cards, then filed into letter sections by shown name. The lookup bypasses friendships and
 * queries users directly.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { post } from '../../context.js';
import type { Db } from '../../db/index.js';
import { me } from '../../plugins/auth.js';
import { refuse } from '../../plugins/errors.js';
import { int, text } from '../../plugins/fields.js';
import { isMember } from '../chat/conversations.js';
import { userCards } from './cards.js';
import { groupByLetter, sortByName, type LetterGroup } from './letters.js';

export interface FriendItem {
  user_id: number;
  photo: string;
  vip_level: number;
  /** The caller's remark when set, else the nickname. */
  name: string;
}

/**
 * Keeps the fields used for filtering beside the item, so star and username never reach the
 * response.
 */
interface Friend {
  item: FriendItem;
  star: boolean;
  nickname: string;
  username: string;
  remark: string;
}

async function friendsOf(db: Db, userId: number): Promise<Friend[]> {
  const rows = await db.selectFrom('friends').select(['friend_id', 'remark', 'star']).where('user_id', '=', userId).execute();
  // Ids go through Number here and in the lookup below, because the map is keyed by number.
  const cards = await userCards(
    db,
    rows.map((r) => Number(r.friend_id)),
  );
  const out: Friend[] = [];
  for (const r of rows) {
    const card = cards.get(Number(r.friend_id));
    // A friend whose user row no longer exists is dropped, so the list can be shorter than the
    // friends rows.
    if (!card) continue;
    out.push({
      item: { user_id: card.user_id, photo: card.photo, vip_level: card.vip_level, name: r.remark || card.nickname },
      star: Number(r.star) === 1,
      nickname: card.nickname,
      username: card.username,
      remark: r.remark,
    });
  }
  return out;
}

/** The contact list in letter sections, and the star friends in the same order. */
export async function friendList(db: Db, userId: number): Promise<{ list: LetterGroup<FriendItem>[]; star: FriendItem[] }> {
  const friends = await friendsOf(db, userId);
  return {
    list: groupByLetter(friends.map((f) => f.item)),
    star: sortByName(friends.filter((f) => f.star).map((f) => f.item)),
  };
}

/**
 * Friends whose shown name, nickname or account number contains the keyword,
 * compared as plain text (no pattern characters), letter case ignored.
 * A blank keyword gives the whole list.
 */
export async function searchFriends(db: Db, userId: number, keyword: string): Promise<LetterGroup<FriendItem>[]> {
  const friends = await friendsOf(db, userId);
  const k = keyword.trim().toLowerCase();
  // The nickname is tested even when a remark hides it: with remark "Boss" and nickname "Anna",
  // "ann" finds the friend, who is still filed under B.
  const hits = k ? friends.filter((f) => [f.item.name, f.nickname, f.username].some((s) => s.toLowerCase().includes(k))) : friends;
  return groupByLetter(hits.map((f) => f.item));
}

export function registerFriends(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  post(app, '/im/api/getFriendList', async (body, request) => {
    const self = me(request);
    const listId = int(body, 'list_id', { def: 0, min: 0 });
    let member: number[] = [];
    if (listId > 0) {
      // Must come before the members query, or a caller could read the member ids of a
      // conversation they are not in.
      if (!(await isMember(db, listId, self))) throw refuse('你不在该会话中');
      const rows = await db.selectFrom('members').select('user_id').where('list_id', '=', listId).execute();
      member = rows.map((r) => Number(r.user_id));
    }
    // Holds every member's id, the caller and non-friends included; it stays empty when list_id is
    // 0.
    return { ...(await friendList(db, self)), member };
  });

  post(app, '/im/api/searchFriends', async (body, request) => {
    const keyword = text(body, 'keyword', { optional: true, max: 100 });
    return { data: await searchFriends(db, me(request), keyword) };
  });

  // Exact account number or phone only, so the user base cannot be walked by pattern.
  post(app, '/im/get/searchUser', async (body) => {
    const val = text(body, 'val', { optional: true, max: 64 });
    if (!val) return { data: [], is_type: 0 };
    const rows = await db
      .selectFrom('users')
      .select(['id', 'username', 'phone'])
      .where((eb) => eb.or([eb('username', '=', val), eb('phone', '=', val)]))
      .orderBy('id')
      .execute();
    const byName = rows.some((r) => r.username === val);
    const cards = await userCards(
      db,
      rows.map((r) => Number(r.id)),
    );
    const data = rows.flatMap((r) => {
      const c = cards.get(Number(r.id));
      return c ? [{ id: c.user_id, photo: c.photo, vip_level: c.vip_level, nickname: c.nickname }] : [];
    });
    // 0 means no match, 1 that some row matched by username, 2 by phone only. If the value is one
    // user's username and another's phone, both are returned with 1.
    return { data, is_type: rows.length === 0 ? 0 : byName ? 1 : 2 };
  });
}
