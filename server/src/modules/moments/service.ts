import { formatFen, parseAmount } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { perUser, type Push } from '../../outbox.js';
import { refuse } from '../../plugins/errors.js';
import { thumbName } from '../../plugins/images.js';
import { userBlocks } from '../auth/index.js';
import { updateUser } from '../auth/repository.js';
import { canSeeMoments, momentsAudience } from '../contacts/repository.js';
import { sellBetweenUsers } from '../wallet/index.js';
import { ownMomentsCover, publishMomentsFiles, removeMomentsFiles, waitingMomentsFile } from '../files/index.js';
import { COMMENT_MAX, IMAGES_MAX, MOMENTS, NEWER_MAX, PAGE, PRICE_MAX, STOCK_MAX, TEXT_MAX } from './errors.js';
import {
  commentsOf,
  friendsPosted,
  hasCommented,
  likesOf,
  markFeedSeen,
  markNoticesSeen,
  postById,
  postsPage,
  unseenNotices,
  type PostRow,
  type Scope,
} from './repository.js';

/** A post as a list shows it to one viewer. */
export interface PostRecord {
  post_id: number;
  uid: number;
  username: string;
  header_image: string;
  vip_level: number;
  content: { text: string; value: string[]; video_path: string };
  type: number;
  can_pay: number;
  can_pay_times: number;
  pay_amount: string;
  timestamp: string;
  time: number;
  islike: number;
  like: { uid: number; username: string }[];
  comments: { uid: number; reply: string; username: string; content: string }[];
}

const chars = (t: string) => [...t].length;

/** A post's time as the lists word it: recent ones relative, older ones as a China-time date. */
export function postTime(t: number, at = now()): string {
  const ago = Math.max(0, at - t);
  if (ago < 60) return '刚刚';
  if (ago < 3600) return `${Math.floor(ago / 60)}分钟前`;
  if (ago < 86400) return `${Math.floor(ago / 3600)}小时前`;
  if (ago < 3 * 86400) return `${Math.floor(ago / 86400)}天前`;
  const iso = new Date((t + 8 * 3600) * 1000).toISOString();
  const thisYear = new Date((at + 8 * 3600) * 1000).toISOString().slice(0, 4);
  return iso.slice(0, 4) === thisYear ? `${iso.slice(5, 10)} ${iso.slice(11, 16)}` : iso.slice(0, 10);
}

/** The records of posts for the viewer, with likes and comments, in the given order. */
export async function postRecords(db: Db, viewerId: number, rows: readonly PostRow[]): Promise<PostRecord[]> {
  const ids = rows.map((r) => Number(r.id));
  const [likes, comments] = await Promise.all([likesOf(db, ids), commentsOf(db, ids)]);
  const people = await userBlocks(db, [...rows.map((r) => Number(r.user_id)), ...likes.map((l) => Number(l.user_id)), ...comments.flatMap((c) => [Number(c.user_id), Number(c.to_user_id)])]);
  const name = (id: number) => people.get(id)?.nickname ?? '';
  const at = now();
  return rows.map((r) => {
    const id = Number(r.id);
    const author = Number(r.user_id);
    const files = JSON.parse(r.files) as string[];
    const liked = likes.filter((l) => Number(l.post_id) === id);
    const stock = Number(r.stock);
    return {
      post_id: id,
      uid: author,
      username: name(author),
      header_image: people.get(author)?.face ?? '',
      vip_level: people.get(author)?.vip_level ?? 0,
      content: { text: r.text, value: files.map(thumbName), video_path: r.video },
      type: files.length > 0 ? 0 : 1,
      can_pay: Number(r.can_pay),
      can_pay_times: stock > 0 ? 1 : 0,
      pay_amount: formatFen(Number(r.price)),
      timestamp: postTime(Number(r.created_at), at),
      time: Number(r.cursor),
      islike: liked.some((l) => Number(l.user_id) === viewerId) ? 1 : 0,
      like: liked.map((l) => ({ uid: Number(l.user_id), username: name(Number(l.user_id)) })),
      comments: comments
        .filter((c) => Number(c.post_id) === id)
        .map((c) => ({
          uid: Number(c.user_id),
          reply: Number(c.to_user_id) === author ? '' : `回复${name(Number(c.to_user_id))}`,
          username: name(Number(c.user_id)),
          content: c.content,
        })),
    };
  });
}

