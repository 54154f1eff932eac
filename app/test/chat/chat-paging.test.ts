// History paging: the cursor, short pages, the re-arm, and requests that fail.
import { describe, expect, it } from 'vitest';
import { getChatData } from '@/common/_api';
import { localData, recordKey } from '@/common/_data';
import { friends, holdReplies, ids, manualClock, mountList, newUser, openScreen, sendText, signInAs, sleep, texts, toastText, until, useServer, type Env } from './fixture';

const env = useServer();
// A loaded machine can take seconds over a page from the server.
const SERVER_WAIT = 10000;

/** `n` messages from the peer, all stamped with one and the same second. */
async function sameSecond(e: Env, n: number) {
  const me = await newUser(e, 'Me');
  const bob = await newUser(e, 'Bob');
  const listId = await friends(e, me, bob);
  // Sent one at a time, so the ids rise in the order m1 to mn.
  for (let i = 1; i <= n; i++) await sendText(e, bob, listId, `m${i}`);
  // With one time for all messages, time can neither order them nor mark where a page ended; a
  // cursor built on time alone would lose or repeat messages at a page border.
  await e.server.ctx.db.updateTable('messages').set({ time: 1766930000 }).where('list_id', '=', listId).execute();
  await signInAs(me);
  return { me, bob, listId };
}

/**
 * Asks for one older page and waits until it is done. The flag must be up as soon as loadHistory
 * returns, so calling this while paging is not armed fails at once. It returns after a refused
 * request too, since it only watches the flag.
 */
async function page(screen: ReturnType<typeof openScreen>) {
  screen.loadHistory();
  expect(screen.state.isHistoryLoading).toBe(true);
  await until(() => !screen.state.isHistoryLoading, SERVER_WAIT, 'the history page');
}

describe('history paging', () => {
  it('pages back through messages sharing one second without losing or repeating any, and stops on a short page', async () => {
    const { listId } = await sameSecond(env(), 35);
    const clock = manualClock();
    const screen = openScreen(listId, { schedule: clock.schedule });
    await until(() => screen.state.msgList.list.length === 15, SERVER_WAIT, 'the newest page');
    // Runs the steps due at once on the manual clock; paging is armed by this, not by the arrival
    // of the newest page.
    clock.run(0);
    expect(screen.state.isLoadMore).toBe(1);

    // The 35 messages come as 15, 15 and 5. This page is full, so noMore stays 0; the next one is
    // short and sets it to 1.
    await page(screen);
    expect(screen.state.noMore).toBe(0);
    clock.run(3000);
    await page(screen);
    expect(screen.state.noMore).toBe(1);

    expect(texts(screen.state.msgList.list)).toEqual(Array.from({ length: 35 }, (_, i) => `m${i + 1}`));
    const shown = ids(screen.state.msgList.list);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
  });

  it('a short page ends paging until a new message arrives', async () => {
    const { bob, listId } = await sameSecond(env(), 20);
    const clock = manualClock();
    const screen = openScreen(listId, { schedule: clock.schedule });
    await until(() => screen.state.msgList.list.length === 15, SERVER_WAIT, 'the newest page');
    clock.run(0);
    await page(screen);
    expect(screen.state.noMore).toBe(1);

    // The 3000 ms have passed, so the time limit no longer holds the request back; noMore alone
    // does.
    clock.run(3000);
    screen.loadHistory();
    expect(screen.state.isHistoryLoading).toBe(false);

    await sendText(env(), bob, listId, 'new');
    await until(() => screen.state.msgList.list.at(-1)?.msg.content.text === 'new', SERVER_WAIT, 'the push');
    expect(screen.state.noMore).toBe(0);
  });

  it('reaching the top again within 3000 ms asks nothing; after it, paging is armed again', async () => {
    const { listId } = await sameSecond(env(), 40);
    const clock = manualClock();
    const screen = openScreen(listId, { schedule: clock.schedule });
    await until(() => screen.state.msgList.list.length === 15, SERVER_WAIT, 'the newest page');
    // Before the first show has settled, paging is not armed.
    screen.loadHistory();
    expect(screen.state.isHistoryLoading).toBe(false);
    clock.run(0);

    await page(screen);
    // No clock step lies between this and the page before it, so the request is dropped and the
    // list stays at 15 + 15 = 30.
    screen.loadHistory();
    expect(screen.state.isHistoryLoading).toBe(false);
    expect(screen.state.msgList.list).toHaveLength(30);

    clock.run(3000);
    await page(screen);
    expect(screen.state.msgList.list).toHaveLength(40);
  });

  it('a refused history request does not leave paging off for the rest of the screen', async () => {
    const { me, listId } = await sameSecond(env(), 20);
    const clock = manualClock();
    const screen = openScreen(listId, { schedule: clock.schedule });
    await until(() => screen.state.msgList.list.length === 15, SERVER_WAIT, 'the newest page');
    clock.run(0);

    const db = env().server.ctx.db;
    // The whole row is kept so that exactly the same membership can be put back later.
    const membership = await db.selectFrom('members').selectAll().where('list_id', '=', listId).where('user_id', '=', me.id).executeTakeFirstOrThrow();
    // Taking Me out of the conversation behind the app's back makes the server refuse the next
    // page.
    await db.deleteFrom('members').where('list_id', '=', listId).where('user_id', '=', me.id).execute();
    await page(screen);
    expect(toastText()).toBe('你不在该会话中');
    expect(screen.state.msgList.list).toHaveLength(15);

    await db.insertInto('members').values(membership).execute();
    // A refusal follows the same rule as a page that arrived: paging is armed again after 3000 ms.
    // The 5 older messages then bring the list to 20.
    clock.run(3000);
    await page(screen);
    expect(screen.state.msgList.list).toHaveLength(20);
  });
});

