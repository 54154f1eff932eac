// The page-based chat screen's own drawing: its tools, the anonymous picture, the kinds it draws its own way, and
// the kind it leaves out; the rest it shares with the live screen.
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, provide } from 'vue';
import { mount } from '@vue/test-utils';
import { data } from '@/common/_data';
import { toolsFor, type ChatItem } from '@/common/chat';
import ChatMessageList from '@/components/chat/ChatMessageList.vue';
import ChatVideoPlayer from '@/components/chat/ChatVideoPlayer.vue';
import { CHAT_LOOK } from '@/components/chat/look';
import { resetApp } from '../core/fixture';

const ME = 5;
const PEER = 8;
const STATIC = 'http://s.test/files/';

beforeEach(() => {
  resetApp();
  // Comes after the reset, since the photo addresses are built from it: a face of u/8/70.jpg is
  // expected as STATIC + photo/u/8/70.jpg.
  data('static_url', STATIC);
});

/**
 * Runs on across all tests of the file, so no two items share an id, even within one list.
 */
let nextId = 100;
/**
 * Builds a chat message, from PEER unless told otherwise. Whether a row is drawn as own depends on
 * this uid against the `me` prop given in draw.
 */
function item(type: number, content: Record<string, unknown>, opts: { from?: number; niming?: number } = {}): ChatItem {
  const from = opts.from ?? PEER;
  return { type: 0, msg: { id: nextId++, type, time: 1766930000, is_niming: opts.niming ?? 0, user_info: { uid: from, face: `u/${from}/70.jpg`, vip_level: 0, name: 'Bob' }, content } };
}

/** The list as the page-based screen draws it (or the live one), with the own photo `me.jpg`. */
function draw(list: ChatItem[], look: 'page' | 'native' = 'page', receiveList: number[] = []) {
  // The list is wrapped in a small component because provide only reaches descendants: CHAT_LOOK
  // has to be set by a parent of ChatMessageList. Sender names are switched on for the native look
  // alone.
  return mount(
    defineComponent({
      setup() {
        provide(CHAT_LOOK, { look, myPhoto: () => 'me.jpg' });
        return () => h(ChatMessageList, { list, me: ME, receiveList, staticPath: `${STATIC}chat/1/`, senderNames: look === 'native', noMore: false, paging: false, topMargin: 0, opacity: 1 });
      },
    }),
  );
}

