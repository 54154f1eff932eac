/*
 * Exercises the link between the app's page stack and the browser's history: stack changes must
 * show in the hash, and Back or a typed hash must change the stack. The link is started once for
 * the file, while every test gets a newly mounted shell. The browser's history carries on from
 * test to test, so its length is only compared with an earlier reading. History moves finish later
 * than the call that starts them, hence the waits before checks.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { getCurrentPages, navigateBack, navigateTo, openInitial, reLaunch } from '@/platform/router';
import { initialUrl, startHistorySync } from '@/platform/history';
import { backPressAnswer, log, startShell } from './fixtures';

let wrapper: VueWrapper;
beforeAll(() => startHistorySync());
beforeEach(async () => {
  wrapper = await startShell();
  await flushPromises();
});
afterEach(() => wrapper.unmount());

const routesNow = () => getCurrentPages().map((p) => p.route);
/**
 * A short pause for the popstate that follows a history move, which arrives after the current code
 * has finished.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('browser address and Back button', () => {
  it('keeps the hash on the top page, query included', async () => {
    expect(location.hash).toBe('#/pages/home/index');
    // Encoding turns "&" into "%26", which keeps it inside the value of `t` instead of starting
    // another parameter.
    await navigateTo({ url: `/pages/a/one?t=${encodeURIComponent('中文&')}` });
    expect(decodeURIComponent(location.hash)).toBe('#/pages/a/one?t=中文&');
    await navigateBack();
    await settle();
    expect(location.hash).toBe('#/pages/home/index');
  });

  it('the browser Back button closes the top page', async () => {
    await navigateTo({ url: '/pages/a/one' });
    await navigateTo({ url: '/pages/a/two' });
    // Drops the entries written while the two pages opened, so the log below holds only what Back
    // caused.
    log.length = 0;
    history.back();
    await vi.waitFor(() => expect(routesNow()).toEqual(['pages/home/index', 'pages/a/one']));
    // The page is asked before it is closed, and the page beneath is shown only after the unload.
    expect(log).toEqual(['two:backpress', 'two:unload', 'one:show']);
    await settle();
    expect(location.hash).toBe('#/pages/a/one');
    // And once more, down to the tab page.
    history.back();
    await vi.waitFor(() => expect(routesNow()).toEqual(['pages/home/index']));
  });

  it('a page that keeps itself on Back stays, and Back still works afterwards', async () => {
    await navigateTo({ url: '/pages/a/one' });
    backPressAnswer.value = true;
    history.back();
    await vi.waitFor(() => expect(log).toContain('one:backpress'));
    await settle();
    expect(routesNow()).toEqual(['pages/home/index', 'pages/a/one']);
    // The browser has already moved back by the time the page refuses, so the hash must be put
    // back to match the stack. The second Back below works only if there is again an entry to
    // leave.
    expect(location.hash).toBe('#/pages/a/one');
    backPressAnswer.value = false;
    history.back();
    await vi.waitFor(() => expect(routesNow()).toEqual(['pages/home/index']));
  });

  it('never puts a password or a code into the address', async () => {
    await navigateTo({ url: '/pages/a/one?type=1&code=1234&password=135790' });
    // Only the address loses `code` and `password`; the page still receives all three options.
    expect(location.hash).toBe('#/pages/a/one?type=1');
    expect(getCurrentPages()[1].options).toEqual({ type: '1', code: '1234', password: '135790' });
  });

  it('follows a relaunch from deep in the stack', async () => {
    await navigateTo({ url: '/pages/a/one' });
    await navigateTo({ url: '/pages/a/two' });
    await reLaunch({ url: '/pages/b/three' });
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/b/three'));
  });

  it('after a relaunch dropped the guard, the next page gets one guard however long it stays', async () => {
    await navigateTo({ url: '/pages/a/one' });
    await reLaunch({ url: '/pages/b/three' });
    await settle();
    await navigateTo({ url: '/pages/a/two' });
    // Read once the page is open, so a second guard pushed during the wait would show as a longer
    // history. The single Back afterwards must then be enough to close the page.
    const entries = history.length;
    // Past the wait for a popstate that may never come after going back.
    await new Promise((r) => setTimeout(r, 700));
    expect(history.length).toBe(entries);
    history.back();
    await vi.waitFor(() => expect(routesNow()).toEqual(['pages/b/three']));
  });

  it('opens a page named by a hash typed into the address bar', async () => {
    // This bypasses the router, so the page can only open through the browser's own event. It
    // lands above the home page and does not replace it.
    location.hash = '#/pages/a/two?k=1';
    await vi.waitFor(() => expect(routesNow()).toEqual(['pages/home/index', 'pages/a/two']));
    expect(getCurrentPages()[1].options).toEqual({ k: '1' });
  });
});

describe('opening the app at an address', () => {
  // A tab page stands alone on the stack, while another page gets the entry page under it so that
  // Back has somewhere to go. A path outside the table is stacked in the same way.
  it.each([
    ['no address', null, ['pages/home/index']],
    ['the entry page', '/pages/home/index', ['pages/home/index']],
    ['another tab page', '/pages/friends/index', ['pages/friends/index']],
    ['a page, with the entry page under it', '/pages/a/two?k=1', ['pages/home/index', 'pages/a/two']],
    ['a path outside the route table', '/pages/none/x', ['pages/home/index', 'pages/none/x']],
  ])('%s', async (_name, url, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openInitial(url);
    expect(routesNow()).toEqual(expected);
    warn.mockRestore();
  });

  it('reads the page from the hash, and ignores a hash that names no page', () => {
    // `replaceState` changes the address without firing popstate or hashchange, so the running
    // link does not react. The query comes back still percent-encoded.
    history.replaceState(null, '', '#/pages/a/two?k=%E4%B8%AD');
    expect(initialUrl()).toBe('/pages/a/two?k=%E4%B8%AD');
    history.replaceState(null, '', '#section');
    expect(initialUrl()).toBeNull();
  });
});
