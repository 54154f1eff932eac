// Drawing the shown record: every message kind, text that holds markup, emoji, time lines, receipts, marks and taps.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { configureRouter, getCurrentPages } from '@/platform/router';
import { appConfig, routes } from '@/pages';
import { data, localData, recordKey } from '@/common/_data';
import { $off } from '@/common/events';
import { createChatScreen, emptyChatData, type ChatData, type ChatItem, type ChatScreen, type ChatVariantName } from '@/common/chat';
import { emojiList } from '@/common/emoji';
import ChatMessageList from '@/components/chat/ChatMessageList.vue';
import ChatBubbleText from '@/components/chat/ChatBubbleText.vue';
import ChatEmojiPanel from '@/components/chat/ChatEmojiPanel.vue';
import ChatInputBar from '@/components/chat/ChatInputBar.vue';
import ChatVideoPlayer from '@/components/chat/ChatVideoPlayer.vue';
import { resetApp } from '../core/fixture';
import { mountList } from './fixture';

/**
 * Draws hand-made records through the real chat components and compares the resulting elements,
 * addresses and page changes. A test builds items, writes them to the cached record, lets a screen
 * load that record and mounts the list on the screen; taps then go from the elements to the
 * screen, which changes its state, opens a page or asks for a preview. App state, routes and the
 * viewer's own record are set up again before each test, and must be there before anything is
 * drawn. The input bar, emoji panel and video player are mounted without a list.
 */
const ME = 5;
const PEER = 8;
const LIST = 31;
/**
 * Ends in a slash because the expected addresses are made by appending a path to it.
 */
const STATIC = 'http://s.test/files/';

// Stored data, page stack and listeners outlive a single test unless they are cleared here. No
// page components are registered; the checks read just the route and options of the top page.
beforeEach(() => {
  resetApp();
  $off('page-popup');
  configureRouter({ appConfig, routes, pages: {} });
  data('static_url', STATIC);
  data('user_info', { id: ME, nickname: 'Me' });
});

/**
 * Runs on across tests, so no two messages share an id, and a row can be found by the id of its
 * message.
 */
let nextId = 100;
/**
 * Without options this is a message from the peer at one fixed time, so a list of such messages
 * gets a single time line, before its first item. The sender's name is Bob whoever sends, the
 * viewer included. The system option changes the outer type and leaves the content type alone.
 */
function msg(type: number, content: Record<string, unknown>, opts: { from?: number; time?: number; system?: boolean } = {}): ChatItem {
  return {
    type: opts.system ? 1 : 0,
    msg: { id: nextId++, type, time: opts.time ?? 1766930000, user_info: { uid: opts.from ?? PEER, face: `u/${opts.from ?? PEER}/70.jpg?_=1`, vip_level: 0, name: 'Bob' }, content },
  };
}

/** A component drawn with a screen's state and handing its events to the screen, as the chat screen binds it. */
const bound = (draw: () => ReturnType<typeof h>) => mount(defineComponent({ setup: () => draw }));

/**
 * The state is read inside the drawing function, so that a later change to the text or the mute
 * flag redraws the bar.
 */
function boundInputBar(screen: ChatScreen) {
  const st = screen.state;
  return bound(() =>
    h(ChatInputBar, {
      muted: Number(st.msgList.is_msg) === 1,
      text: st.textMsg,
      width: st.input_width,
      keyboard: st.is_keyboard,
      onInput: screen.input,
      // The wrappers keep the event's arguments from the screen's methods; the input handler is
      // bound directly because it needs the typed text.
      onFocus: () => screen.textareaFocus(),
      onEmoji: () => screen.chooseEmoji(),
      onKeyboard: () => screen.go_keyboard(),
      onSend: () => screen.sendText(),
      onMore: () => screen.showMore(),
    }),
  );
}

/** The list drawn for a record, as a screen that took it up from the cache shows it. */
function draw(list: ChatItem[], more: Partial<ChatData> = {}, variant: ChatVariantName = 'native') {
  // Has to be written before the screen loads, as the screen takes its list from here. The list is
  // spread last, so the extra fields cannot replace it.
  localData(recordKey(LIST), { ...emptyChatData(), list_id: LIST, show_name: 'Bob', receive_list: [], ...more, list });
  // Scheduled work is dropped, so delayed steps never run and the first show stays unsettled.
  const screen = createChatScreen({ variant, schedule: () => {} });
  const previews: { current: string; urls: string[] }[] = [];
  screen.load({ list_id: String(LIST) });
  // Own and foreign messages are told apart by this id, and receipts are worded by it, so it is
  // set before the list is mounted.
  screen.state.my_data = { id: ME };
  // Previews are collected in an array instead of being shown.
  const wrapper = mountList(screen, { preview: (current, urls) => previews.push({ current, urls }) });
  return { wrapper, screen, previews };
}