/** "circleTips" to each user, from what is committed: unseen notices and the friends-posted flag. */
export function tipsPushes(userIds: readonly number[]): (db: Db) => Promise<Push[]> {
  const ids = [...new Set(userIds)].filter((id) => id > 0);
  return async (db) =>
    perUser(
      'circleTips',
      await Promise.all(ids.map(async (userId) => ({ userId, data: { count: await unseenNotices(db, userId), flag: (await friendsPosted(db, userId)) ? 1 : 0 } }))),
    );
}

export interface ListRequest {
  time: number;
  /** 0 newer than `time`, 1 older. */
  type: number;
  user_id: number;
  chat: number;
}

/**
 * "/im/get/circleData": the messages page (`chat` 1, always the caller's own notices), one author's posts
 * (`user_id`), or the feed. Reading the newest of the feed or the notices clears the matching badge.
 */
export async function listPosts(ctx: Ctx, viewerId: number, r: ListRequest): Promise<PostRecord[]> {
  const scope: Scope = r.chat === 1 ? { kind: 'notices' } : r.user_id > 0 ? { kind: 'author', authorId: r.user_id } : { kind: 'feed' };
  const newer = r.type === 0;
  const rows = await postsPage(ctx.db, viewerId, scope, { newer, time: r.time, limit: newer && r.time > 0 ? NEWER_MAX : PAGE });
  const records = await postRecords(ctx.db, viewerId, rows);
  if (scope.kind === 'notices' && rows.length > 0) {
    if ((await markNoticesSeen(ctx.db, viewerId, rows.map((p) => Number(p.id)))) > 0) await ctx.outbox.send([tipsPushes([viewerId])]);
  }
  if (scope.kind === 'feed' && newer && rows.length > 0) {
    await markFeedSeen(ctx.db, viewerId, Number(rows[0]!.cursor));
    await ctx.outbox.send([tipsPushes([viewerId])]);
  }
  return records;
}

/** The post, when the viewer may see it; else the same refusal as for a post that does not exist. */
async function visiblePost(db: Db, viewerId: number, postId: number): Promise<PostRow> {
  const post = await postById(db, postId);
  if (!post || !(await canSeeMoments(db, viewerId, Number(post.user_id)))) throw refuse(MOMENTS.NO_SUCH_POST);
  return post;
}

/** "/im/circle/likeAction": sets the caller's like as asked, once however often it is sent; answers the state. */
export async function like(ctx: Ctx, userId: number, postId: number, on: boolean): Promise<number> {
  return ctx.outbox.transaction(async (trx, staged) => {
    const post = await visiblePost(trx, userId, postId);
    const author = Number(post.user_id);
    if (on) {
      const made = await trx
        .insertInto('moments_likes')
        .values({ post_id: postId, user_id: userId, created_at: now() })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .returning('post_id')
        .executeTakeFirst();
      if (made && author !== userId) {
        await trx.insertInto('moments_notices').values({ user_id: author, post_id: postId, from_id: userId, kind: 'like', created_at: now() }).execute();
        staged.add(tipsPushes([author]));
      }
      return 1;
    }
    const gone = await trx.deleteFrom('moments_likes').where('post_id', '=', postId).where('user_id', '=', userId).executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) {
      const told = await trx.deleteFrom('moments_notices').where('post_id', '=', postId).where('from_id', '=', userId).where('kind', '=', 'like').where('seen', '=', 0).executeTakeFirst();
      if (Number(told.numDeletedRows) > 0) staged.add(tipsPushes([author]));
    }
    return 0;
  });
}

/**
 * "/im/circle/comment": a comment on the post, answering its author or someone who commented on it. The one
 * answered and the author are told (never the writer).
 */
