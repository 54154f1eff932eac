import { FRIEND_APPLY_LIMIT, KEFU_ID, type FriendApplyItem } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import type { Push } from '../../outbox.js';
import { refuse, type RefusalEntry } from '../../plugins/errors.js';
import { numberSettings } from '../../settings.js';
import { AUTH } from '../auth/errors.js';
import { shownAccount, userCard, userCards, usersNamed, userExists, vipLevels, type UserCard } from '../auth/repository.js';
import { takeAttempt, takeCallerAttempt, type CallerRule, type LimitRule } from '../../limits.js';
import { ownRecordPushes, takeProfileLookup, type Caller } from '../auth/service.js';
import { memberIds, openPrivateConversation } from '../chat/repository.js';
import { clearPrivateConversation, groupList, openKefuConversation, requireMember, rowsOfMembers, type GroupListItem } from '../chat/service.js';
import { ownUpload } from '../files/repository.js';
import { GROUPS } from '../groups/errors.js';
import { commonGroupIds, friendRequestBanned } from '../groups/service.js';
import { CONTACTS, CONTENT_MAX, REASON_MAX, REMARK_MAX } from './errors.js';
import { groupByKeys, nameKeys, sortByKeys, type LetterGroup, type NameKeys } from './letters.js';
import {
  acceptPending,
  friendRow,
  friendRows,
  friendsAndCounts,
  hasBlacklisted,
  hideRequest,
  keepNameKeys,
  keyColumns,
  keyNickname,
  makeFriends,
  markRequestsSeen,
  pendingRequest,
  refusePending,
  remarksFor,
  requestById,
  requestsTo,
  sameFriendCount,
  setBlacklisted,
  setOwnView,
  endFriendship,
  unseenRequests,
  upsertRequest,
  type KeyedName,
  type OwnView,
  type RequestCursor,
  type RequestRow,
} from './repository.js';

/* ---- friends ---- */

export interface FriendItem {
  user_id: number;
  photo: string;
  vip_level: number;
  /** The caller's remark when set, else the nickname. */
  name: string;
}

interface Friend extends NameKeys {
  item: FriendItem;
  star: boolean;
  nickname: string;
  username: string;
}

/** A name with where it files, worked out now. */
const keyedName = (name: string): KeyedName => ({ name, ...nameKeys(name) });

/**
 * The caller's friends with where each files. The letters and orders come kept with the rows; one whose shown name
 * is not the name they were worked out from (a row from before they were kept) gets them worked out and kept now.
 */
async function friendsOf(db: Db, userId: number): Promise<Friend[]> {
  const rows = await friendRows(db, userId);
  const cards = await userCards(
    db,
    rows.map((r) => Number(r.friend_id)),
  );
  const out: Friend[] = [];
  const stale: { friendId: number; keyed: KeyedName }[] = [];
  for (const r of rows) {
    const card = cards.get(Number(r.friend_id));
    if (!card) continue;
    const name = r.remark || card.nickname;
    let keys: NameKeys = { letter: r.name_letter, key: r.name_key };
    if (r.keyed_name !== name || !r.name_letter) {
      const keyed = keyedName(name);
      stale.push({ friendId: card.user_id, keyed });
      keys = keyed;
    }
    out.push({
      item: { user_id: card.user_id, photo: card.photo, vip_level: card.vip_level, name },
      ...keys,
      star: Number(r.star) === 1,
      nickname: card.nickname,
      username: card.username,
    });
  }
  if (stale.length > 0) await db.transaction().execute((trx) => keepNameKeys(trx, userId, stale));
  return out;
}

const sections = (friends: readonly Friend[]) => groupByKeys(friends.map((f) => ({ item: f.item, letter: f.letter, key: f.key })));

