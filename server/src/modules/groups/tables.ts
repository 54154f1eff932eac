import type { Generated } from 'kysely';

/** The group's own record; its conversation (type 1) and members are the chat module's. */
export interface GroupsTable {
  list_id: number;
  name: string;
  photo: Generated<string>;
  owner_id: number;
  notice: Generated<string>;
  /** 1: mute-all, only owner and admins may send. */
  is_msg: Generated<number>;
  /** 1: members see each other's messages as from "匿名用户". */
  is_niming: Generated<number>;
  /** 1: members of the group may not reach each other. */
  can_add_friend: Generated<number>;
  vip_level: Generated<number>;
  /** 1: plain members may claim envelopes left unclaimed for long; owner and admins always may. */
  can_get_bigred: Generated<number>;
  created_at: number;
}

declare module '../../db/schema.js' {
  interface Database {
    groups: GroupsTable;
  }
}
