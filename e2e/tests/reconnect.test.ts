/*
 * Keeps A's chat open across a server restart while Ben's counterpart here, B, has no page and
 * speaks through the API alone. Three messages mark the phases: live before the restart, sent
 * while A is disconnected, and live again once the hub knows A. The tokens from before the restart
 * stay in use after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { befriend, post, register, signIn, top } from '../helpers.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const bubbleTexts = (page: Page) => top(page).locator('.chat-text').allTextContents();

/**
 * The content is itself a JSON string inside the request body. A refused message fails right here
 * with the server's own text, not later as a missing bubble.
 */
async function say(token: string, listId: number, text: string) {
  const r = await post(stack, '/im/api/chattextMsg', { list_id: listId, readdel: 0, content_type: 0, content: JSON.stringify({ text }) }, token);
  expect(r.err, r.msg).toBe(0);
}

describe('a server restart with the app open', () => {
  it('brings the messages back without any tap: the one sent before the app was back, and the ones after', async () => {
    const n = Date.now().toString(36);
    const [aName, bName] = [`ray_${n}`, `sue_${n}`];
    const aToken = await register(stack, aName, 'Ray');
    const bToken = await register(stack, bName, 'Sue');
    const listId = await befriend(stack, aToken, bToken);
    const aId = (await post(stack, '/im/api/getUserInfo', {}, aToken)).data.id as number;

    const { page } = await stack.newPage();
    await signIn(stack, page, aName);
    await top(page).locator(`.chat-list-row[data-list-id="${listId}"] .chat-list-row__body`).click();
    await page.waitForURL(/pages\/chat\/test/);
    await top(page).locator('.chat-screen').waitFor();
    // Seeing this one arrive proves the open chat was receiving before the restart.
    await say(bToken, listId, 'before');
    await expect.poll(() => bubbleTexts(page)).toEqual(['before']);

    await stack.restart();
    // The app is not back yet: this one reaches it only by paging what it missed.
    expect(stack.server.ctx.hub.isLocal(aId)).toBe(false);
    await say(bToken, listId, 'while away');
    // Waits until the app has reconnected by itself, so the next message tests live delivery
    // again.
    await expect.poll(() => stack.server.ctx.hub.isLocal(aId), { timeout: 15000 }).toBe(true);
    await say(bToken, listId, 'after');
    // The whole list is compared, so a message out of order or shown twice, once from paging and
    // once live, fails too.
    await expect.poll(() => bubbleTexts(page), { timeout: 15000 }).toEqual(['before', 'while away', 'after']);
  });
});
