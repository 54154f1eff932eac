import { $httpSendFile } from '../_transport';
import { callPath, callPathWhole, type Fail, type Reply } from './convention';
import type { ChatDetailsMember } from './chat';

type Id = number | string;
type Done = () => void;
type Flag = 0 | 1;

/** A group's own record inside `chat_details`. */
export interface GroupRecord {
  name: string;
  is_photo: string;
  main_id: Id;
  group_num: number;
  vip_level: number;
  vip_end_time: string;
  last_day: number;
  notice: string;
  group_new_id: string;
  is_msg: number;
  edit_photo: number;
  can_get_bigred: number;
  can_add_friend: number;
  can_shangmai: number;
  can_niming: number;
}

/** `chat_details`: who takes part in a conversation and the caller's settings; `group` for groups only. */
export interface ChatDetails {
  type: number;
  /** The caller's role: 0 member, 1 admin, 2 owner. */
  is_action: number;
  user_id: Id;
  top: number;
  is_disturb: number;
  is_disturb_type: number;
  kefu_id: Id;
  my_nickname: string;
  member: ChatDetailsMember[];
  group?: GroupRecord;
}

/** Switches the caller's do-not-disturb for a conversation. */
export function msgDisturb(params: { list_id: Id; value: Flag }, success?: Done): Promise<void> {
  return callPath('/im/message/msgDisturb', params, () => success?.());
}

/** Sets the group do-not-disturb mode: 0 quiet, 1 into the group helper, 2 blocked. */
export function msgDisturbType(params: { list_id: Id; value: 0 | 1 | 2 }, success?: Done): Promise<void> {
  return callPath('/im/message/msgDisturbType', params, () => success?.());
}

/** Leaves a group (not for its owner). */
export function liveGroup(params: { list_id: Id }, success?: Done): Promise<void> {
  return callPath('/im/message/liveGroup', params, () => success?.());
}

/** The caller's own name in the group; "" goes back to the account's nickname. */
export function setGroupNickname(params: { list_id: Id; nickname: string }, success?: Done): Promise<void> {
  return callPath('/im/message/setGroupNickname', params, () => success?.());
}

/** The group switches of the management page, each set by its own path. */
export const GROUP_SWITCH_PATHS = {
  is_msg: '/im/message/groupIsMsg',
  edit_photo: '/im/vendor/editChange',
  can_get_bigred: '/im/vendor/getRedChange',
  can_add_friend: '/im/message/speekChecked',
} as const;
export type GroupSwitch = keyof typeof GROUP_SWITCH_PATHS;

/** Turns one group switch; `success` runs once the server holds the new position. */
export function setGroupSwitch(name: GroupSwitch, params: { list_id: Id; value: Flag }, success?: Done, fail?: Fail): Promise<void> {
  return callPath(GROUP_SWITCH_PATHS[name], params, () => success?.(), fail);
}

/** An entry of the admin or mute list; `is_admin` truthy: it holds the set now. */
export interface AdminChoice {
  user_id: Id;
  name: string;
  photo: string;
  is_admin: number;
}

export interface AdminChoices {
  list: { letter: string; data: AdminChoice[] }[];
  /** Ids of those who hold the set, as texts. */
  user_ids: Id[];
}

/** The members who may be admins (`type` 1) or muted (2), and who are now. */
export function getGroupAdmin(params: { list_id: Id; type: 1 | 2 }, success?: (r: AdminChoices) => void): Promise<void> {
  return callPath('/im/message/getGroupAdmin', params, success);
}

/** The complete new set of admins or muted members, `users` as JSON text of ids; the whole reply goes to `callback`. */
export function setGroupAdmin(params: { users: string; list_id: Id; type: 1 | 2 }, callback?: (reply: Reply<null>) => void): Promise<void> {
  return callPathWhole('/im/message/setGroupAdmin', params, callback);
}

export interface RemovableMember {
  user_id: Id;
  photo: string;
  nickname: string;
}

/** The members the caller may remove. */
export function groupMember(params: { list_id: Id }, success?: (rows: RemovableMember[]) => void): Promise<void> {
  return callPath('/im/message/groupMember', params, success);
}

/** Removes the members of `users` (JSON text of ids); the whole reply goes to `callback`. */
export function removeChat(params: { users: string; list_id: Id }, callback?: (reply: Reply<null>) => void): Promise<void> {
  return callPathWhole('/im/message/removeChat', params, callback);
}

export type GroupTextType = 'name' | 'notice';

/** The group's name or notice as it stands. */
export function getGroupData(params: { list_id: Id; type: GroupTextType }, success?: (text: string) => void): Promise<void> {
  return callPath('/im/message/getGroupData', params, success);
}

/** A new name or notice; success gives the group's name as stored. */
export function setGroupData(params: { content: string; type: GroupTextType; list_id: Id }, success?: (r: { show_name: string }) => void): Promise<void> {
  return callPath('/im/message/setGroupData', params, success);
}

/** Uploads a picture for the group photo (upload type 5); `success` gets its `save_name`. */
export function uploadGroupPhoto(params: { local_url: string }, success?: (file: { save_name: string }) => void): Promise<void> {
  return $httpSendFile({ local_url: params.local_url, type: 5, len: 1, success: success && ((f) => success(f as { save_name: string })) });
}

/** Makes an uploaded picture the group's photo; success gives the new photo path. */
export function setGroupPhoto(params: { list_id: Id; save_name: string }, success?: (r: { photo: string }) => void): Promise<void> {
  return callPath('/im/message/setGroupPhoto', params, success);
}

/** Dissolves the group; needs a passed "GROUP" SMS check of the owner. */
export function removeGroup(params: { list_id: Id }, success?: Done): Promise<void> {
  return callPath('/im/message/removeGroup', params, () => success?.());
}

/** Hands the group to member `user_id`; needs a passed "GROUP" SMS check of the owner. */
export function transferGroup(params: { list_id: Id; user_id: Id }, success?: Done): Promise<void> {
  return callPath('/im/message/transferGroup', params, () => success?.());
}

/** A new group with the same members and settings, owned by member `user_id`; success gives its `list_id`. */
export function copyGroup(params: { list_id: Id; user_id: Id }, success?: (r: { list_id: Id }) => void): Promise<void> {
  return callPath('/im/message/copyGroup', params, success);
}
