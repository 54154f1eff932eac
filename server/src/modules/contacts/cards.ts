import '../auth/tables.js';
import type { Db } from '../../db/index.js';

/** The public fields of a user, as other users see them. Never the phone. */
export interface UserCard {
  user_id: number;
  nickname: string;
  username: string;
  /** Avatar path under the photo base, with its "?_=" buster. */
  photo: string;
  sex: number;
  vip_level: number;
}

/** Cards of the given users that exist, by id. */
export async function userCards(db: Db, ids: readonly number[]): Promise<Map<number, UserCard>> {
  const out = new Map<number, UserCard>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return out;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'username', 'photo', 'photo_ver', 'sex', 'vip_level'])
    .where('id', 'in', unique)
    .execute();
  for (const r of rows) {
    const id = Number(r.id);
    out.set(id, {
      user_id: id,
      nickname: r.nickname,
      username: r.username,
      photo: `${r.photo}?_=${r.photo_ver}`,
      sex: Number(r.sex),
      vip_level: Number(r.vip_level),
    });
  }
  return out;
}

export async function userCard(db: Db, id: number): Promise<UserCard | undefined> {
  return (await userCards(db, [id])).get(id);
}
