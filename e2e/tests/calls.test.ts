/*
 * Plays one-to-one calls and a group voice room between two browser pages that share one running
 * stack, and checks what each side sees and hears. The tests start from `pair`, which registers
 * two new users, makes them friends and leaves both pages signed in on the conversation list. From
 * there `openChat` and `startCall` drive the caller, while the callee's page is expected to move
 * to the call page by itself. Sound is proved at the receiving end: `phone` records the page's
 * peer connections and `inboundLevel` reads their statistics. Call records are then looked for as
 * chat bubbles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { befriend, post, register, sendText, signIn, top } from '../helpers.js';
import { createGroup } from '../../server/src/modules/groups/service.js';

let stack: Stack;
beforeAll(async () => {
  // A made-up microphone (a tone) and camera, granted without asking; media plays without a tap first.
  stack = await startStack({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'] });
});
// `stack` stays undefined when the start fails, and the `?.` keeps that first error from being
// joined by one from here.
afterAll(async () => stack?.close());

/** A phone whose peer connections the test can read the statistics of. */
async function phone(): Promise<Page> {
  const { page } = await stack.newPage({ permissions: ['microphone', 'camera'] });
  // Must be registered before the page goes anywhere, since it runs ahead of the app's own scripts
  // in each new document. A reload therefore starts again with an empty `__pcs`.
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const all: RTCPeerConnection[] = [];
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = all;
    // A subclass keeps the native behaviour, so the app's connections work as usual and are merely
    // noted down in the order they are made.
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        all.push(this);
      }
    };
  });
  return page;
}

/** The loudest inbound audio level of the page's newest connection (0 while nothing arrives). */
const inboundLevel = (page: Page) =>
  page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs[pcs.length - 1];
    if (!pc) return 0;
    let level = 0;
    (await pc.getStats()).forEach((s) => {
      // The level is momentary and can read 0 in a pause, but the total energy only adds up, so
      // once sound has come in the result stays above 0. A field the browser leaves out counts as
      // 0. The result mixes two scales and is fit only for comparing with 0.
      if (s.type === 'inbound-rtp' && s.kind === 'audio') level = Math.max(level, Number(s.audioLevel ?? 0), Number(s.totalAudioEnergy ?? 0));
    });
    return level;
  });

const row = (page: Page, listId: number) => top(page).locator(`.chat-list-row[data-list-id="${listId}"]`);
const bubble = (page: Page, type: number) => top(page).locator(`.chat-row__bubble[data-type="${type}"]`);
/**
 * Looked up in the whole page, not within `top`, so it is found whichever page of the app's stack
 * is in front.
 */
const overlay = (page: Page) => page.locator('.call-overlay');

/**
 * Needs the conversation list on top, as after `signIn`. It returns once the chat screen is
 * visible, so a caller may count elements straight away.
 */
async function openChat(page: Page, listId: number) {
  await row(page, listId).locator('.chat-list-row__body').click();
  await page.waitForURL(/pages\/chat\/test/);
  await top(page).locator('.chat-screen').waitFor();
}

/**
 * The tool has the same label for both kinds of call; `item`, tapped in the dialog that follows,
 * decides between voice and video. The tools must be closed beforehand, because the first tap
 * toggles them.
 */
async function startCall(page: Page, item: '语音通话' | '视频通话') {
  await top(page).getByRole('button', { name: '更多' }).click();
  await top(page).locator('.chat-tools__item', { hasText: '视频通话' }).click();
  await page.getByRole('dialog').getByRole('button', { name: item }).click();
}

async function pair() {
  // The time in the names keeps users apart between tests, which all register on the same server.
  const n = Date.now().toString(36);
  const [aName, bName] = [`amy_${n}`, `bo_${n}`];
  const aToken = await register(stack, aName, 'Amy');
  const bToken = await register(stack, bName, 'Bo');
  const listId = await befriend(stack, aToken, bToken);
  const a = await phone();
  const b = await phone();
  await signIn(stack, a, aName);
  await signIn(stack, b, bName);
  return { a, b, listId, aToken, bToken };
}

