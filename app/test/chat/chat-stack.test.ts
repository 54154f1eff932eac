// The chat page on the real page stack: one conversation's screen under another's, and the title bar.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { configureRouter, navigateBack, navigateTo, reLaunch, tapTitleButton, topPage } from '@/platform/router';
import AppShell from '@/platform/components/AppShell.vue';
import { appConfig, routes } from '@/pages';
import { localData } from '@/common/_data';
import { friends, group, newUser, sendText, signInAs, until, useServer, type Env } from './fixture';

/**
 * The getter throws until `beforeAll` has started the server, so tests call `env()` in their
 * bodies. Calling this here also puts its reset of the app ahead of the mount below.
 */
const env = useServer();
let shell: VueWrapper | null = null;

beforeEach(() => {
  configureRouter({ appConfig, routes });
  // `shownTexts` and the tests query `document`, so a shell mounted outside the body would look
  // empty to them.
  shell = mount(AppShell, { attachTo: document.body });
});
afterEach(async () => {
  shell?.unmount();
  shell = null;
  // Lets promise callbacks left over from the unmounted pages run before the next test resets the
  // app.
  await flushPromises();
});

/** The texts of the chat page with `list_id`, as drawn. */
function shownTexts(list_id: number): string[] {
  // Two conversations can be on the stack at once, so the screen is picked by its `list_id`. A
  // screen not drawn yet gives an empty list, which lets `until` keep polling instead of failing
  // on null.
  const screen = document.querySelector(`.chat-screen[data-list-id="${list_id}"]`);
  return screen ? [...screen.querySelectorAll('.chat-text')].map((t) => t.textContent ?? '') : [];
}

async function threeFriends(e: Env) {
  const me = await newUser(e, 'Me');
  const bob = await newUser(e, 'Bob');
  const cat = await newUser(e, 'Cat');
  const withBob = await friends(e, me, bob);
  const withCat = await friends(e, me, cat);
  // Done last, once both conversations exist; it also checks that the socket is up, which the
  // later pushes need.
  await signInAs(me);
  return { me, bob, cat, withBob, withCat };
}

describe('chat pages on the stack', () => {
  it('a chat shown again after another chat on top shows only its own messages, those that came meanwhile included, and keeps getting new ones', async () => {
    const e = env();
    const s = await threeFriends(e);
    // Both go out before a chat page is open, so each page has to load its first message.
    await sendText(e, s.bob, s.withBob, 'a0');
    await sendText(e, s.cat, s.withCat, 'b0');
    await reLaunch({ url: `/pages/chat/test?list_id=${s.withBob}` });
    await until(() => shownTexts(s.withBob).includes('a0'), 3000, 'chat A');

    await navigateTo({ url: `/pages/chat/test?list_id=${s.withCat}` });
    await until(() => shownTexts(s.withCat).includes('b0'), 3000, 'chat B');
    // The covered chat gets its message first; waiting for b1 afterwards gives a1 time to turn up
    // in the wrong list before the exact comparison.
    await sendText(e, s.bob, s.withBob, 'a1 while away');
    await sendText(e, s.cat, s.withCat, 'b1');
    await until(() => shownTexts(s.withCat).includes('b1'), 3000, 'B gets its message');
    expect(shownTexts(s.withCat)).toEqual(['b0', 'b1']);

    navigateBack();
    await until(() => shownTexts(s.withBob).includes('a1 while away'), 3000, 'A catches up');
    // The list id kept in local data has to follow the page back to A, as a string.
    expect(localData('message_list_id')).toBe(String(s.withBob));
    // b2 goes to the chat just left and a2 serves as the marker: the exact list then rules out b2,
    // doubled messages and a wrong order.
    await sendText(e, s.cat, s.withCat, 'b2');
    await sendText(e, s.bob, s.withBob, 'a2');
    await until(() => shownTexts(s.withBob).includes('a2'), 3000, 'A gets new messages');
    expect(shownTexts(s.withBob)).toEqual(['a0', 'a1 while away', 'a2']);
  });

  it("takes the conversation's name as its title and opens the chat information from the title-bar button", async () => {
    const e = env();
    const s = await threeFriends(e);
    await sendText(e, s.bob, s.withBob, 'hi');
    await reLaunch({ url: `/pages/chat/test?list_id=${s.withBob}` });
    await until(() => topPage()?.title.value === 'Bob', 3000, 'the title');
    tapTitleButton(topPage()!, 0);
    await until(() => topPage()?.route === 'pages/chat/message/more', 3000, 'the chat information');
    expect(topPage()?.options).toEqual({ list_id: String(s.withBob), type: '0' });
  });

  it('the earlier form shows the group notice over the list and no sender names', async () => {
    const e = env();
    const s = await threeFriends(e);
    const listId = await group(e, s.bob, [s.me], 'Team');
    // Written straight to the database before the page opens, so the page finds the notice when it
    // loads.
    await e.server.ctx.db.updateTable('groups').set({ notice: '周五开会' }).where('list_id', '=', listId).execute();
    await sendText(e, s.bob, listId, 'hello team');
    await reLaunch({ url: `/pages/chat/messagxe?list_id=${listId}` });
    await until(() => document.querySelector('.chat-screen__notice') !== null, 3000, 'the notice line');
    expect(document.querySelector('.chat-screen__notice')?.textContent).toBe('群公告：周五开会');
    // The check for missing names means something only once Bob's row is drawn; on an empty list
    // it would pass by itself.
    await until(() => shownTexts(listId).includes('hello team'), 3000, 'the message');
    expect(document.querySelector('.chat-row__name')).toBeNull();
  });

  it('the scrolling test page brings row 10 or row 20 into view', async () => {
    await reLaunch({ url: '/pages/chat/tsxx/tsxx' });
    await until(() => document.querySelectorAll('.tsxx__row').length === 30, 3000, 'the rows');
    const rows = [...document.querySelectorAll<HTMLElement>('.tsxx__row')];
    expect([rows[0]!.textContent, rows[29]!.textContent]).toEqual(['row 0', 'row 29']);
    const scrolled: string[] = [];
    // Replaced on the elements themselves, so this has to follow the drawing of the rows and
    // precede the clicks.
    for (const r of rows) r.scrollIntoView = () => void scrolled.push(r.textContent ?? '');
    const buttons = [...document.querySelectorAll<HTMLElement>('.tsxx__buttons button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Go to 10', 'Go to 20']);
    buttons[0]!.click();
    buttons[1]!.click();
    expect(scrolled).toEqual(['row 10', 'row 20']);
  });
});
