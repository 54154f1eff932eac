import { localData } from '../_data';
import { $emit } from '../events';
import { callAction, type Fail } from './convention';

type Id = number | string;

export interface FriendItem {
  user_id: Id;
  photo: string;
  vip_level: number;
  name: string;
  [k: string]: unknown;
}

export interface LetterGroup<T = FriendItem> {
  letter: string;
  data: T[];
}

interface FriendListPayload {
  list?: LetterGroup[];
  star?: FriendItem[];
  member?: Id[];
}

const listOr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Reloads the contact list: stores it under "friend_list", then raises `data_friend_list` with it and
 * `data_star_friend_list` with the starred friends. With parameters (`list_id` 0 for a new group) the callback then
 * gets {member}: the ids already in that conversation, to be marked in "friend_list", which holds the new list by then.
 */
export function getFriendList(): Promise<void>;
export function getFriendList(params: { list_id: Id; friend: 1 | number }, success: (r: { member: Id[] }) => void, fail?: Fail): Promise<void>;
export function getFriendList(params?: { list_id: Id; friend: 1 | number }, success?: (r: { member: Id[] }) => void, fail?: Fail): Promise<void> {
  return callAction<FriendListPayload>(
    'getFriendList',
    params ?? {},
    (payload) => {
      const list = listOr<LetterGroup>(payload?.list);
      localData('friend_list', list);
      $emit('data_friend_list', list);
      $emit('data_star_friend_list', listOr<FriendItem>(payload?.star));
      success?.({ member: listOr<Id>(payload?.member) });
    },
    fail,
  );
}

/** Friends whose name matches `keyword`, in letter groups. */
export function searchFriends(params: { keyword: string }, success?: (r: { data: LetterGroup[] }) => void, fail?: Fail): Promise<void> {
  return callAction('searchFriends', params, success, fail);
}

export interface FriendApplyItem {
  id: Id;
  user_id: Id;
  [k: string]: unknown;
}

/** Loads the friend requests: stores them under "friend_apply_list", raises `data_friend_apply_list`, then calls back with the same list. */
export function getFriendApplyList(success?: (list: FriendApplyItem[]) => void): Promise<void> {
  return callAction<unknown>('getFriendApplyList', {}, (payload) => {
    const list = listOr<FriendApplyItem>(payload);
    localData('friend_apply_list', list);
    $emit('data_friend_apply_list', list);
    success?.(list);
  });
}

export interface GroupApplyItem {
  id: Id;
  list_id: Id;
  [k: string]: unknown;
}

/**
 * Loads the group join requests: stores them under "group_apply_list" as the join-request push does, raises
 * `data_group_apply_data`, then calls back with the same list.
 */
export function getGroupApplyList(success?: (list: GroupApplyItem[]) => void): Promise<void> {
  return callAction<unknown>('getGroupApplyList', {}, (payload) => {
    const list = listOr<GroupApplyItem>(payload);
    localData('group_apply_list', list);
    $emit('data_group_apply_data', list);
    success?.(list);
  });
}

/** Who brought `user_id` into group `list_id`. */
export function getInviteName(params: { list_id: Id; user_id: Id }, success?: (r: { invite_name: string; invite_id: Id }) => void, fail?: Fail): Promise<void> {
  return callAction('getInviteName', params, success, fail);
}

/**
 * Pays to raise a group's member limit; `amount` is the member limit asked for, the server prices it.
 * Success gives the user's new own record.
 */
export function upqunvip(params: { password: string; amount: number | string; list_id: Id; req_id: string }, success?: (userInfo: Record<string, unknown>) => void, fail?: Fail): Promise<void> {
  return callAction('upqunvip', params, success, fail);
}
