/**
 * The emoji table. Text messages carry emoji as alt texts ("[微笑]"); a picked entry appends its alt
 * text, and a shown text draws each known alt text as the entry's picture.
 *
 * The order is part of the wire format: a repeated alt text always draws the picture of its first
 * entry, and the picker shows the pages as listed. Pictures live under "static/emoji/" (inline, on the
 * static base) and "/static/img/emoji/" (picker, on the asset host), under the names below.
 */

export interface EmojiEntry {
  /** Picture file name, e.g. "100.gif". */
  readonly url: string;
  /** Alt text as it stands in a message, e.g. "[微笑]". */
  readonly alt: string;
}

const ALT_PAGES: readonly (readonly string[])[] = [
  [
    '[微笑]', '[伤心]', '[美女]', '[发呆]', '[墨镜]', '[哭]', '[羞]', '[哑]', '[睡]', '[哭]', '[囧]', '[怒]',
    '[调皮]', '[笑]', '[惊讶]', '[难过]', '[酷]', '[汗]', '[抓狂]', '[吐]', '[笑]', '[快乐]', '[奇]', '[傲]',
  ],
  [
    '[饿]', '[累]', '[吓]', '[汗]', '[高兴]', '[闲]', '[努力]', '[骂]', '[疑问]', '[秘密]', '[乱]', '[疯]',
    '[哀]', '[鬼]', '[打击]', '[bye]', '[汗]', '[抠]', '[鼓掌]', '[糟糕]', '[恶搞]', '[什么]', '[什么]', '[累]',
  ],
  [
    '[看]', '[难过]', '[难过]', '[坏]', '[亲]', '[吓]', '[可怜]', '[刀]', '[水果]', '[酒]', '[篮球]', '[乒乓]',
    '[咖啡]', '[美食]', '[动物]', '[鲜花]', '[枯]', '[唇]', '[爱]', '[分手]', '[生日]', '[电]', '[炸弹]', '[刀子]',
  ],
  [
    '[足球]', '[瓢虫]', '[翔]', '[月亮]', '[太阳]', '[礼物]', '[抱抱]', '[拇指]', '[贬低]', '[握手]', '[剪刀手]', '[抱拳]',
    '[勾引]', '[拳头]', '[小拇指]', '[拇指八]', '[食指]', '[ok]', '[情侣]', '[爱心]', '[蹦哒]', '[颤抖]', '[怄气]', '[跳舞]',
  ],
  [
    '[发呆]', '[背着]', '[伸手]', '[耍帅]', '[微笑]', '[生病]', '[哭泣]', '[吐舌]', '[迷糊]', '[瞪眼]', '[恐怖]', '[忧愁]',
    '[眨眉]', '[闭眼]', '[鄙视]', '[阴暗]', '[小鬼]', '[礼物]', '[拜佛]', '[力量]', '[金钱]', '[蛋糕]', '[彩带]', '[礼物]',
    '[戳一戳]',
  ],
];

/** File name of the n-th entry counted across the pages: 100.gif…199.gif, 200.png…219.png, 220.gif. */
export function emojiFileName(n: number): string {
  const ext = n >= 100 && n <= 119 ? 'png' : 'gif';
  return `${100 + n}.${ext}`;
}

function buildPages(): readonly (readonly EmojiEntry[])[] {
  let n = 0;
  return ALT_PAGES.map((page) => Object.freeze(page.map((alt) => Object.freeze({ url: emojiFileName(n++), alt }))));
}

/** The whole table: 5 pages (24, 24, 24, 24 and 25 entries). */
export const emoji_list: readonly (readonly EmojiEntry[])[] = Object.freeze(buildPages());

/**
 * The picker table of the chat screens: the whole table without its last entry ("[戳一戳]"), so 5 pages
 * of 24. It is also the table whose alt texts a shown text turns into pictures.
 */
export const emojiList: readonly (readonly EmojiEntry[])[] = Object.freeze(
  emoji_list.map((page, i) => (i === emoji_list.length - 1 ? Object.freeze(page.slice(0, 24)) : page)),
);