/**
 * With no page open this gives an empty route, so a check fails on its comparison rather than on
 * an undefined value.
 */
const top = () => getCurrentPages().at(-1) ?? { route: '', options: {} };

describe('text bubbles', () => {
  // Of the stored forms, just &lt; is turned back into a bracket. Real tags in the text stay
  // letters, and &amp;lt; is left alone, since decoding it would show something other than what
  // was stored.
  it.each([
    { stored: '&lt;img src=x onerror=alert(1)>', shown: '<img src=x onerror=alert(1)>' },
    { stored: '<b>bold</b> & <script>x</script>', shown: '<b>bold</b> & <script>x</script>' },
    { stored: 'a &amp;lt; b', shown: 'a &amp;lt; b' },
  ])('a text holding markup, stored as "$stored", shows the letters "$shown" and no element', ({ stored, shown }) => {
    const w = mount(ChatBubbleText, { props: { content: { text: stored }, own: false, staticPath: '', received: false } });
    expect(w.text()).toBe(shown);
    // The letters alone do not prove this: markup that became an element would have to show up
    // here.
    expect(w.findAll('img, b, script')).toHaveLength(0);
  });

  it('draws the alt texts of the picker table as pictures and leaves every other bracketed word as typed', () => {
    // Two words are in the picker table. The poke word and [OK] are bracketed but not in it, the
    // doubled brackets must give up just the inner word, and the last one holds an unpaired
    // parenthesis.
    const w = mount(ChatBubbleText, { props: { content: { text: 'hi [微笑][戳一戳][OK] [[汗]] [a(b]' }, own: true, staticPath: '', received: false } });
    const imgs = w.findAll('img');
    expect(imgs.map((i) => [i.attributes('src'), i.attributes('alt'), i.attributes('width')])).toEqual([
      [`${STATIC}static/emoji/100.gif`, '[微笑]', '22px'],
      [`${STATIC}static/emoji/117.gif`, '[汗]', '22px'],
    ]);
    // Pictures add no letters, so the outer pair around the second picture is left as an empty
    // pair of brackets.
    expect(w.text()).toBe('hi [戳一戳][OK] [] [a(b]');
  });
});

