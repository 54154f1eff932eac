/*
 * Declares the request bodies and answers of the chat and favourites paths as TypeBox schemas.
 * Bodies are built with `Fields` and answers with plain `Type` values, and the routes pass one of
 * each to `post` beside the handler. The property names are what clients send and receive, odd
 * spellings included, so renaming one changes the protocol.
 */
import { Type } from 'typebox';
import { Fields, Flag, Id, Int, JsonText, Text } from '../../plugins/schema.js';
import { ChatItemSchema, ChatRowSchema, GroupStateSchema } from '../../plugins/wire.js';

/** A path that takes one conversation. */
export const ListBody = Fields({ list_id: Id() });
/** A path that takes a message of a conversation (`type` is sent and not used). */
export const MessageBody = Fields({ list_id: Id(), msg_id: Id() });
/** A message of `list_id` to copy into conversation `to_list_id`. */
export const ForwardBody = Fields({ list_id: Id(), msg_id: Id(), to_list_id: Id() });
/**
 * Shared by pinning and do-not-disturb; `value` is stored unchanged as `top` or `disturb`.
 */
export const SwitchBody = Fields({ list_id: Id(), value: Flag() });

/**
 * With `list_id` alone, the defaults ask for the newest page together with the conversation's full
 * record.
 */
export const ChatDataBody = Fields({
  list_id: Id(),
  /** 0: the newest page; else the time of the oldest message shown. */
  time: Int({ minimum: 0, default: 0 }),
  msg_id: Int({ minimum: 0, default: 0 }),
  is_action_data: Flag({ default: 1 }),
});

/**
 * Neither the range of `content_type` nor the inside of `content` is checked here; `sendComposed`
 * hands both to `composeUserContent`.
 */
export const SendBody = Fields({ list_id: Id(), content_type: Int(), content: JsonText(), readdel: Flag({ default: 0 }) });
export const PlaceBody = Fields({ list_id: Id(), maps: JsonText() });
/**
 * `users` is a text holding a JSON array, such as "[12,15]", so its length can only be checked
 * after parsing, in `cardTargets`.
 */
export const CardBody = Fields({ card_user_id: Id(), users: JsonText() });
/**
 * The keyword is not trimmed, so spaces at its ends count in the match. `list_id` is an `Int`
 * rather than an `Id` because 0 is allowed.
 */
export const SearchBody = Fields({ chat_msg: Text(100, { trim: false }), list_id: Int({ minimum: 0, default: 0 }) });
export const GroupListBody = Fields({ type: Int({ default: 1 }) });
/**
 * 0 is also the value that "msgDisturb" resets to; 3 is out of range.
 */
export const DisturbTypeBody = Fields({ list_id: Id(), value: Int({ minimum: 0, maximum: 2 }) });

export const Sent = Type.Object({ id: Type.Integer() });

/** `chat_data`; with `is_action_data` 0 only `list`. */
export const ChatData = Type.Object({
  list: Type.Array(ChatItemSchema),
  list_id: Type.Optional(Type.Integer()),
  show_name: Type.Optional(Type.String()),
  type: Type.Optional(Type.Integer()),
  receive_list: Type.Optional(Type.Array(Type.Unknown())),
  is_msg: Type.Optional(Type.Integer()),
  is_action: Type.Optional(Type.Integer()),
  is_niming: Type.Optional(Type.Integer()),
  can_add_friend: Type.Optional(Type.Integer()),
  obj_id: Type.Optional(Type.Integer()),
});

export const ChatRows = Type.Array(ChatRowSchema);

/** A search hit: the conversation's row around the matching message, with its sender's photo and level. */
export const SearchRows = Type.Array(Type.Object({ ...ChatRowSchema.properties, photo_path: Type.String(), vip_level: Type.Integer() }));

export const GroupState = GroupStateSchema;

/** `group_list_item`. */
export const GroupListItem = Type.Object({
  list_id: Type.Integer(),
  type: Type.Integer(),
  photo_path: Type.String(),
  vip_level: Type.Integer(),
  show_name: Type.String(),
  last_msg: Type.String(),
});
/**
 * `groupList` fills these rows from its own `GroupListItem` interface, so a field changed here
 * must change there too.
 */
export const GroupRows = Type.Array(GroupListItem);

/**
 * For actions with no data to return; such handlers return null, some with a text added by
 * `withMsg`.
 */
export const Nothing = Type.Null();

/* ---- favourites ---- */

export const FavouriteListBody = Fields({ type: Int({ minimum: 0, maximum: 4, default: 0 }), page: Int({ minimum: 1, default: 1 }) });
export const FavouriteBody = Fields({ id: Id() });

/**
 * The two counts are integers, while `user_storge` and `max_storge` are strings.
 */
export const StorageInfo = Type.Object({
  user_storge_count: Type.Integer(),
  max_count: Type.Integer(),
  user_storge: Type.String(),
  max_storge: Type.String(),
});

export const FavouriteItem = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  list_id: Type.Integer(),
  content: Type.Record(Type.String(), Type.Unknown()),
  user_info: Type.Object({ nickname: Type.String() }),
  time: Type.Integer(),
});

export const FavouritePage = Type.Object({ storge_info: StorageInfo, list: Type.Array(FavouriteItem) });

/**
 * The storage fields lie flat beside the counts here, while `FavouritePage` nests them under
 * `storge_info`; a field added to `StorageInfo` appears in both.
 */
export const FavouriteCounts = Type.Object({
  ...StorageInfo.properties,
  text: Type.Integer(),
  image: Type.Integer(),
  voice: Type.Integer(),
  video: Type.Integer(),
});
