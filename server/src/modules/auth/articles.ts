/*
 * Registers two read-only routes over the `articles` table, one for the list and one for a single
 * text.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { post } from '../../context.js';
import { refuse } from '../../plugins/errors.js';
import { int } from '../../plugins/fields.js';

/** The help centre: the listed articles, and any article by id (the settings page opens 19, 20 and 21). */
export function articleRoutes(app: FastifyInstance, ctx: Ctx): void {
  post(app, '/im/api/getArticleList', async () => {
    const rows = await ctx.db.selectFrom('articles').select(['id', 'article_name']).where('listed', '=', 1).orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({ id: Number(r.id), article_name: r.article_name }));
  });

  post(app, '/im/api/getArticleDetail', async (body) => {
    const id = int(body, 'article_id', { def: 0 });
    // An absent id defaults to 0, and 0 or less skips the query, so both end in the same refusal
    // as an id with no row.
    const row = id > 0 ? await ctx.db.selectFrom('articles').select(['article_name', 'content']).where('id', '=', id).executeTakeFirst() : undefined;
    if (!row) throw refuse('文章不存在');
    return { article_name: row.article_name, content: row.content };
  });
}