describe('the reader and the top of the list', () => {
  it('a page of older messages keeps the reader where they were: the list keeps its place and is not scrolled to the bottom', async () => {
    const { listId } = await sameSecond(env(), 20);
    // Cached, so that no reload of the newest page comes in between.
    await getChatData({ send_data: { list_id: listId, time: 0, is_up: 0 }, is_action_data: 1 });
    const clock = manualClock();
    const screen = openScreen(listId, { schedule: clock.schedule });
    const asked: string[] = [];
    screen.bindView({ scrollToBottom: () => void asked.push('bottom'), keepPlace: () => void asked.push('keep') });
    await until(() => screen.state.msgList.list.length === 15, SERVER_WAIT, 'the newest page');
    clock.run(0);
    // Drops what the opening itself asked of the view, such as going to the bottom. The array is
    // emptied in place because the callbacks hold on to it.
    asked.length = 0;
    await page(screen);
    expect(screen.state.msgList.list).toHaveLength(20);
    expect(asked).toEqual(['keep']);
  });

  /** A screen drawn with its list, as the chat page draws it. */
  async function drawn(n: number) {
    const { listId } = await sameSecond(env(), n);
    const clock = manualClock();
    const screen = openScreen(listId, { schedule: clock.schedule });
    const list = mountList(screen);
    await until(() => screen.state.msgList.list.length === 15, SERVER_WAIT, 'the newest page');
    // A function, so the element is looked up afresh at each use.
    const scroller = () => list.find('.chat-list').element as HTMLElement;
    return { screen, clock, list, scroller };
  }

  it('with the top in view (a list that fits the screen) older pages come without any scrolling, each once paging is armed again', async () => {
    const { screen, clock } = await drawn(35);
    clock.run(0);
    await until(() => screen.state.msgList.list.length === 30, SERVER_WAIT, 'the first older page');
    // Real time in which a wrongly asked third page could arrive; the manual clock stands still
    // meanwhile, so paging is not armed.
    await sleep(50);
    expect(screen.state.msgList.list).toHaveLength(30);
    clock.run(3000);
    await until(() => screen.state.msgList.list.length === 35, SERVER_WAIT, 'the second older page');
    expect(screen.state.noMore).toBe(1);
  });

  it('a reader who waits at the top gets the next page once paging is armed again, and scrolling there asks too', async () => {
    const { screen, clock, scroller } = await drawn(40);
    // Moved away from the top before paging is armed, so that arming it must not ask for a page by
    // itself.
    scroller().scrollTop = 400;
    clock.run(0);
    await sleep(50);
    expect(screen.state.msgList.list).toHaveLength(15);

    // Scrolled to the top.
    scroller().scrollTop = 0;
    // The event is sent by hand, so the list is told of the new position without depending on the
    // test DOM to report it.
    scroller().dispatchEvent(new Event('scroll'));
    await until(() => screen.state.msgList.list.length === 30, SERVER_WAIT, 'the first older page');
    // Still at the top: paging armed again asks for the next page, with no scroll in between.
    scroller().scrollTop = 0;
    // The position was just set back to 0 without an event, so only the armed paging can cause the
    // next request: 30 + 10 = 40.
    clock.run(3000);
    await until(() => screen.state.msgList.list.length === 40, SERVER_WAIT, 'the second older page');
  });
});

