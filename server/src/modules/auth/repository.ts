import { sql, type SelectQueryBuilder, type Updateable } from 'kysely';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { compiledOnce } from '../../db/compiled.js';
import type { UsersTable } from '../../db/schema.js';
import './tables.js';
import { maskPhone } from './rules.js';

/*
 * The users table is this module's. Other modules see users only through the
 * functions below that end in a card, a block or a check.
 */

/** The photo path as shown: with its "?_=" number, so that a changed avatar is fetched again. */
const shownPhoto = (r: { photo: string; photo_ver: number }) => `${r.photo}?_=${r.photo_ver}`;

/** The public fields of a user, as other users see them. Never the phone. */
export interface UserCard {
  user_id: number;
  nickname: string;
  username: string;
  /** The account number is the bound phone (an account registered by SMS): strangers see it masked. */
  accountIsPhone: boolean;
  /** Avatar path under the photo base, with its "?_=" buster. */
  photo: string;
  sex: number;
  vip_level: number;
}

/** Cards of the given users that exist, by id. */
/** The users' VIP levels; a missing user counts as level 0. */
export async function vipLevels(db: Db, ids: readonly number[]): Promise<Map<number, number>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'vip_level']).where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [Number(r.id), Number(r.vip_level)]));
}

export async function userCards(db: Db, ids: readonly number[]): Promise<Map<number, UserCard>> {
  const out = new Map<number, UserCard>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return out;
  const rows = await db.selectFrom('users').select(['id', 'nickname', 'username', 'phone', 'photo', 'photo_ver', 'sex', 'vip_level']).where('id', 'in', unique).execute();
  for (const r of rows) {
    const id = Number(r.id);
    out.set(id, {
      user_id: id,
      nickname: r.nickname,
      username: r.username,
      accountIsPhone: !!r.phone && r.phone === r.username,
      photo: shownPhoto({ photo: r.photo, photo_ver: Number(r.photo_ver) }),
      sex: Number(r.sex),
      vip_level: Number(r.vip_level),
    });
  }
  return out;
}

/**
 * The account number as `card` is shown to a viewer: whole to the user and to friends; to anyone else masked
 * ("138****8000") while it is the bound phone, so that profiles cannot be walked for phone numbers.
 */
export function shownAccount(card: UserCard, whole: boolean): string {
  return whole || !card.accountIsPhone ? card.username : maskPhone(card.username);
}

export async function userCard(db: Db, id: number): Promise<UserCard | undefined> {
  return (await userCards(db, [id])).get(id);
}

/** What chat shows of a user: nickname, photo and level. */
export interface UserBlock {
  nickname: string;
  face: string;
  vip_level: number;
}

/** Blocks of the given users that exist, by id, in one lookup. */
const userBlocksQuery = compiledOnce((db: Db, ids: readonly number[]) => db.selectFrom('users').select(['id', 'nickname', 'photo', 'photo_ver', 'vip_level']).where('id', 'in', ids));

const BLOCK_COLUMNS = ['nickname', 'photo', 'photo_ver', 'vip_level'] as const;

/**
 * Joins the block of the user whose id is the caller's column `idColumn`,
 * as `<alias>_nickname`, `<alias>_photo`...; `userBlockFrom` reads it back
 * (null when there is no such user).
 */
export function joinUserBlock<QB extends SelectQueryBuilder<any, any, any>>(qb: QB, alias: string, idColumn: string): QB {
  const q = qb as unknown as SelectQueryBuilder<any, any, any>;
  return q.leftJoin(`users as ${alias}`, `${alias}.id`, idColumn).select(BLOCK_COLUMNS.map((c) => `${alias}.${c} as ${alias}_${c}`)) as unknown as QB;
}

export function userBlockFrom(row: Record<string, unknown>, alias: string): UserBlock | null {
  const nickname = row[`${alias}_nickname`];
  if (nickname === null || nickname === undefined) return null;
  return { nickname: String(nickname), face: shownPhoto({ photo: String(row[`${alias}_photo`]), photo_ver: Number(row[`${alias}_photo_ver`]) }), vip_level: Number(row[`${alias}_vip_level`]) };
}

export async function userBlocks(db: Db, ids: readonly number[]): Promise<Map<number, UserBlock>> {
  const out = new Map<number, UserBlock>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return out;
  const rows = await userBlocksQuery(db, unique);
  for (const r of rows) out.set(Number(r.id), { nickname: r.nickname, face: shownPhoto({ photo: r.photo, photo_ver: Number(r.photo_ver) }), vip_level: Number(r.vip_level) });
  return out;
}

export async function userExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst());
}

/** The users whose account number or bound phone is exactly `name`, by id; whether one matched by account number. */
export async function usersNamed(db: Db, name: string): Promise<{ ids: number[]; byAccount: boolean }> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .where((eb) => eb.or([eb('username', '=', name), eb('phone', '=', name)]))
    .orderBy('id')
    .execute();
  return { ids: rows.map((r) => Number(r.id)), byAccount: rows.some((r) => r.username === name) };
}

/**
 * Whether a name is already someone's account number or bound phone. Login
 * takes either, so the two share one name space. Account numbers differ only
 * by more than letter case ("Alice" is taken once "alice" is).
 */
