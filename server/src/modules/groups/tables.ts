import type { Generated } from 'kysely';

/** The group's own record; its conversation (type 1) and members with their roles are the chat module's. */
export interface GroupsTable {
  list_id: number;
  name: string;
  photo: Generated<string>;
  /** Cache-buster of the photo, shown as "?_=". */
  photo_ver: Generated<number>;
  owner_id: number;
  notice: Generated<string>;
  /** 1: mute-all, only owner and admins may send. */
  is_msg: Generated<number>;
  /** 1: the group allows anonymous chat (`can_niming`); a member's messages are anonymous while their own mode is on. */
  is_niming: Generated<number>;
  /** 1: members of the group may not reach each other. */
  can_add_friend: Generated<number>;
  /** 1: plain members may change the name, notice and photo. */
  edit_photo: Generated<number>;
  /** 1: plain members may claim envelopes left unclaimed for long. */
  can_get_bigred: Generated<number>;
  /** 1: plain members may take a seat in the voice room. */
  can_shangmai: Generated<number>;
  vip_level: Generated<number>;
  /** End of the paid member-limit tier (Unix seconds); 0 for none. */
  vip_end_at: Generated<number>;
  /** Member limit. */
  group_num: Generated<number>;
  /** The ID users see and search; random digits, unique. */
  group_new_id: string | null;
  /** 0 while the group lives. */
  dissolved_at: Generated<number>;
  created_at: number;
}

/** A member's own standing in a group; a member without a row has the defaults. */
export interface GroupMembersTable {
  list_id: number;
  user_id: number;
  /** The member's name in this group; "" for the account's nickname. */
  nickname: Generated<string>;
  /** 1: the owner keeps this member from sending. */
  muted: Generated<number>;
  /** Who brought the member in; 0 for none (the owner). */
  inviter_id: Generated<number>;
  /** 1: the member chooses to send anonymously; it counts only while the group allows it. */
  niming: Generated<number>;
}

/** Apply kinds, stored. */
export const ApplyKind = { request: 0, invitation: 1 } as const;
/** Apply states, stored. */
export const ApplyStatus = { open: 0, agreed: 1, refused: 2, void: 3 } as const;

/** A join request (the joiner asks, a manager answers) or an invitation (a member invites, the invitee answers). */
export interface GroupAppliesTable {
  id: Generated<number>;
  list_id: number;
  /** Who would join. */
  user_id: number;
  kind: number;
  inviter_id: Generated<number>;
  content: Generated<string>;
  status: Generated<number>;
  return_content: Generated<string>;
  handled_by: Generated<number>;
  created_at: number;
  /** Milliseconds of the last send or answer. */
  touched_at: number;
}

export interface GroupApplyHiddenTable {
  apply_id: number;
  user_id: number;
  /** The row's `touched_at` when it was hidden; a later touch shows it again. */
  hidden_at: number;
}

export interface GroupApplySeenTable {
  user_id: number;
  seen_at: number;
}

declare module '../../db/schema.js' {
  interface Database {
    groups: GroupsTable;
    group_members: GroupMembersTable;
    group_applies: GroupAppliesTable;
    group_apply_hidden: GroupApplyHiddenTable;
    group_apply_seen: GroupApplySeenTable;
  }
}