/** The contact list in letter sections, the star friends in the same order, and the members of `listId` (none for 0). */
export async function friendList(db: Db, userId: number, listId: number): Promise<{ list: LetterGroup<FriendItem>[]; star: FriendItem[]; member: number[] }> {
  const member = listId > 0 ? await memberIds(db, (await requireMember(db, listId, userId)).list_id) : [];
  const friends = await friendsOf(db, userId);
  return {
    list: sections(friends),
    star: sortByKeys(friends.filter((f) => f.star).map((f) => ({ item: f.item, letter: f.letter, key: f.key }))),
    member,
  };
}

/** A user's nickname changed: each friend without a remark for the user files it under the new name. */
export async function nicknameChanged(db: Db, userId: number, nickname: string): Promise<void> {
  await keyNickname(db, userId, keyedName(nickname));
}

/**
 * Friends whose shown name, nickname or account number contains the keyword,
 * compared as plain text (no pattern characters), letter case ignored.
 * A blank keyword gives the whole list.
 */
export async function searchFriends(db: Db, userId: number, keyword: string): Promise<LetterGroup<FriendItem>[]> {
  const friends = await friendsOf(db, userId);
  const k = keyword.trim().toLowerCase();
  const hits = k ? friends.filter((f) => [f.item.name, f.nickname, f.username].some((s) => s.toLowerCase().includes(k))) : friends;
  return sections(hits);
}

/* ---- how often users may be looked up and asked ---- */

const hourly = (max: number): LimitRule => ({ max, windowS: 3600, lockS: 0 });

/** Lookups by account number or phone: a few searches for anyone adding friends, far too few to try numbers. */
export const USER_SEARCHES: CallerRule = { user: hourly(200), address: hourly(1000) };
/** Friend requests sent; a request to one and the same user can be sent again only a few times a day. */
export const FRIEND_REQUESTS: CallerRule = { user: hourly(30), address: hourly(100) };
export const REQUESTS_TO_ONE: LimitRule = { max: 5, windowS: 24 * 3600, lockS: 0 };

/** Users by exact account number or phone only, so the user base cannot be walked by pattern. Never the phone. */
export async function searchUser(db: Db, caller: Caller, val: string) {
  if (!val) return { data: [], is_type: 0 };
  if (!(await takeCallerAttempt(db, 'search', caller, USER_SEARCHES))) throw refuse(AUTH.LOOKUPS_TOO_OFTEN);
  const { ids, byAccount } = await usersNamed(db, val);
  const cards = await userCards(db, ids);
  const data = ids.flatMap((id) => {
    const c = cards.get(id);
    return c ? [{ id: c.user_id, photo: c.photo, vip_level: c.vip_level, nickname: c.nickname }] : [];
  });
  return { data, is_type: ids.length === 0 ? 0 : byAccount ? 1 : 2 };
}

/* ---- friend requests ---- */

/** A pending request expires this long after it was last sent. */
export const REQUEST_TTL_S = 7 * 24 * 3600;

export const isExpired = (r: Pick<RequestRow, 'status' | 'updated_at'>, t = now()) => r.status === 0 && Number(r.updated_at) < t - REQUEST_TTL_S;

/** Status label of a request row: "查看" while it can still be answered. */
export function requestText(r: Pick<RequestRow, 'status' | 'updated_at'>, t = now()): string {
  if (r.status === 1) return '已添加';
  if (r.status === 2) return '已拒绝';
  return isExpired(r, t) ? '已过期' : '查看';
}

/** How the requester found the addressee, from the page's `is_type`. */
export function sourceOf(isType: number): string {
  switch (isType) {
    case 1:
      return '通过Vornel号搜索添加';
    case 2:
      return '通过手机号搜索添加';
    case 3:
      return '通过扫一扫添加';
    default:
      return '通过其他方式添加';
  }
}

/** A page of the addressee's request list, newest first: the first, or the one after `after`. */
export async function applyList(db: Db, userId: number, after: RequestCursor | null = null): Promise<FriendApplyItem[]> {
  return applyItems(db, userId, await requestsTo(db, userId, FRIEND_APPLY_LIMIT, after));
}

