/*
 * Describes the bodies the moments routes accept and the data they answer. The request schemas
 * bound sizes and fill defaults, while rules that need the database or their own refusal text stay
 * in the service. The answer schemas follow the shapes the service returns, so a field changed
 * there has to change here too.
 */
import { Type } from 'typebox';
import { Fields, Flag, Id, Int, JsonText, Text } from '../../plugins/schema.js';
import { COMMENT_MAX, TEXT_MAX } from './errors.js';

/**
 * `chat` 1 wins over `user_id`, and `user_id` 0 means no single author. `type` 0 asks for posts
 * newer than `time`, 1 for older; `time` 0 starts at the newest.
 */
export const ListBody = Fields({
  time: Int({ minimum: 0, default: 0 }),
  type: Flag({ default: 0 }),
  user_id: Int({ minimum: 0, default: 0 }),
  chat: Flag({ default: 0 }),
});
export const LikeBody = Fields({ id: Id(), is_like: Flag() });
// Checked against its own cap by the service, so that a long one reads as too long, not as a bad field.
export const CommentBody = Fields({ id: Id(), message: Text(COMMENT_MAX * 4), chat_user_id: Int({ minimum: 0, default: 0 }) });
export const PublishBody = Fields({
  text: Text(TEXT_MAX * 4),
  /** JSON list of the uploads' `save_name`s; "[]" or missing for a text post. */
  files: Type.Optional(JsonText()),
  can_pay: Flag({ default: 0 }),
  pay_amount: Text(16),
  pay_times: Int({ minimum: 0, default: 0 }),
});
export const PostIdBody = Fields({ id: Id() });
export const CoverBody = Fields({ save_name: Text(100, { required: true }) });
/**
 * `trade_password` is left untrimmed, so spaces at its ends reach the service as typed.
 */
export const BuyBody = Fields({
  id: Id(),
  trade_password: Text(32, { trim: false }),
  req_id: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }),
  name: Text(30),
  phone: Text(30),
  address: Text(200),
});

/**
 * `time` is the stored cursor, which a client sends back as the list's `time`; `timestamp` is
 * display text. `can_pay_times` is a flag, not the count: a stock of 7 gives 1.
 */
const Post = Type.Object({
  post_id: Type.Integer(),
  uid: Type.Integer(),
  username: Type.String(),
  header_image: Type.String(),
  vip_level: Type.Integer(),
  content: Type.Object({ text: Type.String(), value: Type.Array(Type.String()), video_path: Type.String() }),
  type: Type.Integer(),
  can_pay: Type.Integer(),
  can_pay_times: Type.Integer(),
  pay_amount: Type.String(),
  timestamp: Type.String(),
  time: Type.Integer(),
  islike: Type.Integer(),
  like: Type.Array(Type.Object({ uid: Type.Integer(), username: Type.String() })),
  comments: Type.Array(Type.Object({ uid: Type.Integer(), reply: Type.String(), username: Type.String(), content: Type.String() })),
});
export const Posts = Type.Array(Post);
export const Action = Type.Object({ action: Type.Integer() });
export const Nothing = Type.Null();
export const PostId = Type.Object({ post_id: Type.Integer() });
export const Cover = Type.Object({ circle_img: Type.String() });
export const Sold = Type.Object({ can_pay_times: Type.Integer() });
export const Orders = Type.Array(
  Type.Object({
    uid: Type.Integer(),
    username: Type.String(),
    amount: Type.String(),
    name: Type.String(),
    phone: Type.String(),
    address: Type.String(),
    timestamp: Type.String(),
  }),
);
