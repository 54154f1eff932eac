import { catalogue } from '../../plugins/errors.js';

export const TEXT_MAX = 2000;
export const COMMENT_MAX = 500;
/** Most images one post carries. */
export const IMAGES_MAX = 9;
/** Posts in one page of a list. */
export const PAGE = 10;
/** Newer posts one show fetches at most: more than that and the list starts over from the newest. */
export const NEWER_MAX = 100;
/** Most a paid post may be offered for (fen) and sold. */
export const PRICE_MAX = 1_000_000_00;
export const STOCK_MAX = 10_000;

export const MOMENTS = catalogue({
  NO_SUCH_POST: '该动态不存在',
  EMPTY_POST: '请输入内容或选择图片',
  TOO_MANY_IMAGES: `最多只能选择${IMAGES_MAX}张图片`,
  BAD_FILE: '文件无效，请重新选择',
  TEXT_TOO_LONG: `内容不能超过${TEXT_MAX}个字`,
  NO_COMMENT: '还没有输入内容哦!',
  COMMENT_TOO_LONG: `评论不能超过${COMMENT_MAX}个字`,
  BAD_ANSWER: '只能回复作者或评论过的人',
  NOT_OWN: '只能删除自己的动态',
  BAD_PRICE: '请输入正确的价格',
  BAD_STOCK: '请输入正确的数量',
  NOT_FOR_SALE: '该动态不出售',
  SOLD_OUT: '已售出',
  OWN_POST: '不能购买自己的动态',
  NO_DELIVERY: '请填写收货信息',
});