describe('the page-based chat screen', () => {
  it.each([
    ['one-to-one', 0, ['相册', '拍摄', '视频通话', '位置', '红包', '转账', '我的收藏', '闪电模式']],
    ['group', 1, ['相册', '拍摄', '位置', '闪电模式', '红包', '转账', '我的收藏']],
  ])('lays out the tools of a %s conversation', (_what, type, titles) => {
    // The order counts too: 闪电模式 comes last in a one-to-one conversation but right after 位置 in a
    // group, which has no 视频通话.
    expect(toolsFor(type, 'page').map((t) => t.title)).toEqual(titles);
  });

  it('draws the anonymous picture for anonymous messages, own ones too, and the own photo from the own record', () => {
    const w = draw([item(0, { text: 'a' }, { niming: 1 }), item(0, { text: 'b' }, { from: ME, niming: 1 }), item(0, { text: 'c' }, { from: ME }), item(0, { text: 'd' })]);
    // Cuts off a trailing ?v= part, so the comparison rests on the picture's path alone.
    const srcs = w.findAll('.chat-avatar img').map((i) => i.attributes('src')!.replace(/\?v=.*$/, ''));
    expect(srcs).toEqual(['/static/theme/default/my/niming.png', '/static/theme/default/my/niming.png', `${STATIC}photo/me.jpg`, `${STATIC}photo/u/8/70.jpg`]);
    // No sender names on this screen; a tap on an anonymous avatar opens nobody.
    expect(w.find('.chat-row__name').exists()).toBe(false);
    void w.findAll('.chat-avatar')[0]!.trigger('click');
    expect(w.findComponent(ChatMessageList).emitted('avatar')).toBeUndefined();
    void w.findAll('.chat-avatar')[3]!.trigger('click');
    // One event carrying only PEER also shows that the earlier click on the anonymous avatar added
    // nothing. The clicks need no await because the DOM event is dispatched synchronously.
    expect(w.findComponent(ChatMessageList).emitted('avatar')).toEqual([[PEER]]);
  });

  it.each([
    // [what, content type, content, from, the words drawn]
    ['a received Zindle transfer', 13, { rid: 9, blessing: '', content: { text: '待收款' } }, PEER, '请收款'],
    ['an own Zindle transfer', 13, { rid: 9, blessing: '', content: { text: '待收款' } }, ME, '您发起了一笔Zindle转账'],
    ['a received Zindle envelope', 11, { rid: 9, blessing: '好运', content: { text: '' } }, PEER, '点击打开Zindle红包'],
    ['a name card', 8, { nickname: 'Cy', face: 'c.jpg' }, PEER, '名片'],
  ])('draws %s its own way', (_what, type, content, from, words) => {
    const w = draw([item(type, content, { from })]);
    // The words depend on the type and the side, not on the text sent along: both Zindle transfers
    // carry 待收款, yet the received one reads 请收款 and the own one 您发起了一笔Zindle转账.
    expect(w.find(`.chat-row__bubble[data-type="${type}"]`).text()).toContain(words);
    // Needed because "[名片]" contains "名片": the check above would pass for the bracketed form as
    // well.
    expect(w.find(`.chat-row__bubble[data-type="${type}"]`).text()).not.toContain('[名片]');
  });

  it('fades an opened envelope and says so; puts the call icon after an own record and before another', () => {
    // The last argument lists opened envelopes by rid; 7 matches the first item's rid, not its
    // message id.
    const w = draw([item(5, { rid: 7, blessing: '恭喜发财', content: { text: '' } }), item(7, { text: '通话时长 00:05' }, { from: ME }), item(6, { text: '已拒绝' })], 'page', [7]);
    const env = w.find('.chat-row__bubble[data-type="5"]');
    expect(env.find('img').attributes('style')).toContain('opacity: 0.6');
    expect(env.text()).toContain('已领取');
    const own = w.find('.chat-row__bubble[data-type="7"] .chat-text');
    // Own records end with the icon and others begin with it, hence the last child here and the
    // first child below.
    expect(own.element.lastElementChild?.classList.contains('chat-text__call')).toBe(true);
    const other = w.find('.chat-row__bubble[data-type="6"] .chat-text');
    expect(other.element.firstElementChild?.classList.contains('chat-text__call')).toBe(true);
    // The live screen draws the record as text alone.
    expect(draw([item(7, { text: '通话时长 00:05' })], 'native').find('.chat-text__call').exists()).toBe(false);
  });

  it('gives a group invitation no row at all', () => {
    const invite = item(20, { nickname: 'Team', face: 'g.jpg', apply_id: 3 });
    // The invitation must leave no empty row behind, so the row elements themselves are counted,
    // not their text.
    expect(draw([invite]).findAll('.chat-row-item')).toHaveLength(0);
    expect(draw([invite], 'native').findAll('.chat-row-item')).toHaveLength(1);
  });

  it.each([
    // [content type, the word, its colour mark]
    [5, '红包', 'red'],
    [12, '转账', 'red'],
    [11, 'Zindle红包', 'zindle'],
    [13, 'Zindle转账', 'zindle'],
  ])('begins a receipt of type %i with the envelope picture and draws its word "%s" in the %s colour', (type, word, colour) => {
    // A receipt is an item of type 1 whose msg keeps the envelope's or transfer's content type.
    // user_id is the one who took it and rid_user_id the one who sent it; as that is ME, the line
    // says 我 and not the rid_nickname "Me".
    const receipt: ChatItem = { type: 1, msg: { ...item(type, { rid: 4, user_id: PEER, rid_user_id: ME, nickname: 'Bob', rid_nickname: 'Me' }).msg } };
    const line = draw([receipt]).find('.chat-system-line__box');
    expect(line.text()).toBe(`Bob领取了我发出的${word}`);
    expect(line.element.firstElementChild?.getAttribute('src')).toBe('/static/img/red-envelope-chat.png');
    expect(line.find('.chat-system-line__link').classes()).toContain(`chat-system-line__link--${colour}`);
    // The live screen draws the words alone.
    const native = draw([receipt], 'native').find('.chat-system-line__box');
    expect(native.find('img').exists()).toBe(false);
    // Compares the whole class list, so a colour mark added on the live screen would fail here.
    expect(native.find('.chat-system-line__link').classes()).toEqual(['chat-system-line__link']);
  });

  it('plays a video over the screen at once, never full screen, and closes by its close picture', async () => {
    const asked: string[] = [];
    const proto = HTMLVideoElement.prototype as HTMLVideoElement & { requestFullscreen(): Promise<void> };
    // The methods are replaced on the shared prototype, which affects each video element, so the
    // originals are kept and put back in `finally` even when an expectation fails.
    const { play, requestFullscreen } = proto;
    proto.play = async () => void asked.push('play');
    proto.requestFullscreen = async () => void asked.push('full');
    try {
      const w = mount(ChatVideoPlayer, { props: { src: '/files/chat/1/v.mp4', framed: true }, attachTo: document.body });
      // A full-screen request made a little later than the play would still land in `asked` before
      // the check.
      await new Promise((r) => setTimeout(r, 150));
      expect(asked).toEqual(['play']);
      expect(w.find('.chat-video-player__shut img').attributes('src')).toBe('/static/theme/default/my/close.png');
      await w.find('.chat-video-player__shut').trigger('click');
      expect(w.emitted('close')).toHaveLength(1);
      w.unmount();
    } finally {
      proto.play = play;
      proto.requestFullscreen = requestFullscreen;
    }
  });
});