describe('calls between two phones', () => {
  it('A calls B by voice: B answers, sound flows both ways, A hangs up, both see the record with its length', async () => {
    const { a, b, listId } = await pair();
    await openChat(a, listId);
    // A group has no call tool; a one-to-one conversation has it third.
    await top(a).getByRole('button', { name: '更多' }).click();
    await expect(top(a).locator('.chat-tools__item').nth(2).textContent()).resolves.toContain('视频通话');
    // Closes the tools again, so that the first tap in `startCall` opens them.
    await top(a).getByRole('button', { name: '更多' }).click();

    await startCall(a, '语音通话');
    await expect.poll(() => overlay(a).textContent()).toContain('正在等待对方接受邀请');
    await expect(overlay(a).getAttribute('data-video')).resolves.toBe('0');

    await b.waitForURL(/pages\/chat\/videoCall/);
    const ringing = top(b).locator('.video-call');
    await expect.poll(() => ringing.textContent()).toContain('Amy');
    await expect(ringing.textContent()).resolves.toContain('邀请你语音通话');
    await top(b).getByRole('button', { name: '接听' }).click();

    // `and` asks for both on one element: the overlay itself must be in the connected phase, on
    // the caller's and the answerer's page alike.
    for (const p of [a, b]) await overlay(p).and(p.locator('[data-phase="connected"]')).waitFor({ timeout: 20000 });
    for (const p of [a, b]) await expect.poll(() => inboundLevel(p), { timeout: 15000 }).toBeGreaterThan(0);
    // Lets the call last beyond one second: the pattern below takes 00:01 to 00:09 and would turn
    // down 00:00.
    await a.waitForTimeout(1500);
    await overlay(a).getByRole('button', { name: '挂断' }).click();
    for (const p of [a, b]) await overlay(p).waitFor({ state: 'detached', timeout: 10000 });

    await expect.poll(() => bubble(a, 7).last().textContent()).toMatch(/通话时长 00:0[1-9]/);
    // B is brought back to the list when the call ends, and `openChat` needs to find the row
    // there.
    await b.waitForURL(/pages\/chat\/index/);
    await openChat(b, listId);
    await expect.poll(() => bubble(b, 7).last().textContent()).toMatch(/通话时长 00:0[1-9]/);

    // A reload keeps the record: it is stored on the server.
    await b.reload();
    await expect.poll(() => bubble(b, 7).last().textContent()).toMatch(/通话时长 00:0[1-9]/);
  });

  it('B refuses A video call and A sees it refused', async () => {
    const { a, b, listId } = await pair();
    await openChat(a, listId);
    await startCall(a, '视频通话');
    await expect(overlay(a).getAttribute('data-video')).resolves.toBe('1');
    await b.waitForURL(/pages\/chat\/videoCall/);
    await expect.poll(() => top(b).locator('.video-call--video').textContent()).toContain('邀请你视频通话');
    await top(b).getByRole('button', { name: '挂断' }).click();
    // The refusal shows only until the overlay goes, so it is read before waiting for the overlay
    // to detach.
    await expect.poll(() => overlay(a).textContent()).toContain('对方已拒绝');
    await overlay(a).waitFor({ state: 'detached', timeout: 10000 });
    // A video call leaves its record as type 6, a voice call as type 7.
    await expect.poll(() => bubble(a, 6).last().textContent()).toContain('已拒绝');
    await b.waitForURL(/pages\/chat\/index/);
  });
});