export async function comment(ctx: Ctx, userId: number, postId: number, message: string, answered: number): Promise<void> {
  if (!message) throw refuse(MOMENTS.NO_COMMENT);
  if (chars(message) > COMMENT_MAX) throw refuse(MOMENTS.COMMENT_TOO_LONG);
  await ctx.outbox.transaction(async (trx, staged) => {
    const post = await visiblePost(trx, userId, postId);
    const author = Number(post.user_id);
    const to = answered > 0 ? answered : author;
    if (to !== author && !(await hasCommented(trx, postId, to))) throw refuse(MOMENTS.BAD_ANSWER);
    const t = now();
    await trx.insertInto('moments_comments').values({ post_id: postId, user_id: userId, to_user_id: to, content: message, created_at: t }).execute();
    const told = [...new Set([to, author])].filter((id) => id !== userId);
    for (const id of told) await trx.insertInto('moments_notices').values({ user_id: id, post_id: postId, from_id: userId, kind: 'comment', created_at: t }).execute();
    if (told.length > 0) staged.add(tipsPushes(told));
  });
}

export interface PublishForm {
  text: string;
  /** Names of waiting uploads: images, or one video. */
  files: string[];
  can_pay: number;
  pay_amount: string;
  pay_times: number;
}

/** "/im/circle/publish": a post of text, images or a video (with its cover); answers its id. */
export async function publish(ctx: Ctx, userId: number, f: PublishForm): Promise<number> {
  if (chars(f.text) > TEXT_MAX) throw refuse(MOMENTS.TEXT_TOO_LONG);
  const names = [...new Set(f.files)];
  if (names.length > IMAGES_MAX) throw refuse(MOMENTS.TOO_MANY_IMAGES);
  const found = await Promise.all(names.map((n) => waitingMomentsFile(ctx, userId, n)));
  if (found.some((x) => x === null)) throw refuse(MOMENTS.BAD_FILE);
  const videos = found.filter((x) => x!.kind === 'video');
  if (videos.length > 1 || (videos.length === 1 && names.length > 1)) throw refuse(MOMENTS.BAD_FILE);
  const video = videos[0]?.kind === 'video' ? videos[0] : null;
  const images = video ? (video.cover ? [video.cover] : []) : names;
  if (!f.text && images.length === 0 && !video) throw refuse(MOMENTS.EMPTY_POST);
  let price = 0;
  let stock = 0;
  if (f.can_pay === 1) {
    const fen = parseAmount(f.pay_amount);
    if (fen === null || fen > PRICE_MAX) throw refuse(MOMENTS.BAD_PRICE);
    if (f.pay_times < 1 || f.pay_times > STOCK_MAX) throw refuse(MOMENTS.BAD_STOCK);
    price = fen;
    stock = f.pay_times;
  }
  const postId = await ctx.outbox.transaction(async (trx, staged) => {
    const t = now();
    const row = await trx
      .insertInto('moments_posts')
      .values({ user_id: userId, text: f.text, files: JSON.stringify(images), video: video?.name ?? '', can_pay: f.can_pay === 1 ? 1 : 0, price, stock, created_at: t, cursor: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // Unique and in creation order: two posts of one second keep their order by id.
    await trx.updateTable('moments_posts').set({ cursor: Date.now() * 1000 + (id % 1000) }).where('id', '=', id).execute();
    staged.add(async (db) => tipsPushes(await momentsAudience(db, userId))(db));
    return id;
  });
  try {
    await publishMomentsFiles(ctx, postId, [...images, ...(video ? [video.name] : [])]);
  } catch (e) {
    await removePost(ctx, postId);
    throw e;
  }
  return postId;
}

async function removePost(ctx: Ctx, postId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('moments_likes').where('post_id', '=', postId).execute();
    await trx.deleteFrom('moments_comments').where('post_id', '=', postId).execute();
    await trx.deleteFrom('moments_notices').where('post_id', '=', postId).execute();
    await trx.deleteFrom('moments_posts').where('id', '=', postId).execute();
  });
  await removeMomentsFiles(ctx, postId);
}

