// The rules of the shown record that need no server: preparation, time lines, receipts, ids and the typed text.
import { describe, expect, it } from 'vitest';
import {
  fullSizeName,
  hasTimeLine,
  inReceiveList,
  isMissingRecord,
  prepareList,
  previewSet,
  receiptLine,
  setPicSize,
  textBubbleCount,
  typedToStored,
  type ChatItem,
} from '@/common/chat';

/**
 * Checks the plain functions behind the shown record on hand-made items, without a screen or a
 * server. Items come in two outer kinds, user messages and system lines, and the content type
 * inside the message is a separate number; several rules depend on telling the two apart. Ids
 * appear both as numbers and as strings throughout, because the comparisons have to treat 7 and
 * '7' as equal.
 */
let nextId = 1;
/** A user's message of content type `type` sent at `time` by user `uid`. */
function item(type: number, content: Record<string, unknown>, time = 1000, uid: number | string = 7): ChatItem {
  return { type: 0, msg: { id: nextId++, type, time, user_info: { uid, face: 'u/7/70.jpg', vip_level: 0, name: 'Ann' }, content } };
}
/**
 * The outer type 1 makes this a system line, although its content type 0 is the same as that of a
 * text message.
 */
const systemLine = (time: number): ChatItem => ({ type: 1, msg: { id: nextId++, type: 0, time, user_info: { uid: 0, face: '', vip_level: 0, name: '' }, content: { text: 'x' } } });

describe('image capping', () => {
  // The longer side is brought down to the cap and the other follows in proportion: 1000 × 500 is
  // scaled by 175 / 1000 to 175 × 87.5. Shrinking also switches to the thumbnail name, without
  // adding the suffix twice; a side of exactly 175 is not over the cap and keeps both size and
  // name.
  it.each([
    { w: 1000, h: 500, url: 'a.jpg', out: { w: 175, h: 87.5, url: 'a_thumb.jpg' } },
    { w: 500, h: 1000, url: 'a.jpg', out: { w: 87.5, h: 175, url: 'a_thumb.jpg' } },
    { w: 100, h: 80, url: 'a.jpg', out: { w: 100, h: 80, url: 'a.jpg' } },
    { w: 175, h: 175, url: 'a.jpg', out: { w: 175, h: 175, url: 'a.jpg' } },
    { w: 400, h: 400, url: 'a.jpg', out: { w: 175, h: 175, url: 'a_thumb.jpg' } },
    { w: 1000, h: 500, url: 'a_thumb.jpg', out: { w: 175, h: 87.5, url: 'a_thumb.jpg' } },
    { w: 1000, h: 500, url: 'x.y.jpg', out: { w: 175, h: 87.5, url: 'x_thumb.y' } },
  ])('$w × $h "$url" with the cap 175 becomes $out.w × $out.h "$out.url"', ({ w, h, url, out }) => {
    expect(setPicSize({ w, h, url, readdel: 0 }, 175)).toEqual({ ...out, readdel: 0 });
  });

  it('preparing a prepared list again changes nothing, and texts keep their alt texts as stored', () => {
    const list = [item(2, { url: 'a.jpg', w: 1000, h: 500 }), item(0, { text: '[微笑] &lt;b>' })];
    const once = prepareList(list, 175);
    // The first pass leaves 175 × 87.5 under a thumbnail name, which is no longer over the cap, so
    // the second pass finds nothing to do.
    expect(prepareList(once, 175)).toEqual(once);
    expect(once[1]!.msg.content.text).toBe('[微笑] &lt;b>');
    // The record it came from is left as it was (it may be the cached one).
    expect(list[0]!.msg.content).toEqual({ url: 'a.jpg', w: 1000, h: 500 });
  });

  it('the preview set holds the full-size address of each image message, in list order', () => {
    // The first image is over the cap and gets a thumbnail name in preparation, which the preview
    // set has to undo. The text is skipped, and the small image keeps its name throughout.
    const list = prepareList([item(2, { url: 'b.png', w: 1000, h: 500 }), item(0, { text: 'hi' }), item(2, { url: 'c.jpg', w: 10, h: 10 })], 175);
    expect(previewSet(list, '/files/chat/9/')).toEqual(['/files/chat/9/b.png', '/files/chat/9/c.jpg']);
    expect(fullSizeName('b_thumb.png')).toBe('b.png');
  });
});

