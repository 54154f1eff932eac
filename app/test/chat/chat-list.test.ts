// Rules of the conversation lists: folding by the do-not-disturb keys, the 20-position window, row texts,
// zeroing the unread count of an opened row and the chat tab's badge.
import { beforeEach, describe, expect, it } from 'vitest';
import { tabBadges } from '@/platform/tabbar';
import { localData, storedChatList } from '@/common/_data';
import { setStatusTips } from '@/common/_action';
import { DISTURBTYPE, firstUnread, homeList, homeRows, repairWaitMs, rowFace, rowTitle, actionableId, zeroUnread, type ChatListItem } from '@/common/chatList';
import { resetApp } from '../core/fixture';

// Runs before each case, the it.each rows included. The test about "nothing stored" relies on
// this, because tests before it write chat_list.
beforeEach(() => resetApp());

const UNSET = undefined;
type Key = number | string | undefined;

/**
 * Handles all three keys on each call, so a second call in the same test replaces the whole
 * combination. An UNSET key still goes through localData, with null in place of the value.
 */
function setKeys(list_id: number, C: Key, T: Key, D: Key) {
  const put = (prefix: 'CHATTYPE:' | 'DISTURB:' | 'DISTURBTYPE:', v: Key) =>
    v === UNSET ? localData(`${prefix}${list_id}`, null) : localData(`${prefix}${list_id}`, v);
  put('CHATTYPE:', C);
  put('DISTURBTYPE:', T);
  put('DISTURB:', D);
}

/**
 * The spread comes last, so `more` can override any default, even list_id; the badge test uses
 * that to give a row its id as text.
 */
const row = (list_id: number, more: Partial<ChatListItem> = {}): ChatListItem => ({
  list_id,
  type: 0,
  show_name: `c${list_id}`,
  no_reader_num: 0,
  top: 0,
  last_msg: '',
  time: 0,
  chat_face: 'default_man/70.jpg',
  chat_vip_level: 0,
  ...more,
});

describe('do-not-disturb folding', () => {
  // C, T, D: the values under CHATTYPE:, DISTURBTYPE: and DISTURB: (undefined: never written).
  it.each([
    // one-to-one: only D decides
    { C: UNSET, T: UNSET, D: UNSET, shown: true, bell: false },
    { C: 0, T: 2, D: 0, shown: true, bell: false },
    { C: UNSET, T: 1, D: 1, shown: false, bell: true },
    { C: 0, T: UNSET, D: '1', shown: false, bell: true },
    { C: '0', T: 0, D: 1, shown: false, bell: true },
    // group with mode 0 ("接收消息但不提醒") stays on the tab, with the bell when on
    { C: 1, T: UNSET, D: 1, shown: true, bell: true },
    { C: 1, T: 0, D: 0, shown: true, bell: false },
    { C: '1', T: '0', D: '1', shown: true, bell: true },
    // group with mode 1 or 2 leaves the tab only while do-not-disturb is on
    { C: 1, T: 1, D: 0, shown: true, bell: false },
    { C: 1, T: 2, D: UNSET, shown: true, bell: false },
    { C: 1, T: 1, D: 1, shown: false, bell: true },
    { C: 1, T: '2', D: '1', shown: false, bell: true },
  ])('C $C, T $T, D $D: shown $shown, bell $bell', ({ C, T, D, shown, bell }) => {
    setKeys(31, C, T, D);
    // Being shown and having the bell are checked apart because they are not opposites: a group
    // with T 0 and D 1 stays on the tab and still has the bell.
    expect(homeList(31)).toBe(shown);
    expect(DISTURBTYPE(31) !== 0).toBe(bell);
    // The same conversation named by its digits text.
    expect(homeList('31')).toBe(shown);
    // homeRows must agree with homeList: a list holding just this row comes back with one row or
    // with none.
    expect(homeRows([row(31)]).length).toBe(shown ? 1 : 0);
  });

  it('reads the keys of each conversation by its own list_id', () => {
    // 5 is the beginning of both 55 and 50, so a lookup that matched keys by prefix would fold
    // those two as well.
    setKeys(5, 0, 0, 1);
    expect(homeList(5)).toBe(false);
    expect(homeList(55)).toBe(true);
    expect(homeList(50)).toBe(true);
  });

  it('turning do-not-disturb off brings a one-to-one conversation back', () => {
    setKeys(8, 0, 0, 1);
    expect(homeRows([row(8)])).toEqual([]);
    // Off is written as an explicit 0 here, which must count the same as a key that is UNSET in
    // the table above.
    setKeys(8, 0, 0, 0);
    expect(homeRows([row(8)]).map((r) => r.list_id)).toEqual([8]);
  });
});

