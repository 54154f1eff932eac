/*
 * Checks what the entry page does with and without a stored token: a visitor without one ends up
 * at the login route, and one with a token sees the tab bar. Both tests share one stack, but each
 * opens its own page from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../harness.js';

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
});