describe('message rows', () => {
  it('puts own messages on the right and the others on the left, each with the sender name, photo and level', () => {
    const peer = msg(0, { text: 'hi' });
    // Level 3 draws a badge; the second message keeps level 0, which draws none.
    peer.msg.user_info.vip_level = 3;
    const { wrapper } = draw([peer, msg(0, { text: 'yo' }, { from: ME })]);
    const rows = wrapper.findAll('.chat-row');
    expect(rows.map((r) => r.classes().includes('chat-row--own'))).toEqual([false, true]);
    // Both rows read Bob because the message builder gives every sender that name.
    expect(rows.map((r) => r.find('.chat-row__name').text())).toEqual(['Bob', 'Bob']);
    expect(rows[0]!.find('.chat-avatar .level-avatar__img').attributes('src')).toMatch(new RegExp(`^${STATIC}photo/u/8/70\\.jpg\\?_=1\\?v=`));
    expect(rows[0]!.find('.chat-avatar .level-avatar__badge').text()).toBe('LV3');
    expect(rows[1]!.find('.chat-avatar .level-avatar__badge').exists()).toBe(false);
    expect(wrapper.find(`#msg${peer.msg.id}`).exists()).toBe(true);
  });

  it("fetches each sender's photo once per screen: every bubble of a sender draws one address, another screen its own", () => {
    // A function, so that the two screens below get separate messages with the same senders.
    const list = () => [msg(0, { text: 'a' }), msg(0, { text: 'b' }, { from: ME }), msg(0, { text: 'c' }), msg(2, { url: 'p.jpg', w: 5, h: 5 })];
    const photos = (w: ReturnType<typeof draw>['wrapper']) => w.findAll('.chat-avatar .level-avatar__img').map((i) => i.attributes('src'));
    // The names follow the order of the rows: peer, viewer, peer, peer. The image bubble is
    // included, so the shared address does not depend on the kind of message.
    const [bob1, me, bob2, bob3] = photos(draw(list()).wrapper);
    expect([bob2, bob3]).toEqual([bob1, bob1]);
    expect(me).not.toBe(bob1);
    expect(me).toContain(`photo/u/${ME}/70.jpg`);
    // The next screen asks the photos afresh, so that a changed photo shows.
    expect(photos(draw(list()).wrapper)[0]).not.toBe(bob1);
  });

  it('shows no sender names on the earlier form of the screen', () => {
    const { wrapper } = draw([msg(0, { text: 'hi' })], {}, 'early');
    expect(wrapper.find('.chat-row__name').exists()).toBe(false);
  });

  it.each([
    { gap: 300, lines: 1 },
    { gap: 301, lines: 2 },
  ])('draws $lines time line(s) for two messages $gap s apart', ({ gap, lines }) => {
    // The first message brings one line of its own; the second adds another at 301 s but not at
    // 300.
    const { wrapper } = draw([msg(0, { text: 'a' }, { time: 1766930000 }), msg(0, { text: 'b' }, { time: 1766930000 + gap })]);
    expect(wrapper.findAll('.chat-time-line')).toHaveLength(lines);
  });

  it.each([
    { type: 1, content: { url: 'v.mp3', length: '00:07' }, shows: '00:07' },
    { type: 5, content: { rid: 3, blessing: '恭喜发财', content: { text: '领取红包' } }, shows: '恭喜发财点击打开红包领取红包' },
    { type: 11, content: { rid: 3, blessing: 'Z', content: { text: '领取红包' } }, shows: 'Z点击打开红包领取红包' },
    { type: 12, content: { rid: 3, blessing: '房租', content: { text: '请收款' } }, shows: '房租您发起了一笔转账请收款' },
    { type: 13, content: { rid: 3, blessing: '房租', content: { text: '请收款' } }, shows: '-房租您发起了一笔Zindle转账请收款' },
    { type: 6, content: { text: '通话时长 00:30' }, shows: '通话时长 00:30' },
    { type: 7, content: { text: '已取消' }, shows: '已取消' },
    { type: 8, content: { user_id: 9, face: 'u/9/70.jpg', nickname: 'Cat&lt;3' }, shows: 'Cat<3[名片]' },
    { type: 10, content: { text: '人民广场', address: '上海市黄浦区', latitude: 31.23, longitude: 121.47 }, shows: '人民广场上海市黄浦区©OpenStreetMap' },
    { type: 20, content: { face: 'g/1.jpg', nickname: '同学群', apply_id: 4 }, shows: '同学群' },
  ])('draws content type $type', ({ type, content, shows }) => {
    const { wrapper } = draw([msg(type, content)]);
    // White space is removed on both sides, so the rows fix the letters and their order, not the
    // layout.
    expect(wrapper.find('.chat-row__bubble').text().replace(/\s+/g, '')).toBe(shows.replace(/\s+/g, ''));
  });

  it('colours money envelopes orange and Zindle ones blue', () => {
    const { wrapper } = draw([msg(5, { rid: 1, content: { text: '' } }), msg(11, { rid: 2, content: { text: '' } }), msg(13, { rid: 3, content: { text: '' } })]);
    // Takes the one class that carries the colour. The third card is a transfer, so the colour
    // follows the kind of money and not whether it is an envelope.
    expect(wrapper.findAll('.chat-card-money').map((c) => c.classes().find((k) => k.startsWith('chat-card-money--')))).toEqual([
      'chat-card-money--cash',
      'chat-card-money--zindle',
      'chat-card-money--zindle',
    ]);
  });

  it('an envelope or transfer whose rid is in receive_list reads "已领取", ids compared by their decimal form', () => {
    // The message holds the string '7' and the list the number 7, which must still match; rid 8 is
    // not listed and keeps its own status text.
    const { wrapper } = draw([msg(5, { rid: '7', content: { text: '领取红包' } }), msg(12, { rid: 8, content: { text: '请收款' } })], { receive_list: [7] });
    expect(wrapper.findAll('.chat-card-money__status').map((s) => s.text())).toEqual(['已领取', '请收款']);
  });

  it('a content type without a bubble shows its time line and nothing else', () => {
    // Type 4 has no bubble, yet the item still takes part in the time lines.
    const { wrapper } = draw([msg(4, { url: 'f.zip' })]);
    expect(wrapper.findAll('.chat-time-line')).toHaveLength(1);
    expect(wrapper.find('.chat-row').exists()).toBe(false);
  });

  it('marks lightning texts, images and videos, and nothing else', () => {
    const { wrapper } = draw([
      msg(0, { text: 'a', readdel: 1 }),
      msg(0, { text: 'b', readdel: 0 }),
      msg(2, { url: 'p.jpg', w: 10, h: 10, readdel: 1 }),
      msg(3, { url: 'v.mp4', length: '00:03', readdel: 1 }),
      msg(1, { url: 'v.mp3', length: '00:03', readdel: 1 }),
    ]);
    // The mark needs both the flag and a fitting kind: the second text has the flag at 0, and the
    // voice message at the end is flagged but is not a kind that shows it.
    expect(wrapper.findAll('.chat-row__bubble').map((b) => b.find('.chat-lightning').exists())).toEqual([true, false, true, true, false]);
  });
});

