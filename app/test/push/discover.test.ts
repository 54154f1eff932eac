// The discover tab, the games list, the web page and the moments list rules, against the real server.
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { data } from '@/common/_data';
import { $emit } from '@/common/events';
import { answerModal, modal, open, page, signedInUser, toastText, topRoute, until, usePages } from '../pages';
import { answerOf, fullImages } from '@/components/push/moments';
import { webAddress } from '@/components/push/discover';
import type { CirclePost } from '@/common/_api/moments';

const { env } = usePages();
/**
 * Keeps the insert to one run for the whole file. Both signed-in tests come through `offerings`,
 * and the title checks count on one copy of each row.
 */
let listed = false;
async function offerings() {
  if (listed) return;
  listed = true;
  // Rows 1 and 3 belong on the tab, 2 and 4 on the games list, so a split by position would fail
  // the title checks. The Chess address has an `&` in its query, which shows up any loss when the
  // address is handed from page to page.
  const rows = [
    { app_name: '游戏平台', url: 'https://games.example/', port: '', sort: 1 },
    { app_name: 'Chess', url: 'https://chess.example/play?a=1&b=2', port: '', sort: 2 },
    { app_name: '积分兑换', url: 'https://points.example/', port: '', sort: 3 },
    { app_name: 'Go', url: 'https://go.example/app.apk', port: '1111', sort: 4 },
  ];
  await env().server.ctx.db.insertInto('discover_offerings').values(rows).execute();
}

async function signedIn() {
  // The rows go in before sign-in and so before any page can ask for them.
  await offerings();
  await signedInUser(env());
}

const titles = () => [...page().querySelectorAll('.discover-row__title')].map((e) => e.textContent?.trim());
const badge = () => page().querySelector('.discover-row__badge')?.textContent ?? null;

describe('discover tab and games list', () => {
  it('puts the two fixed offerings on the tab and the rest on the games list; the badge follows the moments news', async () => {
    await signedIn();
    // Set before the page opens, as its first badge comes from this stored count. Later changes
    // arrive through the event, where an empty text removes the badge altogether.
    data('no_reader_circle_chat_num', 3);
    await open('/pages/push/game');
    await until(() => titles().length === 4, 3000, 'the offerings');
    expect(titles()).toEqual(['朋友圈', '附近的人', '游戏平台', '积分兑换']);
    expect(badge()).toBe('3');
    $emit('data_circle_tips', '好友动态');
    await flushPromises();
    expect(badge()).toBe('好友动态');
    $emit('data_circle_tips', '');
    await flushPromises();
    expect(badge()).toBeNull();

    await open('/pages/push/all_game');
    await until(() => titles().length === 2, 3000, 'the games');
    expect(titles()).toEqual(['Chess', 'Go']);
    // A game for the system browser asks first; cancelling leaves the list as it was.
    (page().querySelectorAll('.discover-row')[1] as HTMLElement).click();
    await until(() => modal() !== null, 2000, 'the question');
    expect(modal()?.content).toContain('跳转到浏览器下载畅玩游戏?');
    // Answers the question with a refusal; the route check after it shows that no page was opened.
    await answerModal(false);
    expect(topRoute()).toBe('pages/push/all_game');
    // Any other game opens the web page with its address whole.
    (page().querySelectorAll('.discover-row')[0] as HTMLElement).click();
    await until(() => topRoute() === 'pages/push/web', 2000, 'the web page');
    expect(page().querySelector('iframe')?.getAttribute('src')).toBe('https://chess.example/play?a=1&b=2');
  });

  it('shows "无效的地址" for a missing or non-web address, and the service button says when there is no contact', async () => {
    await signedIn();
    // One case has no `url` at all, the other has one whose scheme is not a web scheme. Both must
    // end in the same message.
    for (const url of ['/pages/push/web', `/pages/push/web?url=${encodeURIComponent('javascript:alert(1)')}`]) {
      await open(url);
      await until(() => page().textContent?.includes('无效的地址') === true, 2000, 'the refusal');
      // The message alone is not enough: with no iframe in the page, the address cannot be loaded
      // at all.
      expect(page().querySelector('iframe')).toBeNull();
      (document.querySelector('[aria-label="客服"]') as HTMLElement).click();
      await until(() => toastText() === '改商户暂未设置客服', 2000, 'the toast');
      expect(topRoute()).toBe('pages/push/web');
    }
  });
});

describe('moments list rules', () => {
  // Holds just the fields these tests need, hence the cast through `unknown`. The second picture
  // has `_thumb` twice, to tell removing the first from removing all.
  const post = { post_id: 7, uid: 12, content: { text: '', value: ['a_thumb.jpg', 'b_thumb_thumb.png'], video_path: '' } } as unknown as CirclePost;

  it('previews the full-size files under the post folder, dropping only the first "_thumb"', () => {
    // Cuts off the base address, so the check does not depend on where files are served.
    // `b_thumb_thumb.png` becomes `b_thumb.png`, not `b.png`.
    expect(fullImages(post).map((u) => u.slice(u.indexOf('circle/')))).toEqual(['circle/7/a.jpg', 'circle/7/b_thumb.png']);
  });

  it.each([
    ['a plain comment', null, 12, ''],
    ["another user's comment", { uid: 30, username: 'Bob' }, 30, '回复Bob'],
    ["the author's own comment (the id as text)", { uid: '12', username: 'Ann' }, '12', ''],
  ])('answers %s', (_n, comment, to, label) => {
    // The post's author is 12. With no comment the answer goes to 12, unlabelled; a comment by 30
    // gets the label. The author's own id matches even as the text '12', and it is handed back as
    // text, not turned into a number.
    expect(answerOf(post, comment)).toEqual({ chat_user_id: to, reply: label });
  });

  it('refuses every address but http(s)', () => {
    expect(['https://a.example/x?y=1&z=2', 'http://b.example', 'javascript:alert(1)', 'data:text/html,x', 'file:///etc', ''].map(webAddress)).toEqual([
      'https://a.example/x?y=1&z=2',
      'http://b.example/',
      null,
      null,
      null,
      null,
    ]);
  });
});