describe('time lines', () => {
  // The first item has a line of its own; a later one needs a gap of more than 300 s, so exactly
  // 300 gives none.
  it.each([
    { gap: 300, lines: [true, false] },
    { gap: 301, lines: [true, true] },
  ])('two messages $gap s apart show $lines', ({ gap, lines }) => {
    const list = [item(0, { text: 'a' }, 1000), item(0, { text: 'b' }, 1000 + gap)];
    expect(list.map((_, i) => hasTimeLine(list, i))).toEqual(lines);
  });

  it('counts a system line as the item before, and never puts a time line before a system line', () => {
    // The last text is 500 s after the first one but 100 s after the system line, and the nearer
    // item decides. The system line gets none in spite of its 400 s gap.
    const list = [item(0, { text: 'a' }, 1000), systemLine(1400), item(0, { text: 'b' }, 1500)];
    expect(list.map((_, i) => hasTimeLine(list, i))).toEqual([true, false, false]);
  });
});

describe('receipt lines', () => {
  const me = 5;
  // The viewer is 5. Taker and giver each may or may not be the viewer, which gives four wordings,
  // with strings and numbers mixed on purpose.
  const cases = [
    { taker: 5, giver: '5', text: '我领取了自己发出的' },
    { taker: '5', giver: 8, text: '我领取了Bob发出的' },
    { taker: 9, giver: 5, text: 'Cat领取了我发出的' },
    { taker: 9, giver: 8, text: 'Cat领取了Bob发出的' },
  ];
  const kinds = [
    { type: 5, word: '红包', detailsType: '' },
    { type: 11, word: 'Zindle红包', detailsType: '' },
    { type: 12, word: '转账', detailsType: 'zhuanzhang' },
    { type: 13, word: 'Zindle转账', detailsType: 'zhuanzhang' },
  ];
  // Every wording is paired with every kind, 4 × 4 = 16 rows, since text and word must not depend
  // on each other.
  const table = cases.flatMap((c) => kinds.map((k) => ({ ...c, ...k })));

  it.each(table)('type $type, taker $taker, giver $giver reads "$text" + "$word"', ({ taker, giver, text, type, word, detailsType }) => {
    // Both names are present even where the viewer is one of the two, so the wording has to come
    // from the ids.
    const content = { rid: 44, user_id: taker, rid_user_id: giver, nickname: 'Cat', rid_nickname: 'Bob' };
    expect(receiptLine(content, type, me)).toEqual({ text, word, rid: 44, detailsType });
  });

  it('reads a name stored with "&lt;" as the letters typed, and is no receipt for other content types', () => {
    // No giver's name is given here; the giver is the viewer, so none is needed.
    expect(receiptLine({ rid: 1, user_id: 9, rid_user_id: 5, nickname: 'a&lt;b' }, 5, 5)?.text).toBe('a<b领取了我发出的');
    expect(receiptLine({ text: 'x' }, 0, 5)).toBeNull();
  });
});

describe('identifiers and cached records', () => {
  // The row with 17 and 7 rules out a match on part of an id.
  it.each([
    { list: [7], rid: '7', hit: true },
    { list: ['7'], rid: 7, hit: true },
    { list: [17], rid: 7, hit: false },
    { list: [], rid: 7, hit: false },
    { list: undefined, rid: 7, hit: false },
  ])('rid $rid in receive_list $list: $hit', ({ list, rid, hit }) => {
    expect(inReceiveList(list, rid)).toBe(hit);
  });

  // A cached record counts if it carries the id of the list asked for, as a number or as a string;
  // another list's record or a bare array does not.
  it.each([
    { cached: '', missing: true },
    { cached: { list_id: 12, list: [] }, missing: false },
    { cached: { list_id: '12', list: [] }, missing: false },
    { cached: { list_id: 13, list: [] }, missing: true },
    { cached: [1, 2], missing: true },
  ])('a cached $cached for list 12 is missing: $missing', ({ cached, missing }) => {
    expect(isMissingRecord(cached, 12)).toBe(missing);
  });
});

describe('typed text', () => {
  // The opening angle bracket is the one character replaced. Ampersands stay, so an already typed
  // &lt; goes out unchanged.
  it.each([
    { typed: 'a<b>&c', sent: 'a&lt;b>&c' },
    { typed: '<<', sent: '&lt;&lt;' },
    { typed: '&lt;', sent: '&lt;' },
  ])('"$typed" is sent as "$sent"', ({ typed, sent }) => {
    expect(typedToStored(typed)).toBe(sent);
  });

  it('counts texts and call records as text bubbles, nothing else', () => {
    // Content types 0, 6 and 7 count, which makes three; the image does not, nor does the system
    // line, although its content type is 0.
    const list = [item(0, { text: 'a' }), item(6, { text: 'v' }), item(7, { text: 'c' }), item(2, { url: 'x.jpg' }), systemLine(1)];
    expect(textBubbleCount(list)).toBe(3);
  });
});
