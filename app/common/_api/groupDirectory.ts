// Reaching groups from outside and bringing people in: the group search and card, join requests and their answers,
// creating and inviting from a friend pick, the members to mention, and forwarding a message.
import { callPath, callPathWhole, type Fail, type Reply } from './convention';
import type { LetterGroup } from './contacts';

type Id = number | string;
type Done = () => void;

/** A group the group search found. */
export interface FoundGroup {
  list_id: Id;
  photo: string;
  vip_level: number;
  name: string;
}

/** The living group whose group ID is exactly `val`, if any; `is_type` goes to the group card unchanged. */
export function searchGroup(params: { val: string }, success?: (r: { data: FoundGroup[]; is_type: number }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/get/searchGroup', params, success, fail);
}

/** What a group's card shows to anyone signed in. */
export interface GroupCard {
  list_id: Id;
  is_photo: string;
  vip_level: number;
  name: string;
  /** The member limit. */
  group_num: number;
}

export function getChatDetailsFind(params: { list_id: Id }, success?: (r: { group: GroupCard }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/message/getChatDetailsFind', params, success, fail);
}

/** Approves a join request (or accepts an invitation) by its row id. */
export function addGroupAllow(params: { id: Id }, success?: Done, fail?: Fail): Promise<void> {
  return callPath('/im/message/addGroupAllow', params, success && (() => success()), fail);
}

/** Refuses a join request or an invitation with a reason. */
export function returnGroupAllow(params: { id: Id; returninfo: string }, success?: Done, fail?: Fail): Promise<void> {
  return callPath('/im/message/returnGroupAllow', params, success && (() => success()), fail);
}

/** Takes a join-request row off the caller's own list. */
export function removeGroupApply(params: { id: Id }, success?: Done, fail?: Fail): Promise<void> {
  return callPath('/im/message/removeGroupApply', params, success && (() => success()), fail);
}

/** Invites the friends of `users` (JSON text of ids) into group `list_id`; the whole reply goes to the callback. */
export function addChat(params: { users: string; list_id: Id }, callback?: (reply: Reply<null>) => void): Promise<void> {
  return callPathWhole('/im/message/addChat', params, callback);
}

/** Creates a group with the friends of `users` (JSON text of ids); the whole reply goes to the callback. */
export function addGroup(params: { users: string; list_id: '0' }, callback?: (reply: Reply<{ list_id: Id } | null>) => void): Promise<void> {
  return callPathWhole('/im/message/addGroup', params, callback);
}

/** A member one may mention. */
export interface MentionItem {
  user_id: Id;
  name: string;
  photo: string;
  vip_level: number;
}

/** The group's members but the caller, in letter groups. */
export function groupMentionList(params: { list_id: Id }, success?: (groups: LetterGroup<MentionItem>[]) => void, fail?: Fail): Promise<void> {
  return callPath('/im/message/groupMentionList', params, success, fail);
}

/**
 * Forwards a copy of message `msg_id` of conversation `list_id` into `to_list_id`, checked there like a send; the
 * whole reply goes to the callback (a muted group answers err "2").
 */
export function forwardMsg(params: { list_id: Id; msg_id: Id; to_list_id: Id }, callback?: (reply: Reply<{ id: Id } | null>) => void): Promise<void> {
  return callPathWhole('/im/message/forwardMsg', params, callback);
}
