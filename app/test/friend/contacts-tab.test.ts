/*
 * Drives the contacts tab through its lists, search, badges and letter bar, checking what is
 * rendered and which page a tap leads to. Each test begins with withFriends, which gives the
 * signed-in user the same three friends, so the expected rows and dividers are fixed. The small
 * query helpers read the page afresh at every call, which lets until poll them while replies
 * arrive. Where the order of replies matters, a test sets the http delay before the request goes
 * out and lifts it afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { navigateBack } from '@/platform/router';
import { tabBadges } from '@/platform/tabbar';
import { data } from '@/common/_data';
import { $emit } from '@/common/events';
import { $reconnect } from '@/common/_transport';
import { $, $$, befriend, byText, newUser, open, page, reached, signInAs, sleep, tap, tapTitle, texts, topQuery, topRoute, typeInto, until, usePages, watchRequests, type User } from '../pages';

const app = usePages();
const TAB = '/pages/friend/index';

const dividers = () => texts('.friend-sections__divider');
const names = () => texts('.friend-row__name');
const searchBox = () => $<HTMLInputElement>('.van-search input');
/**
 * Null means the entry has no badge element at all, while a badge without text would give an empty
 * string, so toBeNull checks that nothing is drawn.
 */
const entryBadge = (entry: string) => $(`[data-entry="${entry}"] .friend-entries__badge`)?.textContent?.trim() ?? null;
const contactsTabBadge = () => tabBadges[1]?.text ?? '';

/** A user with friends Alice, bob (star) and 张三, signed in. */
async function withFriends(): Promise<{ me: User; alice: User; bob: User; zhang: User }> {
  const env = app.env();
  const me = await newUser(env, 'me');
  const alice = await newUser(env, 'Alice');
  const bob = await newUser(env, 'bob');
  const zhang = await newUser(env, '张三');
  for (const f of [alice, bob, zhang]) await befriend(env, f, me);
  // The star is set on the server before signInAs, so the app's first load already contains it.
  // Checking err here makes a failed setup stop at this line and not as a missing section later.
  expect((await env.peer('/im/Get/setStar', { friend_id: bob.id, value: 1 }, me.token)).err).toBe(0);
  signInAs(me);
  return { me, alice, bob, zhang };
}

/**
 * 张三 is filed under Z by its reading, and bob under B despite the small letter.
 */
const fullList = ['星标用户', 'A', 'B', 'Z'];

describe('contacts tab lists', () => {
  it('shows no star section until the reload answers, then the star friends above the letter sections', async () => {
    await withFriends();
    // The delay must be in place before the tab opens, or the lists could arrive before the empty
    // state is checked.
    app.env().http.setDelay(300);
    await open(TAB);
    expect(dividers()).toEqual([]);
    expect(byText('新的朋友')).not.toBeNull();
    app.env().http.setDelay(0);
    await until(() => dividers().length > 0, 3000, 'the lists');
    expect(dividers()).toEqual(fullList);
    // The star friend is listed twice: in the star section and under its letter.
    expect(names()).toEqual(['bob', 'Alice', 'bob', '张三']);
  });

  it('opens the profile from a row, and the same remarks page from either row of a star friend', async () => {
    const { bob } = await withFriends();
    await open(TAB);
    await until(() => names().length === 4);
    // With bob starred, index 0 is his row in the star section and index 1 the one under B.
    const bobRows = $$('.friend-row').filter((r) => r.querySelector('.friend-row__name')?.textContent === 'bob');
    expect(bobRows).toHaveLength(2);
    for (const row of bobRows) {
      await tap(row.querySelector<HTMLElement>('.friend-row__remark'));
      await reached('pages/friend/remarks');
      expect(topQuery()).toEqual({ user_id: String(bob.id) });
      await navigateBack();
      await reached('pages/friend/index');
    }
    await tap(bobRows[1]!.querySelector<HTMLElement>('.friend-row__body'));
    await reached('pages/details/index');
    expect(topQuery()).toEqual({ user_id: String(bob.id) });
  });

  it('opens the user search from the title button', async () => {
    await withFriends();
    await open(TAB);
    await tapTitle(0);
    await reached('pages/friend/add');
  });
});