describe('the 20-position window', () => {
  it('shows 19 of 25 entries when entry 3 is folded away; entries 20 to 24 never show', () => {
    // The ids run from 100 to 124, so id 103 stands at position 3, inside the window.
    const list = Array.from({ length: 25 }, (_, i) => row(100 + i));
    setKeys(103, 0, 0, 1);
    const shown = homeRows(list).map((r) => r.list_id);
    // The window is cut before folding: positions 0 to 19 less id 103 leave 19 rows. Folding first
    // would pull id 120 in and give 20.
    expect(shown).toHaveLength(19);
    expect(shown).not.toContain(103);
    expect(shown).toEqual(list.slice(0, 20).map((r) => r.list_id).filter((id) => id !== 103));
  });

  it('keeps the server order: pinned entries are not moved', () => {
    // The pinned row stands in the middle, so sorting by `top` would give 2, 1, 3 and fail.
    const list = [row(1), row(2, { top: 1 }), row(3)];
    expect(homeRows(list).map((r) => r.list_id)).toEqual([1, 2, 3]);
  });
});

describe('row texts', () => {
  it.each([
    { name: '一二三四五六七八九十一二', shown: '一二三四五六七八九十一二' },
    { name: '一二三四五六七八九十一二三', shown: '一二三四五六七八九十一二...' },
    { name: 'abcdefghijkl', shown: 'abcdefghijkl' },
    { name: '&lt;b&gt;', shown: '<b&gt;' },
    // "&lt;" turns into "<" before the cut, so it takes one place, not four.
    { name: '&lt;abcdefghijk', shown: '<abcdefghijk' },
    { name: '&lt;abcdefghijkl', shown: '<abcdefghijk...' },
    // An emoji whose pair the cut would split ends the title before it.
    { name: 'abcdefghijk😀x', shown: 'abcdefghijk...' },
    { name: 'abcdefghij😀x', shown: 'abcdefghij😀...' },
    { name: undefined, shown: '' },
  ])('title of $name is "$shown"', ({ name, shown }) => {
    // The limit is 12 places counted in UTF-16 units. Thirteen letters become 12 and "...". In
    // "abcdefghijk😀x" the emoji takes places 12 and 13, so the title ends after 11 letters; in
    // "abcdefghij😀x" it takes 11 and 12 and stays. Only "&lt;" is turned back, "&gt;" is left as
    // it stands.
    expect(rowTitle(name)).toBe(shown);
  });

  it('takes the avatar and level of a search row from photo_path and vip_level', () => {
    expect(rowFace({ list_id: 1, type: 0, photo_path: 'u/3/70.jpg?_=1', vip_level: 2 })).toEqual({ face: 'u/3/70.jpg?_=1', level: 2 });
    // When a row carries both sets of fields, the chat_ ones win over photo_path. The level given
    // as the text '3' must come out as the number 3.
    expect(rowFace({ list_id: 1, type: 1, chat_face: 'g/1/90.jpg', chat_vip_level: '3', photo_path: 'u/3/70.jpg' })).toEqual({ face: 'g/1/90.jpg', level: 3 });
  });
});

