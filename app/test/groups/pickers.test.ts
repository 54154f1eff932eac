// Picking people from lettered lists, and which rows the group and do-not-disturb lists show.
import { beforeEach, describe, expect, it } from 'vitest';
import { localData } from '@/common/_data';
import { filterByName, isChosen, markMembers, toggleTextId, usersField, type PickEntry } from '@/components/groups/pickers/pick';
import { disturbed, forwardRows, groupRows, matchesTitle, msgHandle } from '@/components/groups/groupRows';
import { storageKeys, storageRemove } from '@/platform';

/**
 * Ids may be numbers or text because the lists under test hold both forms. In `GROUPS` Bob has the
 * text id '3' while Amy and Alan have numbers.
 */
const entry = (user_id: number | string, name: string): PickEntry => ({ user_id, name, photo: 'p.png', vip_level: 0 });
/**
 * Shared by the marking and search tests, so a function that changed these entries in place would
 * leak its result into later tests.
 */
const GROUPS = [
  { letter: 'A', data: [entry(1, 'Amy'), entry(2, 'Alan')] },
  { letter: 'B', data: [entry('3', 'Bob')] },
];

describe('the chosen set', () => {
  it.each([
    { what: 'a tap adds the id as text, in the order of taps', taps: [2, 1], set: ['2', '1'] },
    { what: 'ticking and unticking the same friend leaves it empty', taps: [2, 2], set: [] },
    { what: 'an id given as a number and as text is one id', taps: ['7', 7, 8], set: ['8'] },
    { what: 'a seeded id is removed by a tap with the number', seed: ['5', '6'], taps: [5], set: ['6'] },
  ])('$what', ({ seed = [], taps, set }) => {
    // Each tap works on the set left by the tap before, starting from the seed. For ['7', 7, 8]
    // the first tap adds '7', the number 7 removes it again, and 8 leaves ['8'].
    const chosen = taps.reduce<string[]>((s, id) => toggleTextId(s, id), seed);
    expect(chosen).toEqual(set);
    // The field is JSON text whose ids stay strings in tap order: taps 2 then 1 give ["2","1"],
    // and an empty set gives [].
    expect(usersField(chosen)).toBe(JSON.stringify(set));
  });

  it('compares ids by their decimal form', () => {
    expect(isChosen(['10'], 10)).toBe(true);
    // Rules out a prefix or substring match: '10' contains '1' but is a different id.
    expect(isChosen(['10'], 1)).toBe(false);
  });
});

describe('marking who is in the conversation already', () => {
  it('marks members as `other`, keeps the stored order and leaves the stored list as it was', () => {
    const marked = markMembers(GROUPS, ['3', 1]);
    expect(marked.map((g) => [g.letter, g.data.map((e) => [e.name, e.other])])).toEqual([
      ['A', [['Amy', true], ['Alan', false]]],
      ['B', [['Bob', true]]],
    ]);
    // Tests for the key itself, not its value, so even `other: false` written onto the stored
    // entry would fail.
    expect('other' in GROUPS[0]!.data[0]!).toBe(false);
  });

  it('gives nothing for a list that was never stored, and skips broken groups', () => {
    expect(markMembers('', [1])).toEqual([]);
    // The null group and the one without `data` are dropped rather than throwing. With no members
    // given, Dan still gets an explicit `other: false`.
    expect(markMembers([null, { letter: 'C' }, { letter: 'D', data: [entry(4, 'Dan')] }], [])).toEqual([{ letter: 'D', data: [{ ...entry(4, 'Dan'), other: false }] }]);
  });
});

describe('searching a lettered list by name', () => {
  // Matching ignores case, blank text counts as no filter, and a group left without matches
  // disappears instead of staying as an empty heading.
  it.each([
    { text: 'a', names: [['A', ['Amy', 'Alan']]] },
    { text: 'BO', names: [['B', ['Bob']]] },
    { text: '  ', names: [['A', ['Amy', 'Alan']], ['B', ['Bob']]] },
    { text: 'zz', names: [] },
  ])('"$text" keeps only the groups with a match', ({ text, names }) => {
    expect(filterByName(GROUPS, text).map((g) => [g.letter, g.data.map((e) => e.name)])).toEqual(names);
  });
});