export async function nameTaken(db: Db, name: string, exceptUserId = 0): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb(sql<string>`lower(username)`, '=', name.toLowerCase()), eb('phone', '=', name)]))
    .where('id', '!=', exceptUserId)
    .executeTakeFirst();
  return !!row;
}

/** The account a login name (account number, else bound phone) names, with its hash. */
export async function loginAccount(db: Db, name: string): Promise<{ id: number; password_hash: string } | undefined> {
  const pick = (column: 'username' | 'phone') => db.selectFrom('users').select(['id', 'password_hash']).where(column, '=', name).executeTakeFirst();
  const anyCase = () => db.selectFrom('users').select(['id', 'password_hash']).where(sql<string>`lower(username)`, '=', name.toLowerCase()).orderBy('id').executeTakeFirst();
  const u = (await pick('username')) ?? (await pick('phone')) ?? (await anyCase());
  return u ? { id: Number(u.id), password_hash: u.password_hash } : undefined;
}

export async function userIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  const u = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return u ? Number(u.id) : undefined;
}

export interface NewUser {
  username: string;
  phone: string | null;
  password_hash: string;
  nickname: string;
  photo: string;
  invite_code: string;
}

export async function insertUser(db: Db, u: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ ...u, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The account's row for its owner's own record and settings; undefined when there is no such user. */
export async function ownRow(db: Db, id: number) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'username', 'username_edit', 'nickname', 'photo', 'photo_ver', 'doodling', 'sex', 'phone', 'circle_img', 'trade_password_hash', 'vip_level', 'vip_end', 'now_qum_num'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!u) return undefined;
  return {
    id: Number(u.id),
    username: u.username,
    username_edit: Number(u.username_edit),
    nickname: u.nickname,
    photo: shownPhoto({ photo: u.photo, photo_ver: Number(u.photo_ver) }),
    doodling: u.doodling,
    sex: Number(u.sex),
    phone: u.phone ?? '',
    circle_img: u.circle_img,
    has_trade_password: u.trade_password_hash !== '',
    vip_level: Number(u.vip_level),
    vip_end: Number(u.vip_end),
    now_qum_num: Number(u.now_qum_num),
  };
}

export type OwnRow = NonNullable<Awaited<ReturnType<typeof ownRow>>>;

/** The login password's hash; "" for an account that cannot sign in, undefined for no such user. */
export async function passwordHash(db: Db, id: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirst())?.password_hash;
}

/** The trade password's hash; "" while none is set, undefined for no such user. */
export async function tradePasswordHash(db: Db, id: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('trade_password_hash').where('id', '=', id).executeTakeFirst())?.trade_password_hash;
}

export async function setTradePasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ trade_password_hash: hash }).where('id', '=', id).execute();
}

/** Changes the user's own fields; the number of rows changed (0 when a `where` of the caller ruled it out). */
export async function updateUser(db: Db, id: number, set: Updateable<UsersTable>, onlyIfNameUnchanged = false): Promise<number> {
  let q = db.updateTable('users').set(set).where('id', '=', id);
  if (onlyIfNameUnchanged) q = q.where('username_edit', '=', 0);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Points the avatar at `photo` and moves its "?_=" number on; the new shown path. */
export async function takeAvatar(db: Db, id: number, photo: string): Promise<string> {
  await db
    .updateTable('users')
    .set((eb) => ({ photo, photo_ver: eb('photo_ver', '+', 1) }))
    .where('id', '=', id)
    .execute();
  const u = await db.selectFrom('users').select(['photo', 'photo_ver']).where('id', '=', id).executeTakeFirstOrThrow();
  return shownPhoto({ photo: u.photo, photo_ver: Number(u.photo_ver) });
}

export async function listedArticles(db: Db) {
  const rows = await db.selectFrom('articles').select(['id', 'article_name']).where('listed', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), article_name: r.article_name }));
}

export async function article(db: Db, id: number) {
  return db.selectFrom('articles').select(['article_name', 'content']).where('id', '=', id).executeTakeFirst();
}

/* ---- levels and quotas the wallet sells ---- */

/** Adds bought VIP levels; the VIP end moves to `endAt` when that is later. */
export async function addVipLevels(db: Db, userId: number, levels: number, endAt: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ vip_level: eb('vip_level', '+', levels), vip_end: eb.case().when('vip_end', '<', endAt).then(endAt).else(eb.ref('vip_end')).end() }))
    .where('id', '=', userId)
    .execute();
}

/** Takes the levels of a purchase that ended off the user, never below 0; `endAt` is the end of what still counts (0: none). */
export async function dropVipLevels(db: Db, userId: number, levels: number, endAt: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ vip_level: eb.case().when('vip_level', '>', levels).then(eb('vip_level', '-', levels)).else(0).end(), vip_end: endAt }))
    .where('id', '=', userId)
    .execute();
}

/** Uses one free group upgrade of the user's quota; false when `quota` of them are used already. */
export async function takeFreeGroupStep(db: Db, userId: number, quota: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set((eb) => ({ now_qum_num: eb('now_qum_num', '+', 1) }))
    .where('id', '=', userId)
    .where('now_qum_num', '<', quota)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
