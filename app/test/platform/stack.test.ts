/*
 * Checks the router's page stack by the order of life-cycle events in the fixtures' log, the
 * routes returned by getCurrentPages and the pages mounted in the DOM. Every test starts from a
 * new shell with the home tab as its one page and an empty log. Tests that first build up a stack
 * clear the log before the operation they are about, so the expected list holds that operation's
 * events alone. Later groups cover how addresses are parsed and resolved, and what opens when a
 * page or its file is absent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { getCurrentPages, navigateBack, navigateTo, reLaunch, redirectTo, switchTab, unbuiltRoutes } from '@/platform/router';
import { emitAppHide, emitAppShow } from '@/platform/lifecycle';
import { log, loaded, routes, startShell, visiblePage } from './fixtures';

let wrapper: VueWrapper;
beforeEach(async () => {
  wrapper = await startShell();
});
afterEach(() => wrapper.unmount());

const stackRoutes = () => getCurrentPages().map((p) => p.route);

describe('page stack', () => {
  it('navigateTo hides the page under, which stays mounted, and loads and shows the new one', async () => {
    expect(await navigateTo({ url: '/pages/a/one?x=1' })).toBe(true);
    // The order matters: the covered page hears its hide before the new page loads, and load comes
    // before show.
    expect(log).toEqual(['home:hide', 'one:load', 'one:show']);
    expect(stackRoutes()).toEqual(['pages/home/index', 'pages/a/one']);
    // The covered page is still in the DOM, only hidden.
    expect(wrapper.findAll('.fixture-page').map((p) => p.text())).toEqual(['page home', 'page one']);
    expect(visiblePage(wrapper).text()).toContain('page one');
  });

  it('navigateBack with a delta unloads each popped page, top first, and shows the uncovered one', async () => {
    await navigateTo({ url: '/pages/a/one' });
    await navigateTo({ url: '/pages/a/two' });
    await navigateTo({ url: '/pages/b/three' });
    log.length = 0;
    // Of home, one, two and three, a delta of 2 pops three and then two. Page two is unloaded
    // without being shown in between, and one is shown a single time at the end.
    expect(await navigateBack({ delta: 2 })).toBe(true);
    expect(log).toEqual(['three:unload', 'two:unload', 'one:show']);
    expect(stackRoutes()).toEqual(['pages/home/index', 'pages/a/one']);
    expect(wrapper.findAll('.fixture-page').map((p) => p.text())).toEqual(['page home', 'page one']);
  });

  it('navigateBack never closes the bottom page: a delta past it stops there', async () => {
    await navigateTo({ url: '/pages/a/one' });
    log.length = 0;
    // With two pages open just one can be popped, so a delta of 5 acts like 1 and home gets its
    // show.
    await navigateBack({ delta: 5 });
    expect(stackRoutes()).toEqual(['pages/home/index']);
    expect(log).toEqual(['one:unload', 'home:show']);
    log.length = 0;
    // With the bottom page alone there is nothing to pop: the answer is false and no event fires.
    expect(await navigateBack()).toBe(false);
    expect(log).toEqual([]);
  });

  it('a page uncovered again gets onShow but never a second onLoad', async () => {
    await navigateTo({ url: '/pages/a/one' });
    await navigateTo({ url: '/pages/a/two' });
    await navigateBack();
    await navigateTo({ url: '/pages/a/two' });
    await navigateBack();
    // Two trips to page two give two hide and show pairs after the single load.
    expect(log.filter((l) => l.startsWith('one:'))).toEqual(['one:load', 'one:show', 'one:hide', 'one:show', 'one:hide', 'one:show']);
  });

  it('redirectTo unloads the current page and keeps the one under it', async () => {
    await navigateTo({ url: '/pages/a/one' });
    log.length = 0;
    await redirectTo({ url: '/pages/a/two' });
    // There is no home event here, since the page underneath is never uncovered while one is
    // exchanged for two.
    expect(log).toEqual(['one:unload', 'two:load', 'two:show']);
    expect(stackRoutes()).toEqual(['pages/home/index', 'pages/a/two']);
  });

  it('reLaunch unloads every page, kept-alive tab pages included, and opens one', async () => {
    // Home stays mounted but leaves the stack, which now starts with friends. This lets the test
    // prove that reLaunch also unloads a tab page that getCurrentPages no longer lists.
    await switchTab({ url: '/pages/friends/index' });
    await navigateTo({ url: '/pages/a/one' });
    log.length = 0;
    await reLaunch({ url: '/pages/a/two?k=v' });
    expect(log).toEqual(['one:unload', 'home:unload', 'friends:unload', 'two:load', 'two:show']);
    expect(stackRoutes()).toEqual(['pages/a/two']);
    expect(wrapper.findAll('.fixture-page').map((p) => p.text())).toEqual(['page two']);
  });

  it('keeps tab pages alive across switches and closes the pages above the tab', async () => {
    await navigateTo({ url: '/pages/a/one' });
    log.length = 0;
    await switchTab({ url: '/pages/friends/index' });
    // home was already hidden under pages/a/one: no second hide.
    expect(log).toEqual(['one:unload', 'friends:load', 'friends:show']);
    log.length = 0;
    // Written without the leading slash on purpose; both forms must name the same tab. Friends is
    // hidden, not unloaded, and home comes back without a second load.
    await switchTab({ url: 'pages/home/index' });
    expect(log).toEqual(['friends:hide', 'home:show']);
    expect(stackRoutes()).toEqual(['pages/home/index']);
    // Both tab pages are mounted; only one is shown.
    expect(wrapper.findAll('.fixture-page').map((p) => p.text()).sort()).toEqual(['page friends', 'page home']);
    log.length = 0;
    // Switching to the tab already shown must be silent, with no hide and show pair.
    await switchTab({ url: '/pages/home/index' });
    expect(log).toEqual([]);
  });

  it.each([
    ['navigateTo a tab page', () => navigateTo({ url: '/pages/friends/index' })],
    ['redirectTo a tab page', () => redirectTo({ url: '/pages/friends/index' })],
    ['switchTab to a page that is no tab', () => switchTab({ url: '/pages/a/one' })],
  ])('refuses to %s and leaves the stack as it was', async (_name, op) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A refusal is a resolved false with a console warning, not a rejected promise.
    expect(await op()).toBe(false);
    expect(stackRoutes()).toEqual(['pages/home/index']);
    expect(log).toEqual([]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('runs operations in the order they were asked for, even without awaiting', async () => {
    void navigateTo({ url: '/pages/a/one' });
    void navigateTo({ url: '/pages/a/two' });
    // Waiting for the last operation is enough, since it runs after the two before it: one opens,
    // two opens, then two is popped. Run out of turn, the back would find home alone, do nothing,
    // and the stack would end up with three pages.
    await navigateBack();
    expect(stackRoutes()).toEqual(['pages/home/index', 'pages/a/one']);
  });

  it('a page that navigates from its own onLoad does so after its own opening has finished', async () => {
    await navigateTo({ url: '/pages/b/guard' });
    // navigateTo settles once the guard page's own opening is done; the navigation asked for in
    // its onLoad comes after that and needs this flush to finish. The log shows it as guard:show
    // before guard:unload, so the two operations don't interleave.
    await flushPromises();
    expect(log).toEqual(['home:hide', 'guard:load', 'guard:show', 'guard:unload', 'home:unload', 'two:load', 'two:show']);
    expect(stackRoutes()).toEqual(['pages/a/two']);
  });

  it('the app going to the background hides the top page, and coming back shows it', async () => {
    await navigateTo({ url: '/pages/a/one' });
    log.length = 0;
    emitAppHide();
    emitAppShow();
    // The events reach the page synchronously, and home, covered by one, hears neither.
    expect(log).toEqual(['one:hide', 'one:show']);
  });
});

describe('page addresses', () => {
  // Each value goes in percent-encoded, as the openers' query builder writes it, and must come back as given.
  it.each([
    ['ampersand and equals', 'a&b=c'],
    ['percent', '100%'],
    ['an encoded-looking text', '%20 is a space'],
    ['Chinese', '中文 标题'],
    ['plus', '1+1'],
    ['a JSON record', '{"action":"toPage","url":"/pages/my/pay/user_pay?user_id=7&amount=1.00"}'],
  ])('decodes %s exactly once', async (_name, value) => {
    // For example "100%" travels as "100%25" and must arrive as "100%". Decoding twice would turn
    // "%20 is a space" into text starting with a blank. The trailing n=7 proves that an "&" inside
    // the value did not split the pair, and that numbers stay text.
    await navigateTo({ url: `/pages/a/one?v=${encodeURIComponent(value)}&n=7` });
    expect(loaded.one).toEqual({ v: value, n: '7' });
    expect(getCurrentPages()[1].options).toEqual({ v: value, n: '7' });
  });

  // These queries are not percent-encoded. decodeURIComponent throws on "50%", so the raw text has
  // to be kept, and a pair is split at its first "=", which makes "q=a=b" the value "a=b".
  it.each([
    ['a bare "+" stays a plus', 'q=a+b', { q: 'a+b' }],
    ['a stray "%" is kept', 'q=50%', { q: '50%' }],
    ['"=" inside a value', 'q=a=b', { q: 'a=b' }],
    ['a key without value', 'flag&q=1', { flag: '', q: '1' }],
    ['empty pairs', '&&q=1&', { q: '1' }],
  ])('reads a query written by hand: %s', async (_name, query, expected) => {
    await navigateTo({ url: `/pages/a/one?${query}` });
    expect(loaded.one).toEqual(expected);
  });

  // The base is the folder of the page on top, pages/a: "two" becomes pages/a/two and "../b/three"
  // becomes pages/b/three. A path that already starts with "pages/" must not be joined to that
  // folder.
  it.each([
    ['a name in the same folder', 'two', 'pages/a/two'],
    ['"./"', './two?x=1', 'pages/a/two'],
    ['"../"', '../b/three', 'pages/b/three'],
    ['an absolute path without the slash', 'pages/b/three', 'pages/b/three'],
    ['an absolute path', '/pages/a/two', 'pages/a/two'],
  ])('resolves %s against the opening page', async (_name, url, route) => {
    await navigateTo({ url: '/pages/a/one' });
    await navigateTo({ url });
    expect(getCurrentPages()[2].route).toBe(route);
  });
});

describe('pages that are not there', () => {
  it('opens a route without a page file as a plain page with its title', async () => {
    // This route is in the route table, hence its title, but has no page file. Its query is still
    // parsed into the page's options.
    await navigateTo({ url: '/pages/b/unbuilt?list_id=3' });
    const page = visiblePage(wrapper);
    expect(page.find('.vn-titlebar__title').text()).toBe('未建页');
    expect(page.text()).toContain('此页面暂未开放');
    expect(getCurrentPages()[1].options).toEqual({ list_id: '3' });
  });

  it('opens a path outside the route table as a not-found page, and logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await navigateTo({ url: '/pages/nowhere/page?a=1' });
    const page = visiblePage(wrapper);
    expect(page.text()).toContain('页面不存在');
    // The page repeats the full address asked for, query included.
    expect(page.text()).toContain('/pages/nowhere/page?a=1');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('pages/nowhere/page'));
    warn.mockRestore();
  });

  it('lists the routes that have no page file', () => {
    expect(unbuiltRoutes()).toEqual(['pages/b/unbuilt']);
    // A table passed in takes the place of the configured one; routes are reported by path, in
    // table order.
    expect(unbuiltRoutes([...routes, { no: 7, path: 'pages/c/later', title: '', titleBar: 'default' }])).toEqual([
      'pages/b/unbuilt',
      'pages/c/later',
    ]);
  });
});

describe('loading the page files', () => {
  it('shows a failure page when a page file cannot be loaded, and the stack still works', async () => {
    const { configureRouter } = await import('@/platform/router');
    const { appConfig, pages } = await import('./fixtures');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The override has to follow the spread to replace the working loader of page two. Its promise
    // is created when the page is opened, so configuring the router does not fail by itself.
    configureRouter({ appConfig, routes, pages: { ...pages, 'pages/a/two': () => Promise.reject(new Error('chunk lost')) } });
    await navigateTo({ url: '/pages/a/two' });
    expect(visiblePage(wrapper).text()).toContain('页面加载失败');
    await flushPromises();
    // The failed page took its place on the stack like any other, so going back pops it and
    // returns true.
    expect(await navigateBack()).toBe(true);
    expect(stackRoutes()).toEqual(['pages/home/index']);
    err.mockRestore();
  });
});