describe('swipe buttons and the repair wait', () => {
  it.each([
    { list_id: 0, acts: false },
    { list_id: '0', acts: false },
    { list_id: '', acts: false },
    { list_id: undefined, acts: false },
    { list_id: 12, acts: true },
    { list_id: '12', acts: true },
  ])('a button on list_id $list_id acts: $acts', ({ list_id, acts }) => {
    // The text '0' is truthy in JavaScript, so a bare truth test on the id would let that row act.
    expect(actionableId(list_id)).toBe(acts);
  });

  it.each([
    { rows: 0, ms: 6000 },
    { rows: 10, ms: 6000 },
    { rows: 40, ms: 8000 },
    { rows: 80, ms: 10000 },
  ])('with $rows rows the repair waits $ms ms', ({ rows, ms }) => {
    // The wait does not simply grow by 50 ms a row: 40 and 80 rows would fit 6000 + 50 × rows, but
    // 10 rows would then give 6500, and 6000 is expected.
    expect(repairWaitMs(rows)).toBe(ms);
  });

  it('finds the first row with unread messages, text counts included', () => {
    // The result is a position in the list, not a list_id: row 2 stands at index 1. On the next
    // line the text '0' must count as nothing unread, which gives -1.
    expect(firstUnread([row(1), row(2, { no_reader_num: '2' }), row(3, { no_reader_num: 4 })])).toBe(1);
    expect(firstUnread([row(1), row(2, { no_reader_num: '0' })])).toBe(-1);
  });
});

describe('zeroing the unread count of an opened row', () => {
  const chatBadge = () => tabBadges[0]?.text ?? '';

  it('zeroes the shown row and the stored entry, keeps every other entry, and the badge sums the rest', () => {
    // Counts are mixed text and numbers on purpose: 3 + 2 + 1 must give 6, while adding them
    // without conversion would join them as text.
    localData('chat_list', [row(1, { no_reader_num: '3' }), row(2, { no_reader_num: 2 }), row(3, { no_reader_num: '1' })]);
    setStatusTips();
    expect(chatBadge()).toBe('6');
    // The page shows its own copy, with the id as a text.
    const shown = row(1, { list_id: '1' as never, no_reader_num: '3' });
    // The shown row has the id '1' and the stored entry has 1, so the two must be matched across
    // types. The result true says that there was something to zero.
    expect(zeroUnread(shown)).toBe(true);
    expect(shown.no_reader_num).toBe(0);
    // Row 3 keeps its count as the text '1': entries other than the opened one are not converted
    // on the way through.
    expect((localData('chat_list') as ChatListItem[]).map((r) => [r.list_id, r.no_reader_num])).toEqual([
      [1, 0],
      [2, 2],
      [3, '1'],
    ]);
    // Reads localStorage directly, so the zero must have reached the persisted copy and not just
    // the value localData hands back.
    expect(JSON.parse(localStorage.getItem('chat_list')!)[0].no_reader_num).toBe(0);
    // No setStatusTips call stands between zeroUnread and this line, so zeroUnread itself must
    // bring the badge from 6 down to 2 + 1 = 3.
    expect(chatBadge()).toBe('3');
  });

  it('does nothing for a row with no unread messages', () => {
    // The stored entry disagrees with the shown row: any write or updataNoReader would zero it.
    localData('chat_list', [row(4, { no_reader_num: 5 })]);
    expect(zeroUnread(row(4, { no_reader_num: 0 }))).toBe(false);
    expect(zeroUnread(row(4, { no_reader_num: '0' }))).toBe(false);
    expect(storedChatList()[0]!.no_reader_num).toBe(5);
  });

  it('leaves "nothing stored" as it is, so that the tab still loads the list on its next show', () => {
    // The result follows the shown row's own count of 2, so it is true even though there is no
    // stored list to change.
    expect(zeroUnread(row(4, { no_reader_num: 2 }))).toBe(true);
    expect(localData('chat_list')).toBe('');
  });

  it('clears the chat tab badge when the last unread row is opened', () => {
    localData('chat_list', [row(1, { no_reader_num: 1 }), row(2)]);
    setStatusTips();
    expect(chatBadge()).toBe('1');
    zeroUnread(row(1, { no_reader_num: 1 }));
    // With a sum of 0 the badge text is empty, not "0".
    expect(chatBadge()).toBe('');
  });
});
