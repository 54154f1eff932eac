import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { post, register, signIn, top } from '../helpers.js';
import { runAdmin } from '../../server/src/admin.js';
import { createGroup } from '../../server/src/modules/groups/service.js';
import { readOutbox } from '../../server/src/modules/auth/index.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

/** `npm run admin -- <argv>` against the running server's own data folder, as an operator would. */
async function admin(argv: string[]): Promise<string> {
  const out: string[] = [];
  const code = await runAdmin(argv, { stdin: Readable.from(['']), out: (l) => out.push(l), err: (l) => out.push(l) }, { dataDir: stack.server.cfg.dataDir, filesDir: stack.server.cfg.filesDir, databaseUrl: '', redisUrl: '' });
  expect(code, out.join('\n')).toBe(0);
  return out.join('\n');
}

/** The newest code the development SMS outbox holds for `phone`. */
async function lastCode(phone: string): Promise<string> {
  const [row] = await readOutbox(stack.server.ctx.db, phone, 1);
  return /\d{6}/.exec(row?.text ?? '')![0];
}

/** A bound phone, through the security-phone paths a user would take. */
async function bindPhone(token: string, phone: string): Promise<void> {
  expect((await post(stack, '/im/set/sendcode', { phone }, token)).err).toBe(0);
  expect((await post(stack, '/im/set/phone', { code: await lastCode(phone), phone }, token)).err).toBe(0);
  // As if the minute between two codes to one phone had passed.
  await stack.server.ctx.db.deleteFrom('limits').where('key', '=', `smsgap:${phone}`).execute();
}

// The newest sheet: one that slides away behind the next page is still in view for a moment.
const keyboard = (page: Page) => page.locator('.pay-keyboard:visible').last();
async function typePassword(page: Page, digits: string): Promise<void> {
  for (const d of digits) await keyboard(page).getByRole('button', { name: d, exact: true }).click();
}

describe('red envelopes', () => {
  it('A sets a trade password and sends a luck envelope into a group of three; B opens it; the details list B; A\'s balance follows', async () => {
    const n = Date.now().toString(36);
    const names = { a: `amy${n}`, b: `bo${n}`, c: `cy${n}` };
    const tokens = { a: await register(stack, names.a, 'Amy'), b: await register(stack, names.b, 'Bo'), c: await register(stack, names.c, 'Cy') };
    const ids = Object.fromEntries(await Promise.all(Object.entries(tokens).map(async ([k, t]) => [k, (await post(stack, '/im/api/getUserInfo', {}, t)).data.id as number])));
    const listId = await createGroup(stack.server.ctx.db, ids.a!, [ids.b!, ids.c!], '三人行');
    const phone = `1390${String(Date.now()).slice(-7)}`;
    await bindPhone(tokens.a, phone);
    expect(await admin(['adjust', names.a, '100'])).toContain('now 100.00');

    const { page: a } = await stack.newPage();
    const { page: b } = await stack.newPage();
    await signIn(stack, a, names.a);
    await signIn(stack, b, names.b);

    // A's me tab shows the operator's credit.
    await a.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => top(a).locator('[data-test="money"]').textContent()).toBe('100.00');

    // The envelope form of the group chat: a luck envelope of 10.00 in 3.
    await a.getByRole('tab', { name: /^Vornel/ }).click();
    await top(a).locator(`.chat-list-row[data-list-id="${listId}"] .chat-list-row__body`).click();
    await top(a).locator('.chat-screen').waitFor();
    await top(a).getByRole('button', { name: '更多' }).click();
    await top(a).getByRole('button', { name: '红包' }).click();
    await a.getByRole('button', { name: '红包', exact: true }).last().click();
    await a.waitForURL(/pages\/chat\/message\/hand/);
    await expect.poll(() => top(a).getByText('本群共3人').count()).toBe(1);
    await top(a).getByPlaceholder('输入红包个数').fill('3');
    await top(a).getByPlaceholder('输入金额').fill('10');
    await top(a).getByPlaceholder('恭喜发财').fill('新年快乐');
    await top(a).getByRole('button', { name: '发红包' }).click();
    await a.waitForURL(/input_password/);

    // No trade password yet: the keyboard's "忘记密码？" leads to setting one.
    await typePassword(a, '135790');
    await a.getByText('请先设置交易密码').waitFor();
    await keyboard(a).getByRole('button', { name: '忘记密码？' }).click();
    await a.waitForURL(/foget_trade_password/);
    await top(a).getByText('您未设置过交易密码，请设置交易密码').waitFor();
    await top(a).getByRole('button', { name: '获取验证码' }).click();
    await top(a).getByText('重新发送').waitFor();
    await top(a).getByPlaceholder('请输入验证码').fill(await lastCode(phone));
    await top(a).getByRole('button', { name: '下一步' }).click();
    await keyboard(a).getByText('您未设置过交易密码').waitFor();
    await typePassword(a, '135790');
    await a.waitForURL(/input_trade_password/);
    await typePassword(a, '135790');
    await a.getByText('操作成功').waitFor();
    await a.waitForURL(/foget_trade_password/);
    await expect.poll(() => top(a).locator('.vn-titlebar__title').textContent()).toBe('重置交易密码');
    await a.goBack();
    await a.waitForURL(/input_password/);

    // Now the envelope goes out and A is back in the chat, whose envelope the others see at once.
    await typePassword(a, '135790');
    await a.waitForURL(/pages\/chat\/test/);
    await top(a).locator('.chat-card-money').first().waitFor();
    await a.goBack();
    await a.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => top(a).locator('[data-test="money"]').textContent()).toBe('90.00');

    await top(b).locator(`.chat-list-row[data-list-id="${listId}"] .chat-list-row__body`).click();
    await top(b).locator('.chat-card-money', { hasText: '新年快乐' }).click();
    await b.getByText('Amy发出的红包').waitFor();
    await b.getByRole('button', { name: '开', exact: true }).click();
    await b.waitForURL(/pages\/chat\/message\/details/);
    const mine = await top(b).locator('[data-test="mine"]').textContent();
    expect(Number.parseFloat(mine ?? '')).toBeGreaterThan(0);
    await top(b).getByText('Amy的红包').waitFor();
    await top(b).getByText(/已领取1\/3个/).waitFor();
    await expect(top(b).locator('.money-details__take').count()).resolves.toBe(1);
    await expect(top(b).locator('.money-details__take').textContent()).resolves.toContain('Bo');

    // Back in the chat the bubble reads "已领取", and a tap goes straight to the details.
    await b.goBack();
    await top(b).locator('.chat-card-money', { hasText: '已领取' }).click();
    await b.waitForURL(/pages\/chat\/message\/details/);
    await expect(stack.server.ctx.db.selectFrom('accounts').select((eb) => eb.fn.sum<number>('balance').as('s')).where('currency', '=', 'money').executeTakeFirstOrThrow()).resolves.toEqual({ s: 0 });
  });
});