async function applyItems(db: Db, userId: number, rows: RequestRow[]): Promise<FriendApplyItem[]> {
  const ids = rows.map((r) => Number(r.from_id));
  const cards = await userCards(db, ids);
  const remarks = await remarksFor(db, userId, ids);
  const t = now();
  const out: FriendApplyItem[] = [];
  for (const r of rows) {
    const card = cards.get(Number(r.from_id));
    if (!card) continue;
    out.push({
      id: Number(r.id),
      user_id: card.user_id,
      photo: card.photo,
      vip_level: card.vip_level,
      nickname: remarks.get(card.user_id) ?? card.nickname,
      content: r.content,
      text: requestText(r, t),
      time: Number(r.updated_at),
    });
  }
  return out;
}

/** Open requests the addressee has not seen in the list yet: the "新的朋友" badge. */
export const unseenCount = (db: Db, userId: number) => unseenRequests(db, userId, now() - REQUEST_TTL_S);

/**
 * A page of the list as the addressee loads it: what it delivers counts as seen from now on, and only that, so
 * open requests further down keep the badge until their page is loaded.
 */
export async function loadApplyList(db: Db, userId: number, after: RequestCursor | null): Promise<FriendApplyItem[]> {
  const rows = await requestsTo(db, userId, FRIEND_APPLY_LIMIT, after);
  const list = await applyItems(db, userId, rows);
  await markRequestsSeen(db, userId, rows);
  return list;
}

/** The "friendApply" push to every socket of the addressee, built from what was committed. */
const appliesPush =
  (userId: number) =>
  async (db: Db): Promise<Push[]> => {
    const [count, list] = await Promise.all([unseenCount(db, userId), applyList(db, userId)]);
    return [{ userIds: [userId], frame: { action: 'friendApply', data: { count, list } } }];
  };

/** The open request from `fromId` to `toId`, if any. */
export async function openRequest(db: Db, fromId: number, toId: number): Promise<RequestRow | undefined> {
  const row = await pendingRequest(db, fromId, toId);
  return row && !isExpired(row) ? row : undefined;
}

/** Friends more for each VIP level, as the VIP page promises. */
export const FRIENDS_PER_VIP_LEVEL = 20;

/** How many friends each user may have: the server's `user_friends_num`, and more for each VIP level. */
export async function friendLimits(db: Db, ids: readonly number[]): Promise<number[]> {
  const [levels, { user_friends_num: base }] = await Promise.all([vipLevels(db, ids), numberSettings(db, ['user_friends_num'])]);
  return ids.map((id) => base + FRIENDS_PER_VIP_LEVEL * (levels.get(id) ?? 0));
}

/** The friend limit of a user at `vipLevel`. */
export async function friendLimitAt(db: Db, vipLevel: number): Promise<number> {
  return (await numberSettings(db, ['user_friends_num'])).user_friends_num + FRIENDS_PER_VIP_LEVEL * vipLevel;
}

/**
 * Refuses when either side of a new friendship is at their limit; answers whether the two are friends already
 * (no limit then).
 */
async function checkLimits(db: Db, self: number, other: number): Promise<boolean> {
  const [{ friends, counts }, limits] = await Promise.all([friendsAndCounts(db, self, other), friendLimits(db, [self, other])]);
  if (friends) return true;
  if (counts[0] >= limits[0]!) throw refuse(CONTACTS.OWN_LIMIT);
  if (counts[1] >= limits[1]!) throw refuse(CONTACTS.THEIR_LIMIT);
  return false;
}

/**
 * What both new friends are told, on every device: the friendship with each one's row of their conversation (so
 * the requester learns of it at all, and both lists show the conversation).
 */
const acceptedPushes =
  (pair: readonly [number, number], listId: number) =>
  async (db: Db): Promise<Push[]> => {
    const rows = await rowsOfMembers(db, listId, [...pair]);
    return rows.map(({ userId, chat }) => ({
      userIds: [userId],
      frame: { action: 'friendAccepted', data: { user_id: userId === pair[0] ? pair[1] : pair[0], list_id: listId, chat } },
    }));
  };

