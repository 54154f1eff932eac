import { Type } from 'typebox';
import { Fields, Id, Int } from '../../plugins/schema.js';

// `_token` of the start request is not read: the caller is the signed-in user of the request.
export const StartBody = Fields({ list_id: Id(), content_type: Int() });
// The record the app echoes back: only its call counts, never its length or any other field.
export const EndBody = Fields({ call_id: Id() });

const IceServerSchema = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String())]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});

export const CallRecordSchema = Type.Object({
  call_id: Type.Integer(),
  list_id: Type.Integer(),
  content_type: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  mynickname: Type.String(),
  avatar: Type.String(),
  myavatar: Type.String(),
  ice_servers: Type.Array(IceServerSchema),
});

export const PayConfig = Type.Object({ vedio: Type.String(), voice: Type.String() });
export const Nothing = Type.Null();
