import './tables.js';
import '../chat/tables.js';
import '../contacts/tables.js';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { refuse } from '../../plugins/errors.js';
import { openPrivateConversation, privateConversationId } from '../chat/conversations.js';
import { getIntSetting, nameTaken } from './rules.js';

/** The platform's customer-service account. */
import { KEFU_ID } from '@vornel/protocol';
export { KEFU_ID };
export const DEFAULT_PHOTO = 'default_man/70.jpg';

/** Limits shown in the own record; settings of the server. */
export const FRIENDS_LIMIT = { key: 'user_friends_num', def: 5000 };
export const GROUPS_LIMIT = { key: 'user_group_num', def: 500 };
export const FREE_UPGRADES = { key: 'user_qum_num', def: 1 };

export interface NewAccount {
  username: string;
  phone: string | null;
  passwordHash: string;
  nickname: string;
  inviteCode?: string;
}

/**
 * Creates a user and runs the user-created hooks (the customer-service
 * conversation among them). Callers check the name first; losing a race for
 * it to a parallel request ends in the refusal `takenMsg`.
 */
export async function createAccount(ctx: Ctx, a: NewAccount, takenMsg: string): Promise<number> {
  let id: number;
  try {
    const row = await ctx.db
      .insertInto('users')
      .values({
        username: a.username,
        phone: a.phone,
        password_hash: a.passwordHash,
        nickname: a.nickname,
        photo: DEFAULT_PHOTO,
        invite_code: (a.inviteCode ?? '').slice(0, 32),
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = Number(row.id);
  } catch (e) {
    if ((await nameTaken(ctx.db, a.username)) || (a.phone && (await nameTaken(ctx.db, a.phone)))) throw refuse(takenMsg);
    throw e;
  }
  for (const hook of ctx.userCreatedHooks) await hook(id);
  return id;
}

export async function openKefuConversation(db: Db, userId: number): Promise<number> {
  if (userId === KEFU_ID) return 0;
  return openPrivateConversation(db, userId, KEFU_ID);
}

/** Unix seconds as the date the app shows, in China time; "" for none. */
export function dateText(t: number): string {
  if (!t) return '';
  return new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10);
}

/**
 * The own-record fields beyond the users table's basics. Fields another
 * module fills first (the wallet's balances) are left as they are.
 */
export async function extendOwnRecord(ctx: Ctx, userId: number, rec: Record<string, unknown>): Promise<void> {
  const db = ctx.db;
  const u = await db
    .selectFrom('users')
    .select(['trade_password_hash', 'vip_level', 'vip_end', 'now_qum_num'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) throw refuse('用户不存在');
  const friends = await db
    .selectFrom('friends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const groups = await db
    .selectFrom('members')
    .innerJoin('conversations', 'conversations.id', 'members.list_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('members.user_id', '=', userId)
    .where('conversations.type', '=', 1)
    .executeTakeFirstOrThrow();

  rec.money ??= '0.00';
  rec.zindle ??= '0.00';
  rec.vip_level ??= Number(u.vip_level);
  rec.vip_end_time ??= dateText(Number(u.vip_end));
  rec.trade_password ??= u.trade_password_hash ? 1 : 0;
  rec.now_friends_num = Number(friends.n);
  rec.friends_num = await getIntSetting(db, FRIENDS_LIMIT.key, FRIENDS_LIMIT.def);
  rec.now_group_num = Number(groups.n);
  rec.group_num = await getIntSetting(db, GROUPS_LIMIT.key, GROUPS_LIMIT.def);
  rec.now_qum_num = Number(u.now_qum_num);
  rec.qum_num = await getIntSetting(db, FREE_UPGRADES.key, FREE_UPGRADES.def);
  // Accounts made before this conversation existed get it on first need.
  let kefu = userId === KEFU_ID ? 0 : await privateConversationId(db, userId, KEFU_ID);
  if (!kefu && userId !== KEFU_ID) kefu = await openKefuConversation(db, userId);
  rec.kefu_list_id = kefu;
}

/** What anyone signed in may see of another user. */
export async function publicRecord(db: Db, userId: number): Promise<{ user_id: number; username: string; face: string }> {
  const u = await db.selectFrom('users').select(['id', 'username', 'photo', 'photo_ver']).where('id', '=', userId).executeTakeFirst();
  if (!u) throw refuse('用户不存在');
  return { user_id: Number(u.id), username: u.username, face: `${u.photo}?_=${u.photo_ver}` };
}