/**
 * Makes the requester and addressee of `req` friends, closes the request (and
 * one the other way), and opens their conversation, all in one transaction;
 * both are told once it is committed. Refuses when the request was answered meanwhile.
 */
async function acceptRequest(ctx: Ctx, req: RequestRow): Promise<number> {
  const from = Number(req.from_id);
  const to = Number(req.to_id);
  // Each files in the other's list under the nickname, since neither has a remark yet.
  const names = new Map([...(await userCards(ctx.db, [from, to])).values()].map((c) => [c.user_id, keyedName(c.nickname)]));
  return ctx.outbox.transaction(async (trx, staged) => {
    if (!(await acceptPending(trx, req))) throw refuse(CONTACTS.REQUEST_ANSWERED);
    await makeFriends(trx, from, to, req.source, names);
    const listId = await openPrivateConversation(trx, from, to);
    // Each one's own record follows: its friend count moved.
    staged.add([acceptedPushes([from, to], listId), ownRecordPushes(ctx, [from, to])]);
    return listId;
  });
}

export const REQUEST_SENT = '好友申请已发送';

/**
 * Sends a friend request. Answers null when it was sent (or seems so to the
 * sender), else why the two are friends: already, or now, since the addressee
 * had asked the sender first.
 */
export async function sendRequest(ctx: Ctx, caller: Caller, r: { to: number; content: string; isType: number }): Promise<RefusalEntry | null> {
  const db = ctx.db;
  const self = caller.userId;
  if ([...r.content].length > CONTENT_MAX) throw refuse(CONTACTS.REQUEST_TOO_LONG);
  if (r.to === self) throw refuse(CONTACTS.SELF_REQUEST);
  // Counted before anything is looked up, so that probing costs as much as asking.
  if (!(await takeCallerAttempt(db, 'request', caller, FRIEND_REQUESTS)) || !(await takeAttempt(db, `request:${self}:${r.to}`, REQUESTS_TO_ONE))) {
    throw refuse(CONTACTS.REQUESTS_TOO_OFTEN);
  }
  if (!(await userExists(db, r.to))) throw refuse(AUTH.NO_SUCH_USER);
  const [{ friends, counts }, limits] = await Promise.all([friendsAndCounts(db, self, r.to), friendLimits(db, [self, r.to])]);
  if (friends) return CONTACTS.ALREADY_FRIENDS;
  // Found inside a chat (not by account number, phone or code): a group that bans it keeps its plain members apart.
  if (r.isType === 0 && (await friendRequestBanned(db, self, r.to))) throw refuse(GROUPS.FRIEND_BAN);
  if (counts[0] >= limits[0]!) throw refuse(CONTACTS.OWN_LIMIT);
  // Answered as if delivered: the blacklister must not learn of it, nor the sender of the blacklist.
  if (await hasBlacklisted(db, r.to, self)) return null;

  const theirs = await openRequest(db, r.to, self);
  if (theirs) {
    if (counts[1] >= limits[1]!) throw refuse(CONTACTS.THEIR_LIMIT);
    await acceptRequest(ctx, theirs);
    return CONTACTS.NOW_FRIENDS;
  }
  await ctx.outbox.transaction(async (trx, staged) => {
    await upsertRequest(trx, { from_id: self, to_id: r.to, content: r.content, is_type: r.isType, source: sourceOf(r.isType) });
    staged.add(appliesPush(r.to));
  });
  return null;
}

/** The request `id` if the caller is its addressee; someone else's reads as missing. */
async function ownRequest(db: Db, self: number, id: number): Promise<RequestRow> {
  const row = await requestById(db, id);
  if (!row || Number(row.to_id) !== self) throw refuse(CONTACTS.NO_SUCH_REQUEST);
  return row;
}

