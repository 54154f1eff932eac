import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { post, withMsg } from '../../context.js';
import type { Db } from '../../db/index.js';
import { me } from '../../plugins/auth.js';
import { refuse } from '../../plugins/errors.js';
import { int, text, type Body } from '../../plugins/fields.js';

/** The app's own "no card" image; it sends this text when no card was chosen. */
export const NO_CARD = '/static/theme/default/add.png';

const REMARK_MAX = 20;

/** Upload type of remark cards and receiving codes, stored under "bank/". */
const CARD_UPLOAD_TYPE = 5;

// An address the app built as staticBank() + save_name.
const CARD_ADDRESS = /^https?:\/\/[^\s"'<>\\]+\/bank\/([A-Za-z0-9_-]+\.[A-Za-z0-9]+)$/;

function note(body: Body, key: string): string {
  const s = text(body, key, { optional: true, max: 1000 });
  if ([...s].length > REMARK_MAX) throw refuse(`每项不能超过${REMARK_MAX}个字`);
  return s;
}

/** The stored card address: "" for none, else an image the caller uploaded as a card. */
async function cardAddress(db: Db, self: number, value: string): Promise<string> {
  if (value === '' || value === NO_CARD) return '';
  const m = CARD_ADDRESS.exec(value);
  if (!m || value.length > 255) throw refuse('名片图片无效');
  const file = await db
    .selectFrom('files')
    .select('id')
    .where('path', '=', `bank/${m[1]}`)
    .where('owner_id', '=', self)
    .where('type', '=', CARD_UPLOAD_TYPE)
    .executeTakeFirst();
  if (!file) throw refuse('名片图片无效');
  return value;
}

export function registerRemarks(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  post(app, '/im/friend/getRemarks', async (body, request) => {
    const other = int(body, 'user_id', { min: 1 });
    const row = await db
      .selectFrom('friends')
      .select(['remark', 'tag', 'phone', 'miaoshu', 'imgcard'])
      .where('user_id', '=', me(request))
      .where('friend_id', '=', other)
      .executeTakeFirst();
    if (!row) throw refuse('对方不是你的好友');
    return { remarks: row.remark, tag: row.tag, phone: row.phone, miaoshu: row.miaoshu, imgcard: row.imgcard };
  });

  // Only the caller's own view of the friend changes.
  post(app, '/im/friend/setRemarks', async (body, request) => {
    const self = me(request);
    const other = int(body, 'user_id', { min: 1 });
    const values = {
      remark: note(body, 'content'),
      tag: note(body, 'tag'),
      phone: note(body, 'phone'),
      miaoshu: note(body, 'miaoshu'),
      imgcard: await cardAddress(db, self, text(body, 'imgcard', { optional: true, max: 1000 })),
    };
    const res = await db.updateTable('friends').set(values).where('user_id', '=', self).where('friend_id', '=', other).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw refuse('对方不是你的好友');
    return withMsg(null, '保存成功');
  });
}