describe('system lines', () => {
  it('a receipt of a Zindle transfer the viewer took from themself links to the transfer details', async () => {
    // Taker and giver are both the viewer, one as a number and the other as a string, so the line
    // can read as a receipt to oneself only if the ids are compared regardless of form.
    const { wrapper } = draw([msg(13, { rid: 66, user_id: ME, rid_user_id: String(ME), nickname: 'Me', rid_nickname: 'Me' }, { system: true })]);
    expect(wrapper.find('.chat-system-line').text()).toBe('我领取了自己发出的Zindle转账');
    await wrapper.find('.chat-system-line__link').trigger('click');
    await flushPromises();
    // Opening a page takes more than the click itself, so a timer turn is allowed before the page
    // stack is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(top().route).toBe('pages/chat/message/details');
    // Options arrive as strings, so the numeric rid 66 is expected as '66'. An exact match also
    // rules out extra options.
    expect(top().options).toEqual({ rid: '66', list_id: String(LIST), type: 'zhuanzhang' });
  });

  it('a plain system line shows its text as letters', () => {
    const { wrapper } = draw([msg(0, { text: 'Ann&lt;b>加入了群聊' }, { system: true })]);
    expect(wrapper.find('.chat-system-line').text()).toBe('Ann<b>加入了群聊');
    expect(wrapper.find('.chat-system-line b').exists()).toBe(false);
  });
});

describe('taps', () => {
  // Clicks the first bubble of the list, so the message under test has to come first, then waits a
  // timer turn for whatever the tap sets off.
  async function tap(list: ChatItem[]) {
    const d = draw(list);
    await d.wrapper.find('.chat-row__bubble').trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    return d;
  }

  it('an image is drawn from its thumbnail and previewed at full size among the images of the list', async () => {
    // The first image is larger than the cap and is drawn from its thumbnail; the second is small
    // and keeps its own name. The preview has to list both at full size, starting at the one
    // tapped.
    const { wrapper, previews, screen } = await tap([msg(2, { url: 'big.jpg', w: 2000, h: 1000 }), msg(2, { url: 'small.png', w: 20, h: 20 })]);
    const base = `${STATIC}chat/${LIST}/`;
    expect(wrapper.find('.chat-image').attributes('src')).toBe(`${base}big_thumb.jpg`);
    expect(previews).toEqual([{ current: `${base}big.jpg`, urls: [`${base}big.jpg`, `${base}small.png`] }]);
    expect(screen.state.msgImgList).toEqual([`${base}big.jpg`, `${base}small.png`]);
  });

  it.each([
    { what: 'a wide photo', w: 1000, h: 500 },
    { what: 'a tall photo', w: 500, h: 1000 },
    { what: 'a small picture', w: 100, h: 80 },
  ])('draws $what ($w × $h) in px at its capped size and in its own proportions', ({ w, h }) => {
    const { wrapper, screen } = draw([msg(2, { url: 'p.jpg', w, h })]);
    // Read from the screen, so the expected size follows whatever cap that screen has worked out.
    const cap = screen.state.imageCap;
    // Limited to 1 so that a small picture is not enlarged. With a cap of 175, a 1000 × 500 photo
    // would get 0.175 and a width of 175px.
    const scale = Math.min(1, cap / Math.max(w, h));
    const style = wrapper.find('.chat-image').attributes('style');
    // The width the cap gives, in px (the narrower limit of the stylesheet then scales the height with it).
    expect(style).toContain(`width: ${w * scale}px`);
    expect(style).toContain(`aspect-ratio: ${w * scale} / ${h * scale}`);
  });

  it('a poke without a picture does nothing; with one it is previewed', async () => {
    expect((await tap([msg(9, {})])).previews).toEqual([]);
    // The set holds the poke's own picture and nothing more.
    expect((await tap([msg(9, { url: 'p.gif' })])).previews).toEqual([{ current: `${STATIC}chat/${LIST}/p.gif`, urls: [`${STATIC}chat/${LIST}/p.gif`] }]);
  });

  it('a video opens the player on its file', async () => {
    const { screen } = await tap([msg(3, { url: 'clip.mp4', length: '00:09' })]);
    expect(screen.state).toMatchObject({ showVedio: 1, videoPath: `${STATIC}chat/${LIST}/clip.mp4` });
    // Closing clears the path along with the flag, so no file stays set for a hidden player.
    screen.closeVideo();
    expect(screen.state).toMatchObject({ showVedio: 0, videoPath: '' });
  });

  it.each([
    { what: 'a name card', item: () => msg(8, { user_id: 9, face: '', nickname: 'Cat' }), route: 'pages/details/index', options: { in: '1', user_id: '9' } },
    { what: 'a place', item: () => msg(10, { text: 'x', latitude: 31.5, longitude: 121.25 }), route: 'pages/chat/message/show_map', options: { list_id: String(LIST), lat: '31.5', lng: '121.25' } },
  ])('$what opens $route', async ({ item, route, options }) => {
    await tap([item()]);
    // A short real wait, because the page is opened after the click has returned.
    await new Promise((r) => setTimeout(r, 10));
    expect(top()).toMatchObject({ route, options });
  });
});

