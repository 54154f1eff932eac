/*
 * Binds the moments HTTP paths to the service functions. Each route pairs a body schema with an
 * answer schema, takes the caller's id from `me(req)` instead of the body, and leaves visibility,
 * ownership and price rules to the service. Handlers only reshape input and answers, adding a
 * success message to some.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { me } from '../../plugins/auth.js';
import { CORE, refuse } from '../../plugins/errors.js';
import { parseJson, post, withMsg } from '../../plugins/schema.js';
import { Action, BuyBody, CommentBody, Cover, CoverBody, LikeBody, ListBody, Nothing, Orders, PostId, PostIdBody, Posts, PublishBody, Sold } from './schemas.js';
import { buy, comment, deletePost, like, listPosts, ordersOf, publish, setCover } from './service.js';

export function momentsRoutes(app: FastifyInstance, ctx: Ctx): void {
  post(app, '/im/get/circleData', { body: ListBody, data: Posts }, async (b, req) => listPosts(ctx, me(req), b));
  // Answers the resulting state, 1 after a like and 0 after its removal, even when the request
  // changed nothing.
  post(app, '/im/circle/likeAction', { body: LikeBody, data: Action }, async (b, req) => ({ action: await like(ctx, me(req), b.id, b.is_like === 1) }));
  post(app, '/im/circle/comment', { body: CommentBody, data: Nothing }, async (b, req) => {
    await comment(ctx, me(req), b.id, b.message, b.chat_user_id);
    return null;
  });
  post(app, '/im/circle/publish', { body: PublishBody, data: PostId }, async (b, req) => {
    const files = b.files === undefined ? [] : parseJson(b.files);
    // The body schema declares `files` as one JSON text, so the list's shape is tested here:
    // `["a",1]` is refused before `publish` treats the entries as names.
    if (!Array.isArray(files) || files.some((f) => typeof f !== 'string')) throw refuse(CORE.BAD_FIELDS);
    const id = await publish(ctx, me(req), { text: b.text, files: files as string[], can_pay: b.can_pay, pay_amount: b.pay_amount, pay_times: b.pay_times });
    return withMsg({ post_id: id }, '发布成功');
  });
  post(app, '/im/circle/del', { body: PostIdBody, data: Nothing }, async (b, req) => {
    await deletePost(ctx, me(req), b.id);
    return withMsg(null, '删除成功');
  });
  post(app, '/im/circle/setCover', { body: CoverBody, data: Cover }, async (b, req) => ({ circle_img: await setCover(ctx, me(req), b.save_name) }));
  post(app, '/im/circle/buy', { body: BuyBody, data: Sold }, async (b, req) => withMsg(await buy(ctx, me(req), b), '购买成功'));
  post(app, '/im/circle/orders', { body: PostIdBody, data: Orders }, async (b, req) => ordersOf(ctx, me(req), b.id));
}