describe('contacts search', () => {
  it('shows the matches, sends blanks as typed, and puts the full list back for an empty text', async () => {
    await withFriends();
    await open(TAB);
    await until(() => names().length === 4);
    // Watching starts once the full list is shown, so the bodies counted below come from the typed
    // searches.
    const sent = watchRequests('/im/api/searchFriends');
    try {
      await typeInto(searchBox(), 'ali');
      // The star section is not filtered: bob stays on top although "ali" matches Alice alone.
      await until(() => names().join() === 'bob,Alice', 3000, 'the match');
      expect(dividers()).toEqual(['星标用户', 'A']);
      await typeInto(searchBox(), '  ');
      await until(() => sent.bodies.length === 2);
      await until(() => names().length === 4, 3000, 'the full list from the server');
      await typeInto(searchBox(), 'ali');
      await until(() => names().length === 2);
      // Emptying the box restores the list at once, so there is no wait before the check. No
      // request goes out either: the keywords below end at the third search.
      await typeInto(searchBox(), '');
      expect(names()).toEqual(['bob', 'Alice', 'bob', '张三']);
      expect(sent.bodies.map((b) => b.keyword)).toEqual(['ali', '  ', 'ali']);
    } finally {
      sent.stop();
    }
  });

  // The first search's reply is held back by the relay until after the next answer was shown.
  it.each([
    { name: 'a newer search', next: 'bob', shown: ['bob', 'bob'] },
    { name: 'emptying the box', next: '', shown: ['bob', 'Alice', 'bob', '张三'] },
  ])('a late reply never replaces what $name shows', async ({ next, shown }) => {
    await withFriends();
    await open(TAB);
    await until(() => names().length === 4);
    const env = app.env();
    env.http.setDelay(500);
    await typeInto(searchBox(), 'ali');
    // Gives the first search time to leave under the 500 ms delay. Lifting the delay sooner could
    // let its reply come back first, and the test would prove nothing.
    await sleep(150);
    env.http.setDelay(0);
    await typeInto(searchBox(), next);
    // For "bob" the name appears twice, as the unfiltered star row and as the match under B.
    await until(() => names().join() === shown.join(), 3000, 'the newer answer');
    // Outlasts the held reply: sent within the first 150 ms and delayed by 500, it is due by about
    // 650 ms, while this wait ends after 750 at the earliest.
    await sleep(600);
    expect(names()).toEqual(shown);
  });

  it('leaving the tab during a search clears the box and shows the whole list again', async () => {
    await withFriends();
    await open(TAB);
    await until(() => names().length === 4);
    await typeInto(searchBox(), 'zz-nobody');
    // Nobody matches, so the star section is all that remains, which shows the search was applied
    // before the tab is left.
    await until(() => dividers().join() === '星标用户');
    await tapTitle(0);
    await reached('pages/friend/add');
    await navigateBack();
    await reached('pages/friend/index');
    expect(searchBox()!.value).toBe('');
    await until(() => names().length === 4);
    expect(dividers()).toEqual(fullList);
  });
});