describe('the input bar and the emoji drawer', () => {
  it('shows the muted line in place of the input bar while the group is muted for the user', async () => {
    // No conversation is loaded; the bar needs nothing but the state a new screen starts with.
    const screen = createChatScreen({ schedule: () => {} });
    const w = boundInputBar(screen);
    expect(w.find('textarea').exists()).toBe(true);
    expect(w.find('[aria-label="更多"]').exists()).toBe(true);
    // Typed text brings up the send button, which has to carry its label.
    screen.input('x');
    await flushPromises();
    expect(w.find('.chat-input__send').text()).toBe('发送');
    // The flag alone swaps the bar for the line, and the text typed before does not keep the field
    // in place.
    screen.state.msgList.is_msg = 1;
    await flushPromises();
    expect(w.text()).toBe('全员禁言中...');
    expect(w.find('textarea').exists()).toBe(false);
  });

  it('sending keeps the focus in the field, so that the soft keyboard stays open', async () => {
    // Attached to the document because an element outside it cannot take the focus.
    const w = mount(ChatInputBar, { props: { muted: false, text: 'hi', width: 400, keyboard: false }, attachTo: document.body });
    const field = w.find('textarea').element as HTMLTextAreaElement;
    field.focus();
    const send = w.find('.chat-input__send');
    // Pressing a button moves the focus to it unless the press is kept from doing so.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    send.element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    // With the press prevented, the click still has to arrive and send.
    await send.trigger('click');
    expect(w.emitted('send')).toHaveLength(1);
    expect(document.activeElement).toBe(field);
    // Taken out of the document again, so that the field does not remain for the tests that
    // follow.
    w.unmount();
  });

  it('offers the 120 entries of the picker table in pages of 24, each picked by its alt text', async () => {
    const w = mount(ChatEmojiPanel);
    const pages = w.findAll('.chat-emoji__page');
    expect(pages.map((p) => p.findAll('.chat-emoji__item').length)).toEqual([24, 24, 24, 24, 24]);
    expect(w.find('.chat-emoji__item img').attributes('src')).toBe('/static/img/emoji/100.gif');
    // The last item of the last page, so a slip in the page or the position would give another
    // entry.
    await pages[4]!.findAll('.chat-emoji__item')[23]!.trigger('click');
    // One event with one argument, the alt text itself.
    expect(w.emitted('pick')).toEqual([[emojiList[4]![23]]]);
  });
});

