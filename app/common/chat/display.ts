/**
 * How a shown list is drawn: the preparation every list goes through, the image preview's set, time lines, text
 * bubbles, the lightning mark, receipt lines and list previews. What differs by content type comes from its kind.
 */
import { idEq } from '../_data';
import { decodeStoredText } from '../emoji';
import { kindOf, type Content } from './kinds';
import { contentOf, isRecord, isUserMessage, type ChatItem, type Id, type Msg } from './records';

/** A time line stands before a message sent more than this many seconds after the item before it. */
export const TIME_LINE_GAP = 300;
/** Images are drawn within this many rpx, in width and in height. */
export const IMAGE_CAP_RPX = 350;

/**
 * The list as the screen draws it: each content its kind prepares (images capped). Texts stay as stored; their emoji
 * become pictures when they are drawn (emojiPieces), so a prepared list written back to the cache holds the same texts.
 */
export function prepareList(list: readonly ChatItem[], cap: number): ChatItem[] {
  return list.map((item) => {
    const prepare = isUserMessage(item) && isRecord(item.msg.content) ? kindOf(item.msg.type)?.prepare : undefined;
    return prepare ? { ...item, msg: { ...item.msg, content: prepare(item.msg.content, cap) } } : item;
  });
}

/** The image preview's swipe set: the full-size address of each picture message, in list order. */
export function previewSet(list: readonly ChatItem[], staticPath: string): string[] {
  const set: string[] = [];
  for (const it of list) {
    const name = isUserMessage(it) ? kindOf(it.msg.type)?.picture?.(contentOf(it.msg)) : undefined;
    if (name !== undefined) set.push(staticPath + name);
  }
  return set;
}

/** Whether a time line stands before item `i`: the first item, or one sent more than 300 s after the one before. */
export function hasTimeLine(list: readonly ChatItem[], i: number): boolean {
  const item = list[i];
  if (!isUserMessage(item)) return false;
  if (i === 0) return true;
  return Number(item!.msg.time) - Number(list[i - 1]?.msg?.time) > TIME_LINE_GAP;
}

export const isTextBubble = (item: ChatItem | undefined): boolean => isUserMessage(item) && kindOf(item!.msg.type)?.text === true;

/** Bubbles drawn as text (texts and call records). */
export function textBubbleCount(list: readonly ChatItem[]): number {
  return list.filter(isTextBubble).length;
}

/** Whether a drawn bubble carries the lightning mark. */
export const hasLightningMark = (msg: Msg): boolean => kindOf(msg.type)?.lightning === true && Number(contentOf(msg).readdel) === 1;

/** What a conversation list says for a user's message, before the sender name a group puts in front. */
export function previewText(msg: Msg): string {
  const c = contentOf(msg);
  if (Number(c.readdel) === 1) return '[闪电消息]';
  return kindOf(msg.type)?.preview(c) ?? '[消息]';
}

export interface ReceiptLine {
  text: string;
  /** The word that opens the details. */
  word: string;
  rid: Id;
  /** The details page's type: "zhuanzhang" for transfers, "" for envelopes. */
  detailsType: '' | 'zhuanzhang';
}

/** A system line of an envelope or transfer taken, as the user `me` reads it; null for other lines. */
export function receiptLine(content: Content, contentType: number, me: unknown): ReceiptLine | null {
  const receipt = kindOf(contentType)?.receipt;
  if (!receipt || !isRecord(content)) return null;
  const taker = content.user_id;
  const giver = content.rid_user_id;
  const giverName = decodeStoredText(String(content.rid_nickname ?? ''));
  const takerName = decodeStoredText(String(content.nickname ?? ''));
  let text: string;
  if (idEq(taker, me) && idEq(giver, me)) text = '我领取了自己发出的';
  else if (idEq(taker, me)) text = `我领取了${giverName}发出的`;
  else if (idEq(giver, me)) text = `${takerName}领取了我发出的`;
  else text = `${takerName}领取了${giverName}发出的`;
  return { text, word: receipt.word, rid: content.rid as Id, detailsType: receipt.detailsType };
}
