import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../../context.js';
import { me } from '../../plugins/auth.js';
import { Fields, Id, post } from '../../plugins/schema.js';
import { requireMember } from '../chat/service.js';
import { chatDetails } from './details.js';

const ListBody = Fields({ list_id: Id() });
const Int = () => Type.Integer();
const ChatDetails = Type.Object({
  type: Int(),
  is_action: Int(),
  user_id: Int(),
  top: Int(),
  is_disturb: Int(),
  is_disturb_type: Int(),
  kefu_id: Int(),
  my_nickname: Type.String(),
  member: Type.Array(Type.Object({ user_id: Int(), photo: Type.String(), show_name: Type.String(), vip_level: Int(), is_admin: Int(), is_online: Int() })),
  group: Type.Optional(
    Type.Object({
      name: Type.String(),
      is_photo: Type.String(),
      main_id: Int(),
      vip_level: Int(),
      notice: Type.String(),
      is_msg: Int(),
      can_add_friend: Int(),
      can_niming: Int(),
    }),
  ),
});

export function groupRoutes(app: FastifyInstance, ctx: Ctx): void {
  post(app, '/im/message/getChatDetails', { body: ListBody, data: ChatDetails }, async (b, req) => chatDetails(ctx, await requireMember(ctx.db, b.list_id, me(req))));
}