describe('group list rows', () => {
  it('turn "&lt;" into "<" before cutting the preview to 20 units, without "..."', () => {
    // The input is 27 units and 24 once decoded, so the cut leaves '<b' and 18 x. Cutting first
    // would spend 4 units on the entity and leave only 15 x.
    expect(msgHandle('&lt;b' + 'x'.repeat(22))).toBe('<b' + 'x'.repeat(18));
    expect(msgHandle('y'.repeat(25))).toBe('y'.repeat(20));
    expect(msgHandle(undefined)).toBe('');
  });

  it('show only rows of type 1', () => {
    // The text '1' counts as type 1, and a null row is skipped.
    expect(groupRows([{ list_id: 1, type: 1 }, { list_id: 2, type: 0 }, { list_id: 3, type: '1' }, null]).map((r) => r.list_id)).toEqual([1, 3]);
    expect(groupRows(undefined)).toEqual([]);
  });
});

describe('the do-not-disturb list', () => {
  beforeEach(() => {
    // The cases reuse list id 1, so without this the "never set" case would read keys left by the
    // case before it.
    for (const k of storageKeys()) if (/^(CHATTYPE|DISTURB|DISTURBTYPE):/.test(k)) storageRemove(k);
  });
  // The casts let the cases store text as well as numbers. The `keys` arrays below follow this
  // parameter order.
  const set = (id: number, C: unknown, D: unknown, T: unknown) => {
    localData(`CHATTYPE:${id}`, C as number);
    localData(`DISTURB:${id}`, D as number);
    localData(`DISTURBTYPE:${id}`, T as number);
  };

  it.each([
    { what: 'a one-to-one conversation on do-not-disturb', row: { list_id: 1, type: 0 }, keys: [0, 1, 0], shows: true },
    { what: 'the same with its keys stored as texts', row: { list_id: 1, type: '0' }, keys: ['0', '1', '0'], shows: true },
    { what: 'a one-to-one conversation without do-not-disturb', row: { list_id: 1, type: 0 }, keys: [0, 0, 0], shows: false },
    { what: 'a one-to-one conversation never set', row: { list_id: 1, type: 0 }, keys: null, shows: false },
    { what: 'a group on do-not-disturb, mode 0', row: { list_id: 1, type: 1 }, keys: [1, 1, 0], shows: false },
    { what: 'a group on do-not-disturb, mode 1', row: { list_id: 1, type: 1 }, keys: [1, 1, 1], shows: false },
  ])('$what: $shows', ({ row, keys, shows }) => {
    // Null `keys` writes nothing, which leaves the conversation with no stored settings at all.
    if (keys) set(1, ...(keys as [unknown, unknown, unknown]));
    expect(disturbed(row)).toBe(shows);
  });

  it('has no 20-row window: the 30th stored conversation shows', () => {
    const list = Array.from({ length: 30 }, (_, i) => ({ list_id: 100 + i, type: 0 }));
    // Ids run from 100 to 129, so 129 is the 30th row and the only one with keys. A window of 20
    // rows would stop at 119 and find nothing.
    set(129, 0, 1, 0);
    expect(list.filter(disturbed).map((r) => r.list_id)).toEqual([129]);
  });
});

describe('the forwarding list', () => {
  it('takes every stored conversation, its avatar as photo_path, and finds rows by their title as shown', () => {
    const rows = forwardRows([
      { list_id: 1, type: 0, show_name: 'a&lt;b', chat_face: 'f1.png', chat_vip_level: 3 },
      { list_id: 2, type: 1, show_name: 'Team', chat_face: 'f2.png' },
    ]);
    // The second row carries no `chat_vip_level`, so its level falls back to 0.
    expect(rows.map((r) => [r.list_id, r.photo_path, r.vip_level])).toEqual([
      [1, 'f1.png', 3],
      [2, 'f2.png', 0],
    ]);
    // The stored name is 'a&lt;b', which does not contain 'a<'; the match works only on the
    // decoded title.
    expect(rows.filter((r) => matchesTitle(r, 'a<')).map((r) => r.list_id)).toEqual([1]);
    expect(rows.filter((r) => matchesTitle(r, '')).length).toBe(2);
    expect(forwardRows('')).toEqual([]);
  });
});