function checkAnswerable(row: RequestRow): void {
  if (row.status === 1) throw refuse(CONTACTS.REQUEST_ACCEPTED);
  if (row.status === 2) throw refuse(CONTACTS.REQUEST_REFUSED);
  if (isExpired(row)) throw refuse(CONTACTS.REQUEST_EXPIRED);
}

/** The addressee accepts; answers the conversation they now share. */
export async function acceptOwnRequest(ctx: Ctx, self: number, id: number): Promise<number> {
  const row = await ownRequest(ctx.db, self, id);
  checkAnswerable(row);
  await checkLimits(ctx.db, self, Number(row.from_id));
  return acceptRequest(ctx, row);
}

export async function refuseOwnRequest(db: Db, self: number, id: number, reason: string): Promise<void> {
  const row = await ownRequest(db, self, id);
  if (!reason) throw refuse(CONTACTS.NO_REASON);
  if ([...reason].length > REASON_MAX) throw refuse(CONTACTS.REASON_TOO_LONG);
  checkAnswerable(row);
  if (!(await refusePending(db, Number(row.id), reason))) throw refuse(CONTACTS.REQUEST_ANSWERED);
}

export async function removeOwnRequest(db: Db, self: number, id: number): Promise<void> {
  const row = await ownRequest(db, self, id);
  await hideRequest(db, Number(row.id));
}

/* ---- profiles and the caller's view of a friend ---- */

async function existingUser(db: Db, id: number): Promise<UserCard> {
  const card = await userCard(db, id);
  if (!card) throw refuse(AUTH.NO_SUCH_USER);
  return card;
}

/**
 * A user's profile, relative to the caller; with `withRequest`, that user's open request to the caller. A stranger's
 * account number is masked while it is that user's phone.
 */
export async function details(ctx: Ctx, caller: Caller, other: number, withRequest: boolean) {
  const db = ctx.db;
  const self = caller.userId;
  await takeProfileLookup(db, caller);
  const card = await existingUser(db, other);
  const row = other === self ? undefined : await friendRow(db, self, other);
  const isBlack = other !== self && (await hasBlacklisted(db, self, other));
  // A blacklisted user's request never reaches the blacklister.
  const req = withRequest && !isBlack && other !== self ? await openRequest(db, other, self) : undefined;
  const circle: string[] = [];
  for (const preview of ctx.hooks.all('momentsPreview')) circle.push(...(await preview(self, other)));
  return {
    user_id: card.user_id,
    friend_id: card.user_id,
    nickname: card.nickname,
    username: shownAccount(card, other === self || !!row),
    photo: card.photo,
    sex: card.sex,
    vip_level: card.vip_level,
    is_friend: !!row,
    star: row ? Number(row.star) : 0,
    is_black: isBlack ? 1 : 0,
    show_friend: { circle },
    content: req?.content ?? '',
    from: req?.source ?? row?.source ?? '',
    apply_id: req ? Number(req.id) : 0,
    show_circle_he: row ? Number(row.hide_my_moments) : 0,
    show_circle_my: row ? Number(row.hide_his_moments) : 0,
    same_friend: row ? await sameFriendCount(db, self, other) : 0,
    same_qun: row ? (await commonGroupIds(db, self, other)).size : 0,
  };
}

export async function isFriend(db: Db, self: number, other: number): Promise<boolean> {
  return !!(await friendRow(db, self, other));
}

/** Changes the caller's own view of a friend; refused for anyone else. */
export async function setView(db: Db, self: number, other: number, set: OwnView): Promise<void> {
  if (!(await setOwnView(db, self, other, set))) throw refuse(CONTACTS.NOT_FRIEND);
}

/** Anyone but oneself may be blacklisted, friend or not. */
export async function setBlack(db: Db, self: number, other: number, on: boolean): Promise<void> {
  if (other === self) throw refuse(CONTACTS.SELF_BLACKLIST);
  await existingUser(db, other);
  await setBlacklisted(db, self, other, on);
}

/**
 * The one-to-one conversation with a friend, opened when missing and put back in both lists (the caller's only when
 * the friend blacklisted the caller). Customer service is no friend of anyone, yet everyone may write to it.
 */
