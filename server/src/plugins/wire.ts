/*
 * Builds TypeBox schemas as plain values when the module loads, then compares their static types
 * with the protocol's types during type checking. SenderCardSchema is built first because
 * ChatItemSchema nests it. Fields made by Vocabulary are integers at run time but carry the
 * protocol's narrower type, so the comparison at the end sees that type and not a bare number.
 * Properties are required, since none is wrapped as optional.
 */
import { Type, type Static, type TSchema } from 'typebox';
import type { ChatItem, ChatRow, ContentType, ConversationType, FriendApplyItem, GroupApplyItem, GroupState, MessageKind, OwnRecord, PublicUserRecord, SenderCard } from '@vornel/protocol';

/*
 * Response schemas of the records that more than one module sends, each the
 * schema of its type in `@vornel/protocol`. The checks at the end fail the
 * type check when a schema and its type part: a field the schema forgot would
 * silently not leave the server.
 */

/** A closed vocabulary of numbers, sent as a plain integer. */
const Vocabulary = <T extends number>() => Type.Unsafe<T>(Type.Integer());

export const SenderCardSchema = Type.Object({ uid: Type.Integer(), face: Type.String(), vip_level: Type.Integer(), name: Type.String() });

/**
 * The outer and inner `type` draw on different vocabularies and are not interchangeable. `content`
 * accepts any string keys with unknown values, so its fields can vary without a change here.
 */
export const ChatItemSchema = Type.Object({
  type: Vocabulary<MessageKind>(),
  msg: Type.Object({
    id: Type.Integer(),
    type: Vocabulary<ContentType>(),
    time: Type.Integer(),
    user_info: SenderCardSchema,
    is_niming: Type.Integer(),
    content: Type.Record(Type.String(), Type.Unknown()),
  }),
});

export const ChatRowSchema = Type.Object({
  list_id: Type.Integer(),
  type: Vocabulary<ConversationType>(),
  chat_id: Type.Integer(),
  no_reader_num: Type.Integer(),
  top: Type.Integer(),
  chat_face: Type.String(),
  chat_vip_level: Type.Integer(),
  show_name: Type.String(),
  time: Type.Integer(),
  last_msg: Type.String(),
});

export const FriendApplyItemSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  photo: Type.String(),
  vip_level: Type.Integer(),
  nickname: Type.String(),
  content: Type.String(),
  text: Type.String(),
  time: Type.Integer(),
});

/**
 * `money` and `vip_end_time` are strings among integer counters; changing either to a number here
 * alone makes the check below fail.
 */
export const OwnRecordSchema = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  username_edit: Type.Integer(),
  nickname: Type.String(),
  photo: Type.String(),
  doodling: Type.String(),
  sex: Type.Integer(),
  phone: Type.String(),
  circle_img: Type.String(),
  money: Type.String(),
  zindle: Type.String(),
  vip_level: Type.Integer(),
  vip_end_time: Type.String(),
  trade_password: Type.Integer(),
  now_friends_num: Type.Integer(),
  friends_num: Type.Integer(),
  now_group_num: Type.Integer(),
  group_num: Type.Integer(),
  now_qum_num: Type.Integer(),
  qum_num: Type.Integer(),
  kefu_list_id: Type.Integer(),
  new_friend_tips_num: Type.Integer(),
  new_group_tips_num: Type.Integer(),
  no_reader_circle_chat_num: Type.Integer(),
  no_reader_circle: Type.Integer(),
});

export const GroupApplyItemSchema = Type.Object({
  id: Type.Integer(),
  list_id: Type.Integer(),
  photo: Type.String(),
  vip_level: Type.Integer(),
  nickname: Type.String(),
  content: Type.String(),
  return_content: Type.String(),
  text: Type.String(),
});

export const GroupStateSchema = Type.Object({
  is_msg: Type.Integer(),
  is_action: Type.Integer(),
  is_niming: Type.Integer(),
  can_niming: Type.Integer(),
  miaoqiang: Type.Integer(),
  vendor_status: Type.Integer(),
  notice: Type.String(),
  is_main: Type.Integer(),
  qiang_time: Type.Integer(),
  voice_room_state: Type.Integer(),
});

export const PublicUserRecordSchema = Type.Object({ user_id: Type.Integer(), username: Type.String(), face: Type.String() });

/**
 * The tuple brackets stop the conditional from distributing over unions: Same<1 | 2, 1> is false,
 * where bare parameters would give boolean. Both directions are tested, so a required field
 * lacking on either side yields false.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Is<S extends TSchema, T> = Same<Static<S>, T>;
/**
 * A type argument of false breaks the `extends true` constraint, and that is the compile error; at
 * run time the call only returns its argument.
 */
const agree = <T extends true>(_: T) => _;
// A new schema is compared only once it has its own line here.
agree<Is<typeof SenderCardSchema, SenderCard>>(true);
agree<Is<typeof ChatItemSchema, ChatItem>>(true);
agree<Is<typeof ChatRowSchema, ChatRow>>(true);
agree<Is<typeof FriendApplyItemSchema, FriendApplyItem>>(true);
agree<Is<typeof OwnRecordSchema, OwnRecord>>(true);
agree<Is<typeof GroupApplyItemSchema, GroupApplyItem>>(true);
agree<Is<typeof GroupStateSchema, GroupState>>(true);
agree<Is<typeof PublicUserRecordSchema, PublicUserRecord>>(true);
