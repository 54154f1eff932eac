import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { top } from '../helpers.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

describe('app shell', () => {
  it('sends a signed-out visitor of the entry page to the login route', async () => {
    const { page } = await stack.newPage();
    await page.goto(stack.url);
    await page.waitForURL(/pages\/in\/login/);
    expect(page.url()).toContain('pages/in/login');
  });

  it('shows the four tabs on the entry page for a signed-in user', async () => {
    const { page } = await stack.newPage();
    const { makeUser } = await import('../../server/test/helpers.js');
    const u = await makeUser(stack.server);
    // localStorage belongs to an origin, so the page must be on the app's address before the token
    // is written; the second visit starts the app with it.
    await page.goto(stack.url);
    // The stored token is what marks a user as signed in.
    await page.evaluate((token) => localStorage.setItem('token', JSON.stringify(token)), u.token);
    await page.goto(stack.url);
    const tabbar = page.getByRole('tablist');
    // Storage is loaded before the first page shows.
    await tabbar.waitFor();
    for (const label of ['Vornel', '通讯录', '发现', '我的']) {
      await expect(tabbar.getByText(label, { exact: true }).isVisible()).resolves.toBe(true);
    }
  });

  it('raises a page from the bottom of the screen and drops it back down on back', async () => {
    const { page } = await stack.newPage();
    const { makeUser } = await import('../../server/test/helpers.js');
    const u = await makeUser(stack.server);
    await page.goto(stack.url);
    await page.evaluate((token) => localStorage.setItem('token', JSON.stringify(token)), u.token);
    // Only the hash differs from the page loaded: reload so that the app starts signed in, on that page.
    await page.goto(`${stack.url}#/pages/my/details`);
    await page.reload();
    const details = page.locator('section.vn-page[data-route="pages/my/details"]');
    await details.locator('.van-cell', { hasText: '昵称' }).first().waitFor();
    const height = await page.locator('.vn-shell__pages').evaluate((e) => e.getBoundingClientRect().height);

    const rising = await track(page, 'pages/set/user', () => details.locator('.van-cell', { hasText: '昵称' }).first().click());
    // First drawn at the bottom edge, then higher on every frame until it is in place.
    expect(rising[0]).toBeGreaterThan(height * 0.8);
    expect(rising.some((y) => y > 0 && y < height * 0.8)).toBe(true);
    expect(rising).toEqual([...rising].sort((a, b) => b - a));
    expect(rising.at(-1)).toBe(0);
    await expect(top(page).getAttribute('data-route')).resolves.toBe('pages/set/user');

    const dropping = await track(page, 'pages/set/user', () => top(page).getByRole('button', { name: '返回' }).click());
    expect(dropping.some((y) => y > 0)).toBe(true);
    expect(dropping).toEqual([...dropping].sort((a, b) => a - b));
    // Gone once it is down, leaving the page it was opened from on top.
    await page.locator('section.vn-page[data-route="pages/set/user"]').waitFor({ state: 'detached' });
    await expect(top(page).getAttribute('data-route')).resolves.toBe('pages/my/details');
  });
});

/** Where a page's top edge sits, frame by frame, while `act` moves it: from its first moving frame until it rests or goes. */
async function track(page: Page, route: string, act: () => Promise<void>): Promise<number[]> {
  await page.evaluate((r) => {
    const w = window as unknown as { __track: { ys: number[]; done: boolean } };
    const t: { ys: number[]; done: boolean } = { ys: [], done: false };
    w.__track = t;
    const pages = document.querySelector('.vn-shell__pages')!;
    let still = 0;
    const frame = () => {
      const el = document.querySelector<HTMLElement>(`section.vn-page[data-route="${r}"]`);
      if (!el) {
        if (t.ys.length) return void (t.done = true);
      } else if (el.style.display !== 'none' && (t.ys.length || el.dataset.motion)) {
        const y = Math.round(el.getBoundingClientRect().top - pages.getBoundingClientRect().top);
        still = t.ys.at(-1) === y ? still + 1 : 0;
        t.ys.push(y);
        // Resting for a dozen frames with its move over: done.
        if (still > 12 && !el.dataset.motion) {
          t.ys.splice(t.ys.length - still);
          return void (t.done = true);
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, route);
  await act();
  await page.waitForFunction(() => (window as unknown as { __track: { done: boolean } }).__track.done);
  return page.evaluate(() => (window as unknown as { __track: { ys: number[] } }).__track.ys);
}
