import { idEq, localData } from '../_data';
import { $emit } from '../events';
import { $httpSendFile } from '../_transport';
import { callAction, callPath, callPathWhole, type Fail, type Reply } from './convention';
import type { UploadedFile } from './account';
import type { GroupListItem } from './chat';

type Id = number | string;
type Done = () => void;

/**
 * An id the page takes from a record or a query that may not be there (yet): an absent one is left out of the
 * request, and the server refuses it.
 */
export type PendingId = Id | undefined;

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

/** Where a page of requests ends: the `time` and `id` of its last row. */
export interface ApplyCursor {
  time: unknown;
  id: unknown;
}

/**
 * Loads the friend requests: stores them under "friend_apply_list", raises `data_friend_apply_list`, then calls back
 * with the same list. With `after` (the last row held) it loads the page after that row instead: the page joins the
 * stored rows, the event carries them all, and the callback gets the page alone. A page shorter than
 * FRIEND_APPLY_LIMIT is the last.
 */
export function getFriendApplyList(success?: (list: FriendApplyItem[]) => void, after?: ApplyCursor): Promise<void> {
  const params = after ? { time: Number(after.time) || 0, id: Number(after.id) || 0 } : {};
  return callAction<unknown>('getFriendApplyList', params, (payload) => {
    const page = listOr<FriendApplyItem>(payload);
    const held = after ? listOr<FriendApplyItem>(localData('friend_apply_list')) : [];
    const list = [...held.filter((r) => !page.some((p) => idEq(p.id, r.id))), ...page];
    localData('friend_apply_list', list);
    $emit('data_friend_apply_list', list);
    success?.(page);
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

// ---------------------------------------------------------------------------------------------
// Finding users and friend requests

/** A user found by account number or phone. */
export interface FoundUser {
  id: Id;
  photo: string;
  vip_level: number;
  nickname: string;
}

/**
 * Users whose account number or phone is exactly `val`. `is_type` says how they were found; the profile and
 * request pages pass it on unchanged.
 */
export function searchUser(params: { val: string }, success?: (r: { data: FoundUser[]; is_type: number }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/get/searchUser', params, success, fail);
}

/** A friend request, or (with `user_id` 0 and the group's `list_id`) a request to join a group. */
export interface FriendRequest {
  /** The message to the addressee. */
  content: string;
  user_id: Id;
  /** How the addressee was found, as the search or the opener handed it on. */
  is_type?: Id;
  list_id?: Id;
}

/**
 * Asks `user_id` to be friends. The callback gets the whole reply of every outcome that arrives: `err` 0 sent,
 * 1 the two are friends now (one had asked the other already), anything else refused.
 */
export function friendAdd(params: FriendRequest, callback?: (reply: Reply<null>) => void): Promise<void> {
  return callPathWhole('/im/action/friendAdd', { ...params }, callback);
}

/** Asks to join group `list_id` (`user_id` 0); the callback gets the whole reply of every outcome that arrives. */
export function groupFriendAdd(params: FriendRequest, callback?: (reply: Reply<null>) => void): Promise<void> {
  return callPathWhole('/im/group/friendAdd', { ...params }, callback);
}

/** Accepts request `apply_id`; success gives the private conversation the two now share. */
export function friendAddAction(params: { apply_id: PendingId }, success?: (r: { list_id: Id }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/action/friendAddAction', params, success, fail);
}

/** Refuses request `apply_id`, giving the reason `content`. */
export function friendReturnAction(params: { apply_id: PendingId; content: string }, success?: Done, fail?: Fail): Promise<void> {
  return callPath('/im/action/friendReturnAction', params, success, fail);
}

/** Hides request `id` from the list of received requests. */
export function removeApply(params: { id: Id }, success?: Done, fail?: Fail): Promise<void> {
  return callPath('/im/friend/removeApply', params, success, fail);
}

// ---------------------------------------------------------------------------------------------
// Profiles and friend settings

/** A user as "/im/get/details" answers, relative to the signed-in user. */
export interface UserDetails {
  user_id?: Id;
  /** What the star and moments switches send as `friend_id`. */
  friend_id?: Id;
  nickname?: string;
  /** Account number. */
  username?: string;
  photo: string;
  sex: number | string;
  vip_level?: number;
  is_friend?: boolean;
  /** The switches, 1 on and 0 off; a stranger's `star` and moments switches are 0. */
  star?: number;
  is_black: number;
  /** Moments thumbnail paths. */
  show_friend: { circle?: string[] };
  /** Message of the user's open request, with `in`. */
  content?: string;
  /** Where the friendship or the request came from. */
  from?: string;
  /** The open request, 0 for none. */
  apply_id?: Id;
  show_circle_he?: number;
  show_circle_my?: number;
  /** Friends and groups the two share. */
  same_friend?: number;
  same_qun?: number;
  [k: string]: unknown;
}

/** `in` other than 0 also asks for the user's open request to the signed-in user (`content`, `apply_id`). */
export function getDetails(params: { user_id: PendingId; in?: Id }, success?: (details: UserDetails) => void, fail?: Fail): Promise<void> {
  return callPath('/im/get/details', params, success, fail);
}

/** `remove`: whether `user_id` is a friend, so that the friend can be deleted. */
export function friendDetails(params: { user_id: PendingId }, success?: (r: { remove: boolean }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/friend/details', params, success, fail);
}

/** A switch's new setting. */
type Flag = 0 | 1;

export function setStar(params: { friend_id: PendingId; value: Flag }, success?: Done, fail?: Fail): Promise<void> {
  return callPath('/im/Get/setStar', params, success, fail);
}

/** The moments switches: `show_circle_he` hides the own moments from the friend, `show_circle_my` the friend's from the user. */
export function setCircle(params: { type: 'show_circle_he' | 'show_circle_my'; friend_id: PendingId; value: Flag }, success?: Done, fail?: Fail): Promise<void> {
  return callPath('/im/Get/setCircle', params, success, fail);
}

/** Puts anyone but oneself on the blacklist, friend or not, or takes them off. */
export function setBlack(params: { friend_id: PendingId; value: Flag }, success?: Done, fail?: Fail): Promise<void> {
  return callPath('/im/Get/setBlack', params, success, fail);
}

/** The private conversation with friend `user_id`, opened for the user again if it was deleted. */
export function getListId(params: { user_id: PendingId }, success?: (r: { list_id: Id }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/message/getListId', params, success, fail);
}

/** Ends the friendship on both sides; success gives the conversation the user's copy was dropped from, 0 for none. */
export function removeFriend(params: { user_id: PendingId }, success?: (list_id: Id) => void, fail?: Fail): Promise<void> {
  return callPath('/im/remove/friend', params, success, fail);
}

/** The groups the user shares with `user_id`, those whose name holds `keyword` when one is given. */
export function samequn(params: { user_id: Id; keyword?: string }, success?: (rows: GroupListItem[]) => void, fail?: Fail): Promise<void> {
  return callPath('/im/get/samequn', params, success, fail);
}

/** The user's own notes on a friend; `remarks` is the remark name, `imgcard` the card address or "". */
export interface Remarks {
  remarks: string;
  tag: string;
  phone: string;
  miaoshu: string;
  imgcard: string;
}

export function getRemarks(params: { user_id: PendingId }, success?: (r: Remarks) => void, fail?: Fail): Promise<void> {
  return callPath('/im/friend/getRemarks', params, success, fail);
}

/** What the remark pages save; `content` is the remark name, `imgcard` the app's "no card" image when none was chosen. */
export interface RemarksChange {
  tag: string;
  phone: string;
  miaoshu: string;
  imgcard: string;
  content: string;
  user_id: PendingId;
}

/** Saves the remarks on friend `user_id`; the callback gets the whole reply of every outcome that arrives. */
export function setRemarks(params: RemarksChange, callback?: (reply: Reply<null>) => void): Promise<void> {
  return callPathWhole('/im/friend/setRemarks', { ...params }, callback);
}

/**
 * Uploads a remark card or a receiving code, reached afterwards as `staticBank()` + `save_name`. A refusal is shown
 * by the transport; `success` runs only once the file is stored.
 */
export function uploadCardImage(params: { local_url: string }, success?: (file: UploadedFile) => void): Promise<void> {
  return $httpSendFile({ local_url: params.local_url, type: 5, len: 1, success });
}