describe('keyboard and visibility', () => {
  const textsOf = (n: number) => Array.from({ length: n }, (_, i) => msg(0, { text: `t${i}` }));

  it.each([
    { bubbles: 3, opened: 300, closed: 0 },
    { bubbles: 11, opened: 0, closed: 0 },
  ])('with $bubbles text bubbles the keyboard sets the top margin to $opened, and closing it to $closed', ({ bubbles, opened, closed }) => {
    // A picture is added after the texts to show that it does not count as a text bubble.
    const { screen } = draw([...textsOf(bubbles), msg(2, { url: 'p.jpg', w: 5, h: 5 })]);
    screen.keyboardHeight(300);
    // KeyboardBox is the same in both rows; the number of bubbles decides the margin alone.
    expect(screen.state).toMatchObject({ Keyboard: opened, KeyboardBox: 100 });
    screen.keyboardHeight(0);
    expect(screen.state.Keyboard).toBe(closed);
  });

  // The last text bubble is the third item, with a picture after it and a system line before it
  // whose content type is also 0. Counting either of those would land on the wrong row.
  const mixed = () => [msg(0, { text: 't0' }), msg(0, { text: 'line' }, { system: true }), msg(0, { text: 't1' }), msg(2, { url: 'p.jpg', w: 5, h: 5 })];
  it.each([
    { what: 'the bottom anchor', list: mixed, lastText: false, shown: 'anchor' },
    { what: 'the last text bubble, counting past system lines and pictures', list: mixed, lastText: true, shown: 't1' },
    { what: 'the bottom anchor when no text bubble is shown', list: () => [msg(2, { url: 'p.jpg', w: 5, h: 5 })], lastText: true, shown: 'anchor' },
  ])('scrolling to the bottom brings $what into view', async ({ list, lastText, shown }) => {
    // Called for each row, so the messages are made after the setup of that test.
    const { wrapper } = draw(list());
    const seen: Element[] = [];
    // Replaced to learn which element was asked for; it is a plain function because an arrow
    // function would not receive the element as this.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      seen.push(this);
    });
    try {
      // The cast names the one method used here, which the wrapper's own type does not offer.
      const vm = wrapper.findComponent(ChatMessageList).vm as unknown as { scrollToBottom(o: { animated: boolean; lastText: boolean }): Promise<void> };
      await vm.scrollToBottom({ animated: false, lastText });
    } finally {
      // Restored even when scrolling throws, as the patch sits on the prototype shared by all HTML
      // elements.
      spy.mockRestore();
    }
    // Exactly one element may be asked for: either the anchor, or a row named by the text of its
    // bubble.
    expect(seen.map((el) => (el.classList.contains('chat-list__anchor') ? 'anchor' : el.querySelector('.chat-text')?.textContent))).toEqual([shown]);
  });

  it('draws no list while the shown record has no items, and keeps a drawn list invisible until the first show settled', () => {
    const empty = draw([]);
    expect(empty.wrapper.find('.chat-row-item').exists()).toBe(false);
    expect(empty.wrapper.find('.chat-list__anchor').exists()).toBe(false);
    const { wrapper } = draw([msg(0, { text: 'x' })]);
    // The screen's scheduled work is dropped here, so the first show never settles and the list
    // has to stay hidden.
    expect(wrapper.find('.chat-list').attributes('style')).toContain('opacity: 0');
  });
});

describe('the video player', () => {
  // Plays the part of the document's full-screen element; a test sets it and then sends the change
  // event.
  let full: Element | null = null;
  beforeEach(() => {
    full = null;
    // Configurable, because the property is defined again before each test and a second definition
    // would otherwise throw. The getter reads the variable at each access, so later changes are
    // seen.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => full });
  });

  it('goes full screen 100 ms after it opens; entering full screen keeps it open, leaving full screen closes it', async () => {
    const w = mount(ChatVideoPlayer, { props: { src: '/files/chat/1/v.mp4' }, attachTo: document.body });
    const video = w.find('video').element as HTMLVideoElement;
    const asked: string[] = [];
    // Put in place right after mounting, before the 100 ms are over. The element is set before the
    // event goes out, because the event alone does not say whether full screen was entered or
    // left.
    video.requestFullscreen = async () => {
      asked.push('full');
      full = video;
      video.dispatchEvent(new Event('fullscreenchange'));
    };
    video.play = async () => void asked.push('play');
    // Real time with some room beyond the 100 ms delay.
    await new Promise((r) => setTimeout(r, 150));
    // Full screen is asked for first and playing second.
    expect(asked).toEqual(['full', 'play']);
    expect(w.emitted('close')).toBeUndefined();
    // The same event as on entering, now with no full-screen element, which is what makes it count
    // as leaving.
    full = null;
    video.dispatchEvent(new Event('fullscreenchange'));
    expect(w.emitted('close')).toHaveLength(1);
    w.unmount();
  });
});