/** "/im/circle/del": the author removes a post with its likes, comments, notices and files. */
export async function deletePost(ctx: Ctx, userId: number, postId: number): Promise<void> {
  const post = await postById(ctx.db, postId);
  if (!post) throw refuse(MOMENTS.NO_SUCH_POST);
  if (Number(post.user_id) !== userId) throw refuse(MOMENTS.NOT_OWN);
  const told = await ctx.db.selectFrom('moments_notices').select('user_id').where('post_id', '=', postId).where('seen', '=', 0).execute();
  await removePost(ctx, postId);
  if (told.length > 0) await ctx.outbox.send([tipsPushes(told.map((r) => Number(r.user_id)))]);
}

/** "/im/circle/setCover": an uploaded moments cover becomes the caller's; answers `circle_img`. */
export async function setCover(ctx: Ctx, userId: number, saveName: string): Promise<string> {
  if (!(await ownMomentsCover(ctx, userId, saveName))) throw refuse(MOMENTS.BAD_FILE);
  await updateUser(ctx.db, userId, { circle_img: saveName });
  return saveName;
}

export interface BuyForm {
  id: number;
  trade_password: string;
  req_id: string;
  name: string;
  phone: string;
  address: string;
}

/**
 * "/im/circle/buy": one sale of a paid post, paid through the ledger after the trade password. The price and
 * what is left come from the stored post; the last sale goes to one buyer however many try at once.
 */
export async function buy(ctx: Ctx, buyerId: number, f: BuyForm): Promise<{ can_pay_times: number }> {
  if (!f.name || !f.phone || !f.address) throw refuse(MOMENTS.NO_DELIVERY);
  const checked = async (db: Db) => {
    const post = await visiblePost(db, buyerId, f.id);
    if (Number(post.can_pay) !== 1) throw refuse(MOMENTS.NOT_FOR_SALE);
    if (Number(post.user_id) === buyerId) throw refuse(MOMENTS.OWN_POST);
    return post;
  };
  const first = await checked(ctx.db);
  if (Number(first.stock) <= 0) throw refuse(MOMENTS.SOLD_OUT);
  const delivery = { name: f.name, phone: f.phone, address: f.address };
  return sellBetweenUsers(ctx, {
    buyerId,
    op: 'moments_buy',
    fields: { id: f.id, ...delivery },
    tradePassword: f.trade_password,
    reqId: f.req_id,
    deal: async (trx) => {
      const post = await checked(trx);
      // The sale is taken by this one update: no two buyers can take the same last one.
      const took = await trx
        .updateTable('moments_posts')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', f.id)
        .where('stock', '>', 0)
        .returning('stock')
        .executeTakeFirst();
      if (!took) throw refuse(MOMENTS.SOLD_OUT);
      const order = await trx
        .insertInto('moments_orders')
        .values({ post_id: f.id, buyer_id: buyerId, seller_id: Number(post.user_id), price: Number(post.price), delivery: JSON.stringify(delivery), created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { sellerId: Number(post.user_id), price: Number(post.price), orderId: Number(order.id), answer: { can_pay_times: Number(took.stock) > 0 ? 1 : 0 } };
    },
  });
}

/** "/im/circle/orders": the sales of the caller's own post with each buyer's delivery details, newest first. */
export async function ordersOf(ctx: Ctx, userId: number, postId: number) {
  const post = await postById(ctx.db, postId);
  if (!post || Number(post.user_id) !== userId) throw refuse(MOMENTS.NO_SUCH_POST);
  const rows = await ctx.db.selectFrom('moments_orders').selectAll().where('post_id', '=', postId).orderBy('id', 'desc').execute();
  const buyers = await userBlocks(ctx.db, rows.map((r) => Number(r.buyer_id)));
  return rows.map((r) => {
    const d = JSON.parse(r.delivery) as { name: string; phone: string; address: string };
    return { uid: Number(r.buyer_id), username: buyers.get(Number(r.buyer_id))?.nickname ?? '', amount: formatFen(Number(r.price)), ...d, timestamp: postTime(Number(r.created_at)) };
  });
}
