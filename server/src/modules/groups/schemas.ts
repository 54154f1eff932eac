/*
 * Checks what the group endpoints take in and shapes what they answer. Request bodies are built
 * from the shared field helpers, answers from plain TypeBox types. The answer types mirror the
 * objects the group service returns, so a key renamed or retyped on one side must change on the
 * other too.
 */
import { Type } from 'typebox';
import { Fields, Flag, Id, Int, JsonText, Text } from '../../plugins/schema.js';
import { GroupApplyItemSchema, GroupStateSchema } from '../../plugins/wire.js';
import { NICKNAME_MAX, NOTICE_MAX, REASON_MAX, REQUEST_MAX } from './errors.js';

export const ListBody = Fields({ list_id: Id() });
export const SwitchBody = Fields({ list_id: Id(), value: Flag() });
/** A set of users as JSON text of their ids, for a group (`list_id` "0" for a new one). */
export const UsersBody = Fields({ list_id: Int({ minimum: 0 }), users: JsonText() });
/**
 * 1 means the admins, 2 the muted members. The service treats anything but 1 as the mute set, so
 * this range keeps a 3 from being read as one.
 */
export const AdminTypeBody = Fields({ list_id: Id(), type: Int({ minimum: 1, maximum: 2 }) });
/**
 * `users` is the complete new set, not a change: with admins 5 and 6, sending 6 and 7 demotes 5
 * and promotes 7.
 */
export const AdminSetBody = Fields({ list_id: Id(), type: Int({ minimum: 1, maximum: 2 }), users: JsonText() });
export const TextTypeBody = Fields({ list_id: Id(), type: Text(10) });
/**
 * Name and notice share `content`, so only the notice's limit applies here; `setGroupText` checks
 * a name against `NAME_MAX` and refuses an empty one.
 */
export const SetTextBody = Fields({ list_id: Id(), type: Text(10), content: Text(NOTICE_MAX) });
export const PhotoBody = Fields({ list_id: Id(), save_name: Text(64, { required: true }) });
export const NicknameBody = Fields({ list_id: Id(), nickname: Text(NICKNAME_MAX) });
export const MemberBody = Fields({ list_id: Id(), user_id: Id() });
export const ApplyIdBody = Fields({ id: Id() });
export const RefuseBody = Fields({ id: Id(), returninfo: Text(REASON_MAX) });
export const SearchBody = Fields({ val: Text(32) });
/** A join request, sent from the request page with `user_id` 0. */
export const JoinBody = Fields({ list_id: Id(), content: Text(REQUEST_MAX), user_id: Int({ default: 0 }), is_type: Int({ default: 0 }) });

export const Nothing = Type.Null();
export const ListId = Type.Object({ list_id: Type.Integer() });

/**
 * In a group `is_admin` carries the member's role; in a private chat it is 0.
 */
const MemberRecord = Type.Object({
  user_id: Type.Integer(),
  photo: Type.String(),
  show_name: Type.String(),
  vip_level: Type.Integer(),
  is_admin: Type.Integer(),
  is_online: Type.Integer(),
});

/** `chat_details`; `group` for groups only. */
export const ChatDetails = Type.Object({
  type: Type.Integer(),
  is_action: Type.Integer(),
  user_id: Type.Integer(),
  top: Type.Integer(),
  is_disturb: Type.Integer(),
  is_disturb_type: Type.Integer(),
  kefu_id: Type.Integer(),
  my_nickname: Type.String(),
  member: Type.Array(MemberRecord),
  group: Type.Optional(
    Type.Object({
      name: Type.String(),
      is_photo: Type.String(),
      main_id: Type.Integer(),
      group_num: Type.Integer(),
      vip_level: Type.Integer(),
      vip_end_time: Type.String(),
      last_day: Type.Integer(),
      notice: Type.String(),
      group_new_id: Type.String(),
      is_msg: Type.Integer(),
      edit_photo: Type.Integer(),
      can_get_bigred: Type.Integer(),
      can_add_friend: Type.Integer(),
      can_shangmai: Type.Integer(),
      can_niming: Type.Integer(),
    }),
  ),
});

/** A member's group state, answered by the anonymous switch. */
export const GroupState = GroupStateSchema;
/**
 * `is_photo` is the photo's text, not a flag, and `group_num` is the member limit, not the current
 * count.
 */
export const GroupCard = Type.Object({
  group: Type.Object({ list_id: Type.Integer(), is_photo: Type.String(), vip_level: Type.Integer(), name: Type.String(), group_num: Type.Integer() }),
});

export const FoundGroups = Type.Object({
  data: Type.Array(Type.Object({ list_id: Type.Integer(), photo: Type.String(), vip_level: Type.Integer(), name: Type.String() })),
  is_type: Type.Integer(),
});

/**
 * Generic so that each list keeps its own entry type inside the letter sections.
 */
const letterGroups = <T extends ReturnType<typeof Type.Object>>(entry: T) => Type.Array(Type.Object({ letter: Type.String(), data: Type.Array(entry) }));

/**
 * `is_admin` marks holders of the requested set, so for type 2 it means muted. `user_ids` holds
 * texts ("7") while `list` has integers.
 */
export const AdminChoices = Type.Object({
  list: letterGroups(Type.Object({ user_id: Type.Integer(), name: Type.String(), photo: Type.String(), is_admin: Type.Integer() })),
  user_ids: Type.Array(Type.String()),
});

export const Removable = Type.Array(Type.Object({ user_id: Type.Integer(), photo: Type.String(), nickname: Type.String() }));

export const Mentions = letterGroups(Type.Object({ user_id: Type.Integer(), name: Type.String(), photo: Type.String(), vip_level: Type.Integer() }));

export const ShowName = Type.Object({ show_name: Type.String() });
export const Photo = Type.Object({ photo: Type.String() });
/**
 * An empty name with id 0 means no inviter is recorded.
 */
export const InviteName = Type.Object({ invite_name: Type.String(), invite_id: Type.Integer() });
export const ApplyRows = Type.Array(GroupApplyItemSchema);
/**
 * `setGroupText` returns the group's name even after a notice change.
 */
export const GroupText = Type.String();