describe('the page-based chat screen', () => {
  it('shows the conversation with its tools, sends and receives, and starts a call from its chooser', async () => {
    const { a, b, listId, bToken } = await pair();
    await sendText(stack, bToken, listId, '你好');
    // Opened by its address, as a location page or a search result opens it.
    await a.goto(`${stack.url}#/pages/chat/message?list_id=${listId}`);
    await top(a).locator('.chat-screen').waitFor();
    // B's greeting is there, without sender names.
    await expect.poll(() => top(a).locator('.chat-row__bubble[data-type="0"]').first().textContent()).toContain('你好');
    // `count` does not wait, so this zero means something only after the greeting above has been
    // drawn.
    await expect(top(a).locator('.chat-row__name').count()).resolves.toBe(0);

    await top(a).getByRole('button', { name: '更多' }).click();
    const tools = top(a).locator('.chat-tools__item');
    // Compares order and number as well as labels: a ninth tool or two swapped ones would fail,
    // while extra text around a label would not.
    await expect(tools.allTextContents()).resolves.toEqual(['相册', '拍摄', '视频通话', '位置', '红包', '转账', '我的收藏', '闪电模式'].map((t) => expect.stringContaining(t)));
    await expect(tools.first().locator('img').getAttribute('src')).resolves.toBe('/static/theme/default/message/Image.png');

    // The call chooser: B refuses the voice call.
    await tools.filter({ hasText: '视频通话' }).click();
    // The chooser on this screen words the voice item differently from the one `startCall` taps,
    // hence the separate steps.
    await a.getByRole('button', { name: '语音聊天' }).click();
    await expect.poll(() => overlay(a).textContent()).toContain('正在等待对方接受邀请');
    await b.waitForURL(/pages\/chat\/videoCall/);
    await top(b).getByRole('button', { name: '挂断' }).click();
    await expect.poll(() => overlay(a).textContent()).toContain('对方已拒绝');
    await overlay(a).waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => bubble(a, 7).last().textContent()).toContain('已拒绝');
    await expect(bubble(a, 7).last().locator('.chat-text__call').count()).resolves.toBe(1);

    // Text both ways, and a reload shows the same conversation again.
    await top(a).getByRole('textbox', { name: '输入消息' }).fill('页面版你好');
    await top(a).getByRole('button', { name: '发送' }).click();
    await b.waitForURL(/pages\/chat\/index/);
    await openChat(b, listId);
    await top(b).locator('.chat-row__bubble', { hasText: '页面版你好' }).waitFor();
    await a.reload();
    await top(a).locator('.chat-row__bubble', { hasText: '页面版你好' }).waitFor();
  });
});

describe('a group voice room', () => {
  it('the owner opens it, two members take seats and hear each other, and closing empties it', async () => {
    const { a, b, aToken, bToken } = await pair();
    // `Promise.all` keeps the order of the tokens, so `ids[0]` is Amy, who becomes the owner, and
    // `ids[1]` is Bo.
    const ids = await Promise.all([aToken, bToken].map(async (t) => (await post(stack, '/im/api/getUserInfo', {}, t)).data.id as number));
    const listId = await createGroup(stack.server.ctx.db, ids[0]!, [ids[1]!], '语音群');
    // Group and flag are written through the database handle, not by a request from either phone;
    // the reloads below make both pages load their lists afresh. `listId` is the group's here, not
    // that of the pair's own conversation.
    await stack.server.ctx.db.updateTable('groups').set({ can_shangmai: 1 }).where('list_id', '=', listId).execute();
    for (const p of [a, b]) {
      await p.reload();
      await openChat(p, listId);
    }
    // Only the owner and admins see the way to open it.
    await expect(top(b).locator('.serving-view').count()).resolves.toBe(0);
    await top(a).getByRole('button', { name: '开启语音房' }).click();
    // Only A tapped, yet B's open chat has to reach the listening state too.
    for (const p of [a, b]) await top(p).locator('.serving-view[data-state="listening"]').waitFor();

    for (const p of [a, b]) await top(p).getByRole('button', { name: '上麦' }).click();
    for (const p of [a, b]) await top(p).locator('.serving-view[data-state="seated"]').waitFor();
    await expect.poll(() => top(a).locator('.serving-view__seat--taken').count()).toBe(2);
    // Both are seated by now, so each page has the other's microphone tone to receive.
    for (const p of [a, b]) await expect.poll(() => inboundLevel(p), { timeout: 15000 }).toBeGreaterThan(0);

    await top(b).getByRole('button', { name: '下麦' }).click();
    // The seat still taken is A's own, so the room is closed with someone in it.
    await expect.poll(() => top(a).locator('.serving-view__seat--taken').count()).toBe(1);
    await top(a).getByRole('button', { name: '关闭语音房' }).click();
    await top(b).locator('.serving-view').waitFor({ state: 'detached' });
    await top(a).getByRole('button', { name: '开启语音房' }).waitFor();
  });
});
