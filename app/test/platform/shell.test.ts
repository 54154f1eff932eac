/*
 * Drives a freshly started shell through the router and the tab bar and page functions, then
 * checks what reached the DOM, the top page's state or the fixtures' log. The log is one shared
 * array of "page:event" entries, so a test that compares it whole either starts from the empty log
 * startShell leaves or clears it first. Changes to titles and badges show up after Vue has
 * rendered, which is why flushPromises stands between such a call and its check. Elements are
 * looked up again after navigation, because another page, with its own title bar, is then the
 * visible one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { getCurrentPages, navigateTo, reLaunch, switchTab, topPage } from '@/platform/router';
import { setNavigationBarTitle, stopPullDownRefresh } from '@/platform/page';
import { hideTabBarRedDot, removeTabBarBadge, setTabBarBadge, showTabBarRedDot } from '@/platform/tabbar';
import { backPressAnswer, log, startShell, visiblePage } from './fixtures';

let wrapper: VueWrapper;
beforeEach(async () => {
  wrapper = await startShell();
});
// Without the unmount, the shell of one test would stay mounted beside that of the next.
afterEach(() => wrapper.unmount());

describe('title bar', () => {
  it('shows the route title, a back arrow only on a page above another, and its buttons by their names', async () => {
    let bar = visiblePage(wrapper).find('.vn-titlebar');
    expect(bar.find('.vn-titlebar__title').text()).toBe('首页');
    expect(bar.find('[aria-label="返回"]').exists()).toBe(false);

    await navigateTo({ url: '/pages/a/one' });
    // The earlier bar belongs to the home page, which is now covered, so the lookup has to be
    // repeated.
    bar = visiblePage(wrapper).find('.vn-titlebar');
    expect(bar.find('.vn-titlebar__title').text()).toBe('第一页');
    expect(bar.find('[aria-label="返回"]').exists()).toBe(true);
    // Glyph buttons are icons named for screen readers; word buttons show their word.
    expect(bar.find('[aria-label="添加"] .van-icon-plus').exists()).toBe(true);
    // This button is pinned to the left side; the tap test below relies on it sitting apart from
    // the others and still having index 2.
    expect(bar.find('.vn-titlebar__side--left [aria-label="返回发现"]').exists()).toBe(true);
    expect(bar.findAll('button').map((b) => b.text())).toContain('保存');
  });

  it('reports a tap by the button index of the route table, whatever side the button is on', async () => {
    await navigateTo({ url: '/pages/a/one' });
    const bar = visiblePage(wrapper).find('.vn-titlebar');
    await bar.find('[aria-label="添加"]').trigger('click');
    await bar.findAll('button').find((b) => b.text() === '保存')!.trigger('click');
    await bar.find('[aria-label="返回发现"]').trigger('click');
    // The taps follow the order of the route table, so the indexes come out as 0, 1, 2. An index
    // counted per side would give the left-hand button 0 instead of 2. The filter drops the load
    // and show entries.
    expect(log.filter((l) => l.includes(':button:'))).toEqual(['one:button:0', 'one:button:1', 'one:button:2']);
  });

  it('has no title bar on a route without one', async () => {
    await navigateTo({ url: '/pages/b/three' });
    expect(visiblePage(wrapper).find('.vn-titlebar').exists()).toBe(false);
  });

  it('sets the title of the top page only', async () => {
    await navigateTo({ url: '/pages/a/one' });
    setNavigationBarTitle({ title: '文章名' });
    await flushPromises();
    expect(visiblePage(wrapper).find('.vn-titlebar__title').text()).toBe('文章名');
    // The switch closes the renamed page; home must come up with its own title, not the one set
    // while another page was on top.
    await switchTab({ url: '/pages/home/index' });
    expect(visiblePage(wrapper).find('.vn-titlebar__title').text()).toBe('首页');
  });

  it('the back arrow closes the page, unless the page keeps itself', async () => {
    await navigateTo({ url: '/pages/a/one' });
    // True is the page's answer that it has dealt with the back press itself, so the stack keeps
    // its two pages. The ref is shared with the fixture page, and the second half sets it back to
    // false to let the same arrow close the page.
    backPressAnswer.value = true;
    await visiblePage(wrapper).find('[aria-label="返回"]').trigger('click');
    await flushPromises();
    expect(getCurrentPages()).toHaveLength(2);
    backPressAnswer.value = false;
    await visiblePage(wrapper).find('[aria-label="返回"]').trigger('click');
    await flushPromises();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index']);
    expect(log).toContain('one:unload');
  });
});

describe('tab bar', () => {
  // Queried on every call, since the tab bar leaves the DOM while a page that is no tab is on top.
  const tabbar = () => wrapper.find('[role="tablist"]');

  it('shows the tabs on tab pages only, with the current one selected', async () => {
    expect(tabbar().findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['首页', 'true'],
      ['朋友', 'false'],
    ]);
    await navigateTo({ url: '/pages/a/one' });
    expect(tabbar().exists()).toBe(false);
    await switchTab({ url: '/pages/friends/index' });
    expect(tabbar().findAll('[role="tab"]')[1].attributes('aria-selected')).toBe('true');
  });

  it('a tap on another tab switches to it; a tap on the current one tells its page', async () => {
    await tabbar().findAll('[role="tab"]')[1].trigger('click');
    await flushPromises();
    expect(topPage()?.route).toBe('pages/friends/index');
    // Drops what the switch itself logged. The second tap must then add the tab tap with its index
    // 1 and no hide, load or show.
    log.length = 0;
    await tabbar().findAll('[role="tab"]')[1].trigger('click');
    await flushPromises();
    expect(log).toEqual(['friends:tabtap:1']);
  });

  it('shows text badges and red dots, and removes them', async () => {
    const badge = (i: number) => tabbar().findAll('[role="tab"]')[i].find('.van-badge');
    setTabBarBadge({ index: 0, text: '12' });
    showTabBarRedDot({ index: 1 });
    await flushPromises();
    expect(badge(0).text()).toBe('12');
    // The badge text is also part of the tab's label, so a screen reader announces the count.
    expect(tabbar().findAll('[role="tab"]')[0].attributes('aria-label')).toContain('12');
    expect(badge(1).classes()).toContain('van-badge--dot');

    removeTabBarBadge({ index: 0 });
    hideTabBarRedDot({ index: 1 });
    await flushPromises();
    expect(badge(0).exists()).toBe(false);
    expect(badge(1).exists()).toBe(false);
  });

  it('a text badge replaces a red dot, and an empty text clears the badge', async () => {
    const badge = () => tabbar().findAll('[role="tab"]')[0].find('.van-badge');
    showTabBarRedDot({ index: 0 });
    // Both calls come before one flush, so the later one decides what is rendered: the text "3"
    // and no dot.
    setTabBarBadge({ index: 0, text: '3' });
    await flushPromises();
    expect(badge().classes()).not.toContain('van-badge--dot');
    expect(badge().text()).toBe('3');
    setTabBarBadge({ index: 0, text: '' });
    await flushPromises();
    expect(badge().exists()).toBe(false);
  });

  it('ignores a badge for a tab that does not exist', async () => {
    // The tab bar has indexes 0 and 1, so 7 must neither throw nor draw a badge anywhere in the
    // shell.
    setTabBarBadge({ index: 7, text: '1' });
    await flushPromises();
    expect(wrapper.findAll('.van-badge')).toHaveLength(0);
  });
});

describe('pull-down refresh', () => {
  // The pull gesture itself is Vant's; here: the pull area is where the route asks for it, and the page hears the pull.
  it('wraps only pages whose route has refresh in a pull area', async () => {
    expect(visiblePage(wrapper).find('.van-pull-refresh').exists()).toBe(true);
    await navigateTo({ url: '/pages/a/one' });
    expect(visiblePage(wrapper).find('.van-pull-refresh').exists()).toBe(false);
  });

  it('a pull runs the page handler, and the spinner stays until the page stops it', async () => {
    const { startPullDown } = await import('@/platform/router');
    startPullDown(topPage()!);
    // Checked without awaiting: the handler has run and the refreshing flag is set by the time
    // startPullDown returns.
    expect(log).toEqual(['home:refresh']);
    expect(topPage()!.refreshing.value).toBe(true);
    stopPullDownRefresh();
    expect(topPage()!.refreshing.value).toBe(false);
  });

  it('stops at once when the page has no handler', async () => {
    // reLaunch leaves this page alone on the stack, so topPage is certain to be one without a
    // refresh handler. Nobody would ever stop its spinner, hence the flag must already be false
    // when startPullDown returns.
    await reLaunch({ url: '/pages/b/unbuilt' });
    const { startPullDown } = await import('@/platform/router');
    startPullDown(topPage()!);
    expect(topPage()!.refreshing.value).toBe(false);
  });
});
