import type { Ctx } from './context.js';
import { refuse } from './plugins/errors.js';

/**
 * The fields of the own record that the users table holds. Other modules
 * add theirs (money, counts, kefu_list_id) through ctx.ownRecordExtenders.
 */
export async function baseOwnRecord(ctx: Ctx, userId: number): Promise<Record<string, unknown>> {
  const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!u) throw refuse('用户不存在');
  return {
    id: Number(u.id),
    username: u.username,
    username_edit: u.username_edit,
    nickname: u.nickname,
    photo: `${u.photo}?_=${u.photo_ver}`,
    doodling: u.doodling,
    sex: u.sex,
    phone: u.phone ?? '',
    circle_img: u.circle_img,
  };
}
