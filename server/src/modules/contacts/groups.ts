import '../chat/tables.js';
import type { Db } from '../../db/index.js';

/** A group row as the group lists show it. */
export interface GroupListItem {
  list_id: number;
  /** Always 1: the lists show only group rows. */
  type: 1;
  photo_path: string;
  vip_level: number;
  show_name: string;
  /** Not shown by the groups-in-common list; left empty here. */
  last_msg: string;
}

/** The groups that both users are members of, newest activity first. */
export async function commonGroups(db: Db, a: number, b: number): Promise<GroupListItem[]> {
  const rows = await db
    .selectFrom('members as ma')
    .innerJoin('members as mb', 'mb.list_id', 'ma.list_id')
    .innerJoin('conversations as c', 'c.id', 'ma.list_id')
    .innerJoin('groups as g', 'g.list_id', 'ma.list_id')
    .select(['g.list_id', 'g.name', 'g.photo', 'g.vip_level'])
    .where('ma.user_id', '=', a)
    .where('mb.user_id', '=', b)
    .where('c.type', '=', 1)
    .orderBy('c.last_msg_time', 'desc')
    .orderBy('g.list_id', 'desc')
    .execute();
  return rows.map((r) => ({
    list_id: Number(r.list_id),
    type: 1,
    photo_path: r.photo,
    vip_level: Number(r.vip_level),
    show_name: r.name,
    last_msg: '',
  }));
}