describe('request badges', () => {
  it('shows a request pushed while the tab is open, on its entry and on the tab, and clears both when the list is opened', async () => {
    const { me } = await withFriends();
    // The friend request is pushed over the socket, so the session has to be up before the
    // stranger sends it.
    await $reconnect();
    await open(TAB);
    await until(() => names().length === 4);
    expect(entryBadge('newFriends')).toBeNull();
    const stranger = await newUser(app.env(), 'Zoe');
    expect((await app.env().peer('/im/action/friendAdd', { user_id: me.id, content: '你好' }, stranger.token)).err).toBe(0);
    await until(() => entryBadge('newFriends') === '1', 3000, 'the entry badge');
    expect(contactsTabBadge()).toBe('1');

    await tap(byText('新的朋友'));
    await reached('pages/friend/apply-list');
    // The action is 1 because the entry carried a badge; without one the same tap sends 0.
    expect(topQuery()).toEqual({ action: '1' });
    expect(data('new_friend_tips_num')).toBe(0);
    expect(contactsTabBadge()).toBe('');
  });

  it('takes the counts at each show and follows the count events while shown', async () => {
    await withFriends();
    // Both counts are stored before the tab opens, since it reads them when shown. A stored 0
    // gives no badge.
    data('new_friend_tips_num', 2);
    data('new_group_tips_num', 0);
    await open(TAB);
    expect(entryBadge('newFriends')).toBe('2');
    expect(entryBadge('groupInvites')).toBeNull();
    // The event changes the badge shown but not the stored count, which is still 0. That
    // difference matters after the return below.
    $emit('data_new_group_apply_tips', 4);
    await flushPromises();
    expect(entryBadge('groupInvites')).toBe('4');

    await tap(byText('群邀请'));
    await reached('pages/friend/chat-group-apply');
    expect(topQuery()).toEqual({ action: '1' });
    expect(data('new_group_tips_num')).toBe(0);
    // Not listening while hidden.
    $emit('data_new_friend_tips', 9);
    await navigateBack();
    await reached('pages/friend/index');
    // On return the badges come from the store again: 2 for friends, neither the 9 sent while
    // hidden nor, for groups, the 4 from the earlier event.
    expect(entryBadge('newFriends')).toBe('2');
    expect(entryBadge('groupInvites')).toBeNull();
  });

  it('opens "新的朋友" without a badge with action 0 and still refreshes the tab badge', async () => {
    await withFriends();
    await open(TAB);
    // A group count the tab bar has not caught up with yet.
    data('new_group_tips_num', 2);
    // Storing a count does not redraw the tab bar; the tap on the entry does, and then shows the 2
    // waiting group invites.
    expect(contactsTabBadge()).toBe('');
    await tap(byText('新的朋友'));
    await reached('pages/friend/apply-list');
    expect(topQuery()).toEqual({ action: '0' });
    expect(contactsTabBadge()).toBe('2');
  });

  it('opens the group list without a query', async () => {
    await withFriends();
    await open(TAB);
    await tap(byText('群聊'));
    await reached('pages/friend/group_chat');
    expect(topQuery()).toEqual({});
  });
});

describe('letter bar on the tab', () => {
  it('scrolls the divider of the touched letter, found by letter, and leaves the list for a letter it lacks', async () => {
    await withFriends();
    await open(TAB);
    await until(() => dividers().length === 4);
    const scrolled: string[] = [];
    // A plain function is needed so that this is the element being scrolled. Each call is recorded
    // by the element's letter, or by its text if it has none.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.dataset.letter ?? this.textContent ?? '');
    });
    try {
      const bar = $('.vn-letter-index')!;
      // A fixed box makes the touches computable: 520 px over 26 letters is 20 px a cell. Cell 25
      // is touched at 505, inside Z (500 to 520), and cell 2 at 45, inside C (40 to 60).
      bar.getBoundingClientRect = () => ({ top: 0, height: 520, bottom: 520, left: 0, right: 24, width: 24, x: 0, y: 0, toJSON: () => ({}) });
      const touch = async (type: string, cell: number) => {
        bar.dispatchEvent(new PointerEvent(type, { clientY: cell * 20 + 5, bubbles: true, cancelable: true, pointerId: 1 }));
        await flushPromises();
      };
      await touch('pointerdown', 25); // Z: the third letter section
      await touch('pointermove', 2); // C: none
      // Sliding onto C, which has no section, leaves the bubble on Z. A fresh press on C does show
      // C, yet the list still scrolls just once, for Z.
      expect(page().querySelector('.vn-letter-index__bubble')?.textContent).toBe('Z');
      await touch('pointerup', 2);
      await touch('pointerdown', 2);
      expect(page().querySelector('.vn-letter-index__bubble')?.textContent).toBe('C');
      expect(scrolled).toEqual(['Z']);
      expect(topRoute()).toBe('pages/friend/index');
    } finally {
      // The spy sits on the prototype shared by all elements, so it has to go even when a check
      // fails.
      spy.mockRestore();
    }
  });
});