describe('opening at a message an opener found', () => {
  it.each([
    // [what, which message (1 oldest of 35), whether the screen brings it into view]
    ['a message of the newest page is brought into view at once', 30, true],
    ['an older message is paged back to, page after page, and brought into view', 3, true],
    ['a message that is not in the conversation leaves the screen at the newest messages', 0, false],
  ] as const)('%s', async (_what, nth, found) => {
    const { listId } = await sameSecond(env(), 35);
    // Ordered by id, since all the times are equal; sent[0] is m1 and sent[34] is m35.
    const sent = (await env().server.ctx.db.selectFrom('messages').select('id').where('list_id', '=', listId).orderBy('id').execute()).map((r) => Number(r.id));
    // An nth of 0 stands for a message that does not exist: an id 1000 above the newest one.
    const wanted = nth > 0 ? sent[nth - 1]! : sent.at(-1)! + 1000;
    const clock = manualClock();
    const scrolled: unknown[] = [];
    const screen = openScreen(listId, { schedule: clock.schedule, query: { chat_id: String(wanted) } });
    screen.bindView({ scrollToMessage: (id) => void scrolled.push(id) });
    // The search pages back on its own right after the newest page: the list may be past 15 before it is looked at.
    await until(() => screen.state.msgList.list.length >= 15, SERVER_WAIT, 'the newest page');
    clock.run(0);
    // The search ends in one of two ways: the message is brought into view, or the history runs
    // out.
    await until(() => scrolled.length > 0 || screen.state.noMore === 1, SERVER_WAIT, 'the search to end');
    await until(() => !screen.state.isHistoryLoading, SERVER_WAIT, 'the last page');
    if (found) {
      // Exactly one request to scroll is allowed. The position checked next works out as follows:
      // m30 is at index 9 of the newest page m21 to m35, while m3 comes with the last 5 messages
      // and lands at index 2.
      expect(scrolled.map(Number)).toEqual([wanted]);
      // Paged back only as far as needed: the wanted message is on the first shown page.
      expect(ids(screen.state.msgList.list).indexOf(wanted)).toBeLessThan(15);
    } else {
      expect(scrolled).toEqual([]);
      // Finding out that the message is missing takes the whole history, so all 35 messages are
      // loaded by then.
      expect(texts(screen.state.msgList.list)).toHaveLength(35);
    }
  });

  it('a reload of the newest messages that comes back during the search leaves no gap: a page asked for the list it replaced is not put in front of the new one', async () => {
    const { listId } = await sameSecond(env(), 35);
    const sent = (await env().server.ctx.db.selectFrom('messages').select('id').where('list_id', '=', listId).orderBy('id').execute()).map((r) => Number(r.id));
    // Opening with nothing cached asks the whole record twice (on load and on show): the second answer is held
    // back, and so is the page asked before m6, until that answer has replaced the list.
    let whole = 0;
    // `whole` goes up only for requests of the whole record, and the second of those is held. Page
    // requests are held when their cursor is sent[5], the id of m6.
    const hold = holdReplies('/im/api/getChatData', (b) => (b.is_action_data === 1 ? ++whole === 2 : b.msg_id === sent[5]));
    try {
      const scrolled: unknown[] = [];
      // The wanted id does not exist, so the search keeps paging back to the very beginning. Its
      // clock is not kept and is never run, so the search must get on without it.
      const screen = openScreen(listId, { schedule: manualClock().schedule, query: { chat_id: String(sent.at(-1)! + 1000) } });
      screen.bindView({ scrollToMessage: (id) => void scrolled.push(id) });
      await until(() => hold.held.length === 2, SERVER_WAIT, 'the reload and the page before m6');
      // Two pages are in by now, m6 to m35, while the page holding m1 to m5 is still held back.
      expect(texts(screen.state.msgList.list)).toEqual(Array.from({ length: 30 }, (_, i) => `m${i + 6}`));
      // The reload goes first and cuts the list from 30 messages to the newest 15, m21 to m35. The
      // held page now belongs to a list that is gone: putting m1 to m5 in front would leave out m6
      // to m20.
      hold.held.find((h) => h.body.is_action_data === 1)!.release();
      await until(() => screen.state.msgList.list.length === 15, SERVER_WAIT, 'the reload');
      hold.stop();
      await until(() => screen.state.noMore === 1 && !screen.state.isHistoryLoading, SERVER_WAIT, 'the search to end');
      expect(scrolled).toEqual([]);
      const all = Array.from({ length: 35 }, (_, i) => `m${i + 1}`);
      expect(texts(screen.state.msgList.list)).toEqual(all);
      const cached = texts((localData(recordKey(listId)) as { list: never[] }).list);
      // The stored record may be shorter than the list on screen, but it must be its newest end
      // without a gap: if 15 are stored, they are compared with m21 to m35.
      expect(all.slice(all.length - cached.length)).toEqual(cached);
    } finally {
      // Also reached after the stop inside the try block, so stopping twice has to be harmless; it
      // matters when an expectation fails while replies are still held.
      hold.stop();
    }
  });
});
