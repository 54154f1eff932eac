/*
 * Runs one conversation between two befriended users, each in a page of its own, against a stack
 * started once for the file. Whatever A sends is checked on A's screen first and then on B's, and
 * B's answer takes the way back. The steps build on each other: the recall at the end needs the
 * first message to be A's and B's reply to be there already, so that one text remains on both
 * sides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { befriend, register, signIn, top } from '../helpers.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// If the start fails, stack is still undefined here, and the optional call keeps a second error
// from hiding the first.
afterAll(async () => stack?.close());

const row = (page: Page, listId: number) => top(page).locator(`.chat-list-row[data-list-id="${listId}"]`);
const bubbles = (page: Page) => top(page).locator('.chat-row__bubble');
/**
 * Reads the texts at once without waiting for any to appear, so callers first wait for a bubble.
 * Pictures add nothing to the result, as an alt is not text content.
 */
const bubbleTexts = (page: Page) => top(page).locator('.chat-text').allTextContents();

async function openChat(page: Page, listId: number) {
  await row(page, listId).locator('.chat-list-row__body').click();
  await page.waitForURL(/pages\/chat\/test/);
  await top(page).locator('.chat-screen').waitFor();
}

/**
 * The text is filled before the emoji panel is opened, so a picked emoji lands behind it in the
 * same message.
 */
async function typeAndSend(page: Page, text: string, emojiAlt?: string) {
  await top(page).getByRole('textbox', { name: '输入消息' }).fill(text);
  if (emojiAlt) {
    await top(page).getByRole('button', { name: '表情' }).click();
    await top(page).locator('.chat-emoji__item', { has: page.locator(`img[alt="${emojiAlt}"]`) }).first().click();
  }
  await top(page).getByRole('button', { name: '发送' }).click();
}

describe('chat', () => {
  it('two friends exchange text and emoji, a text holding markup stays text, and a recall leaves both screens', async () => {
    const n = Date.now().toString(36);
    const [aName, bName] = [`ann_${n}`, `ben_${n}`];
    const aToken = await register(stack, aName, 'Ann');
    const bToken = await register(stack, bName, 'Ben');
    const listId = await befriend(stack, aToken, bToken);

    const { page: a } = await stack.newPage();
    const { page: b } = await stack.newPage();
    await signIn(stack, a, aName);
    await signIn(stack, b, bName);

    await openChat(a, listId);
    await expect(top(a).getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Ben');
    // The text ends in a space and looks like markup, so trimming as well as rendering it as HTML
    // would show in the checks that follow.
    await typeAndSend(a, '你好 <b>hi</b> ', '[微笑]');
    await bubbles(a).first().waitFor();
    expect(await bubbleTexts(a)).toEqual(['你好 <b>hi</b> ']);
    const sentImg = bubbles(a).first().locator('img.chat-text__emoji');
    await expect(sentImg.getAttribute('alt')).resolves.toBe('[微笑]');
    await expect(sentImg.getAttribute('src')).resolves.toMatch(/\/files\/static\/emoji\/100\.gif$/);
    await expect(bubbles(a).first().locator('b').count()).resolves.toBe(0);
    // The emoji picture is really served.
    await expect(sentImg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).resolves.toBe(true);

    // The receiver's conversation list counts the new message.
    await row(b, listId).locator('.chat-list-row__unread', { hasText: '1' }).waitFor();
    await expect(row(b, listId).locator('.chat-list-row__last').textContent()).resolves.toContain('<b>hi</b>');

    await openChat(b, listId);
    await bubbles(b).first().waitFor();
    expect(await bubbleTexts(b)).toEqual(['你好 <b>hi</b> ']);
    await expect(bubbles(b).first().locator('img[alt="[微笑]"]').count()).resolves.toBe(1);
    await expect(bubbles(b).first().locator('b').count()).resolves.toBe(0);

    // The bracketed names typed by hand must stay plain text, while the one picked from the panel
    // becomes a picture. The img lookup below fails on more than one match, so it also proves that
    // [大笑] and [OK] made none.
    await typeAndSend(b, '收到[大笑][OK]', '[汗]');
    await top(a).locator('.chat-text', { hasText: '收到' }).waitFor();
    await expect(top(a).locator('.chat-text', { hasText: '收到' }).textContent()).resolves.toBe('收到[大笑][OK]');
    await expect(top(a).locator('.chat-text', { hasText: '收到' }).locator('img').getAttribute('alt')).resolves.toBe('[汗]');

    // A recalls the first message through the actions of a long press.
    await bubbles(a).first().click({ button: 'right' });
    await a.getByRole('button', { name: '撤回' }).click();
    await a.getByText('撤回成功').waitFor();
    await top(a).locator('.chat-text', { hasText: '你好' }).waitFor({ state: 'detached' });
    // B does nothing here: the bubble has to vanish from the open chat through the recall alone.
    await top(b).locator('.chat-text', { hasText: '你好' }).waitFor({ state: 'detached' });
    expect(await bubbleTexts(a)).toEqual(['收到[大笑][OK]']);
    expect(await bubbleTexts(b)).toEqual(['收到[大笑][OK]']);
  });
});