export async function chatWith(db: Db, self: number, other: number): Promise<number> {
  if (other === self) throw refuse(CONTACTS.SELF_CHAT);
  if (other === KEFU_ID) return openKefuConversation(db, self);
  if (!(await isFriend(db, self, other))) throw refuse(CONTACTS.NOT_FRIEND);
  const relist = (await hasBlacklisted(db, other, self)) ? [self] : [self, other];
  return openPrivateConversation(db, self, other, relist);
}

/**
 * Ends the friendship on both sides and drops the caller's copy of the conversation; answers its list_id (0 for none).
 * Both are told on every device, so the other side's contact list and both friend counts do not stay stale: the
 * caller's other devices learn which conversation went, the other side keeps theirs.
 */
export async function removeFriend(ctx: Ctx, self: number, other: number): Promise<number> {
  if (!(await isFriend(ctx.db, self, other))) throw refuse(CONTACTS.NOT_FRIEND);
  await endFriendship(ctx.db, self, other);
  const listId = await clearPrivateConversation(ctx, self, other);
  await ctx.outbox.send([
    { userIds: [self], frame: { action: 'friendRemoved', data: { user_id: other, list_id: listId } } },
    { userIds: [other], frame: { action: 'friendRemoved', data: { user_id: self, list_id: 0 } } },
    ownRecordPushes(ctx, [self, other]),
  ]);
  return listId;
}

/** The groups both users are in, as group rows of the caller's own list, filtered by name. */
export async function commonGroups(db: Db, self: number, other: number, keyword: string): Promise<GroupListItem[]> {
  const ids = await commonGroupIds(db, self, other);
  if (ids.size === 0) return [];
  const groups = (await groupList(db, self, false)).filter((g) => ids.has(g.list_id));
  return keyword ? groups.filter((g) => g.show_name.toLowerCase().includes(keyword)) : groups;
}

/* ---- remarks ---- */

/** The app's own "no card" image; it sends this text when no card was chosen. */
export const NO_CARD = '/static/theme/default/add.png';

/** Upload type of remark cards and receiving codes, stored under "bank/". */
const CARD_UPLOAD_TYPE = 5;

// An address the app built as staticBank() + save_name.
const CARD_ADDRESS = /^https?:\/\/[^\s"'<>\\]+\/bank\/([A-Za-z0-9_-]+\.[A-Za-z0-9]+)$/;

/** The stored card address: "" for none, else an image the caller uploaded as a card. */
async function cardAddress(db: Db, self: number, value: string): Promise<string> {
  if (value === '' || value === NO_CARD) return '';
  const m = CARD_ADDRESS.exec(value);
  if (!m || value.length > 255) throw refuse(CONTACTS.BAD_CARD);
  if (!(await ownUpload(db, self, `bank/${m[1]}`, CARD_UPLOAD_TYPE))) throw refuse(CONTACTS.BAD_CARD);
  return value;
}

export async function remarksOf(db: Db, self: number, other: number) {
  const row = await friendRow(db, self, other);
  if (!row) throw refuse(CONTACTS.NOT_FRIEND);
  return { remarks: row.remark, tag: row.tag, phone: row.phone, miaoshu: row.miaoshu, imgcard: row.imgcard };
}

/** Only the caller's own view of the friend changes, and where the friend files in the caller's list. */
export async function setRemarks(db: Db, self: number, other: number, r: { remark: string; tag: string; phone: string; miaoshu: string; imgcard: string }): Promise<void> {
  for (const note of [r.remark, r.tag, r.phone, r.miaoshu]) if ([...note].length > REMARK_MAX) throw refuse(CONTACTS.NOTE_TOO_LONG);
  const imgcard = await cardAddress(db, self, r.imgcard);
  const name = r.remark || (await userCard(db, other))?.nickname;
  await setView(db, self, other, { ...r, imgcard, ...(name === undefined ? {} : keyColumns(keyedName(name))) });
}
