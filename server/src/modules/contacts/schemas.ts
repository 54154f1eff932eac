/*
 * Declares the request bodies and reply shapes that the contact routes hand to `post`. Bodies
 * bound size and range only; rules that need the database or a specific refusal, such as
 * friendship, ownership or note length, are left to the service. Reply shapes must stay in step
 * with what the service functions return, and several are shared between routes.
 */
import { Type } from 'typebox';
import { Fields, Flag, Id, Int, Text } from '../../plugins/schema.js';

export const UserBody = Fields({ user_id: Id() });
export const FriendSwitchBody = Fields({ friend_id: Id(), value: Flag() });
/**
 * `type` is plain text here; the route itself refuses names other than its two switches.
 */
export const CircleBody = Fields({ type: Text(10000, { required: true }), friend_id: Id(), value: Flag() });
/**
 * 0 asks for no chat members; a positive id requires the caller to be a member of that chat.
 */
export const FriendListBody = Fields({ list_id: Int({ minimum: 0, default: 0 }) });
export const KeywordBody = Fields({ keyword: Text(100) });
export const SearchUserBody = Fields({ val: Text(64) });
/**
 * `is_type` 1 to 3 select a specific source text, and other values, say 7, get the general one. 0
 * also makes the service check for a group's ban on friend requests.
 */
export const RequestBody = Fields({ user_id: Id(), content: Text(10000), is_type: Int({ minimum: 0, maximum: 1_000_000, default: 0 }) });
export const ApplyBody = Fields({ apply_id: Id() });
/** The first page, or with `time` and `id` of the last row held, the page after it. */
export const ApplyListBody = Fields({ time: Int({ minimum: 0, default: 0 }), id: Int({ minimum: 0, default: 0 }) });
export const RefuseBody = Fields({ apply_id: Id(), content: Text(10000) });
export const RemoveApplyBody = Fields({ id: Id() });
export const DetailsBody = Fields({ user_id: Id(), in: Int({ default: 0 }) });
export const SameGroupsBody = Fields({ user_id: Id(), keyword: Text(100) });
/**
 * `content` is the remark itself, returned as `remarks` when read back. `imgcard` may be 1000 long
 * here, but the service refuses an address above 255.
 */
export const RemarksBody = Fields({ user_id: Id(), content: Text(1000), tag: Text(1000), phone: Text(1000), miaoshu: Text(1000), imgcard: Text(1000) });

/** `friend_item`. */
const FriendItem = Type.Object({ user_id: Type.Integer(), photo: Type.String(), vip_level: Type.Integer(), name: Type.String() });
const LetterGroups = Type.Array(Type.Object({ letter: Type.String(), data: Type.Array(FriendItem) }));

/**
 * Star friends appear twice, in their letter section and in `star`.
 */
export const FriendList = Type.Object({ list: LetterGroups, star: Type.Array(FriendItem), member: Type.Array(Type.Integer()) });
export const FoundFriends = Type.Object({ data: LetterGroups });
/**
 * `data` can be empty while `is_type` is not 0, since the type follows the ids found and an id
 * without a card is dropped.
 */
export const FoundUsers = Type.Object({
  data: Type.Array(Type.Object({ id: Type.Integer(), photo: Type.String(), vip_level: Type.Integer(), nickname: Type.String() })),
  /** 1 found by account number, 2 by phone, 0 none. */
  is_type: Type.Integer(),
});
export const ListId = Type.Object({ list_id: Type.Integer() });
/**
 * True while the two are friends, despite the field's name.
 */
export const Remove = Type.Object({ remove: Type.Boolean() });
export const Remarks = Type.Object({ remarks: Type.String(), tag: Type.String(), phone: Type.String(), miaoshu: Type.String(), imgcard: Type.String() });

/** A profile as the caller sees it. Never the phone. */
export const Details = Type.Object({
  user_id: Type.Integer(),
  friend_id: Type.Integer(),
  nickname: Type.String(),
  username: Type.String(),
  photo: Type.String(),
  sex: Type.Integer(),
  vip_level: Type.Integer(),
  is_friend: Type.Boolean(),
  star: Type.Integer(),
  is_black: Type.Integer(),
  show_friend: Type.Object({ circle: Type.Array(Type.String()) }),
  content: Type.String(),
  from: Type.String(),
  apply_id: Type.Integer(),
  show_circle_he: Type.Integer(),
  show_circle_my: Type.Integer(),
  same_friend: Type.Integer(),
  same_qun: Type.Integer(),
});
