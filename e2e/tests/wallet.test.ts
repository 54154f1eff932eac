/*
 * Drives the wallet pages through a page object against one running stack, from top-up to
 * withdrawal and from an envelope to its records and bills. Each test registers its own users,
 * sets up what the pages can't through `post`, the database or the admin command, then clicks
 * through the app and reads the amounts it shows. The tests share the stack and its ledger, so the
 * ledger check at the end covers the money moved by both. Steps within a test depend on the ones
 * before: each expected balance follows from the earlier movements.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { befriend, png, post, register, signIn, top } from '../helpers.js';
import { runAdmin } from '../../server/src/admin.js';
import { setTradePasswordHash } from '../../server/src/modules/auth/index.js';
import { checkLedger } from '../../server/src/modules/wallet/index.js';
import { hashPassword } from '../../server/src/plugins/passwords.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// The ledger is read before the stack closes, since the check needs its database. The `finally`
// closes the stack even when the check fails, and both steps allow for `stack` being unset after a
// failed start.
afterAll(async () => {
  try {
    if (stack) expect(await checkLedger(stack.server.ctx.db)).toEqual([]);
  } finally {
    await stack?.close();
  }
});

/**
 * Runs an operator command inside the test process on the stack's own directories. Normal and
 * error lines go into one list, so when the exit code is not 0 the assertion's message shows what
 * the command printed.
 */
async function admin(argv: string[]): Promise<string> {
  const out: string[] = [];
  const code = await runAdmin(argv, { stdin: Readable.from(['']), out: (l) => out.push(l), err: (l) => out.push(l) }, { dataDir: stack.server.cfg.dataDir, filesDir: stack.server.cfg.filesDir, databaseUrl: '', redisUrl: '' });
  expect(code, out.join('\n')).toBe(0);
  return out.join('\n');
}

/**
 * Takes the last match because an earlier toast with the same text may still be in the page.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).last().waitFor();
const keyboard = (page: Page) => page.locator('.pay-keyboard:visible').last();
/**
 * Clicks one key at a time, in order. There is no confirming key: the callers expect the page to
 * react as soon as the sixth digit is in.
 */
async function typePassword(page: Page, digits: string): Promise<void> {
  for (const d of digits) await keyboard(page).getByRole('button', { name: d, exact: true }).click();
}
/**
 * Accepts the route in the path, the hash or anywhere in the address. It is a substring match, so
 * a route that is the beginning of a longer one matches that one too.
 */
const onRoute = (page: Page, route: string) => page.waitForURL((u) => u.pathname.includes(route) || u.hash.includes(route) || u.href.includes(route));

describe('the wallet', () => {
  it('A tops up 100.00 at the sandbox checkout, withdraws 50.00 to a new channel, and once the operator pays it the bills say so', async () => {
    // The time in base 36 keeps the account names of successive runs apart.
    const n = Date.now().toString(36);
    const name = `wal${n}`;
    const token = await register(stack, name, 'Wally');
    const id = (await post(stack, '/im/api/getUserInfo', {}, token)).data.id as number;
    // Stored directly as a hash; the digits must be the same ones typed on the pay keyboard below.
    await setTradePasswordHash(stack.server.ctx.db, id, await hashPassword('135790'));

    const { page: a } = await stack.newPage();
    await signIn(stack, a, name);
    await a.getByRole('tab', { name: '我的' }).click();
    await top(a).getByText('我的零钱').click();
    await onRoute(a, 'pages/my/wallet/index');
    // Polled because the route can change before the balance has loaded, and `textContent` reads
    // just once.
    await expect.poll(() => top(a).locator('[data-test="money"]').textContent()).toBe('￥0.00');

    // Top-up: nothing is ordered for an empty amount; 100 (the first tile) goes to the checkout.
    await top(a).getByRole('button', { name: '充值', exact: true }).click();
    await onRoute(a, 'pages/my/wallet/charge');
    const field = top(a).getByPlaceholder('请输入充值金额');
    await field.fill('');
    await top(a).getByRole('button', { name: '确认充值' }).click();
    await toast(a, '请输入金额');
    // `hasText` matches part of a text, so "100" would also fit a tile such as 1000; `first`
    // settles which one is clicked.
    await top(a).locator('.wallet-charge__tile', { hasText: '100' }).first().click();
    await expect(field.inputValue()).resolves.toBe('100');
    await top(a).getByRole('button', { name: '确认充值' }).click();
    const checkout = a.frameLocator('.checkout-overlay__frame');
    await checkout.getByText('¥100.00').waitFor();
    await checkout.getByRole('button', { name: '确认支付' }).click();
    await toast(a, '支付成功');
    // The overlay has to be gone before the page beneath it is used again.
    await a.locator('.checkout-overlay').waitFor({ state: 'detached' });
    await expect.poll(() => top(a).locator('.wallet-charge__money').textContent()).toBe('100.00');

    await a.goBack();
    await onRoute(a, 'pages/my/wallet/index');
    await expect.poll(() => top(a).locator('[data-test="money"]').textContent()).toBe('￥100.00');
    // The me tab below shows it too; the wallet home keeps it through a reload.
    await a.goBack();
    await expect.poll(() => top(a).locator('[data-test="money"]').textContent()).toBe('100.00');
    await top(a).getByText('我的零钱').click();
    await onRoute(a, 'pages/my/wallet/index');
    await a.reload();
    await expect.poll(() => top(a).locator('[data-test="money"]').textContent()).toBe('￥100.00');

    // A withdrawal channel with its receiving code.
    await top(a).getByText('提现方式设置').click();
    await onRoute(a, 'pages/my/wallet/alipay_set');
    await top(a).getByRole('button', { name: '添加支付宝提现渠道' }).click();
    await onRoute(a, 'pages/my/set/add_account');
    await top(a).getByPlaceholder('请输入支付宝账号').fill('wally@example.com');
    await top(a).getByRole('button', { name: '添加提现渠道' }).click();
    await toast(a, '请上传收款二维码!');
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = a.waitForEvent('filechooser');
    await top(a).getByRole('button', { name: '收款二维码' }).click();
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png(64, 64, [20, 120, 220]) });
    // The image path appears once the upload is answered, so the form is not submitted without its
    // picture.
    await expect.poll(() => top(a).locator('.wallet-add__img').getAttribute('src')).toContain('/bank/');
    await top(a).getByPlaceholder('请输入姓名').fill('王小明');
    await top(a).getByRole('button', { name: '添加提现渠道' }).click();
    await onRoute(a, 'pages/my/wallet/alipay_set');
    await top(a).getByText('王小明(支付宝)').waitFor();
    await a.goBack();

    // The withdrawal: a channel first, the minimum, then the trade password.
    await top(a).getByRole('button', { name: '提现', exact: true }).click();
    await onRoute(a, 'pages/my/wallet/withdraw');
    await top(a).getByPlaceholder('请输提现金额').fill('5');
    await top(a).getByRole('button', { name: '确认提现' }).click();
    await typePassword(a, '135790');
    await toast(a, '最选择提现方式');
    // The keyboard stays with what was typed; the user closes it and picks the channel.
    await keyboard(a).getByRole('button', { name: '关闭' }).click();
    await top(a).locator('.wallet-withdraw__row').click();
    await a.locator('.wallet-popup-list__row', { hasText: 'wally@example.com' }).click();
    await expect.poll(() => top(a).locator('.wallet-withdraw__value').textContent()).toContain('支付宝');
    // Below the minimum nothing is sent; the digits stay, so the last one is typed again.
    await top(a).getByRole('button', { name: '确认提现' }).click();
    // The reopened keyboard still holds all six digits. Deleting one leaves 13579, and typing 0
    // completes 135790 and submits again.
    await keyboard(a).getByRole('button', { name: '删除' }).click();
    await typePassword(a, '0');
    await toast(a, '最少提现10.00元');
    await keyboard(a).getByRole('button', { name: '关闭' }).click();
    await top(a).getByPlaceholder('请输提现金额').fill('50');
    await top(a).getByRole('button', { name: '确认提现' }).click();
    await keyboard(a).getByRole('button', { name: '删除' }).click();
    await typePassword(a, '0');
    await toast(a, '提现成功,请等待审核');
    // The balance drops when the withdrawal is requested, 100.00 - 50.00 = 50.00, before the
    // operator has paid anything.
    await expect.poll(() => top(a).locator('.wallet-withdraw__balance').textContent()).toContain('￥50.00');

    // The operator pays it out.
    const listed = await admin(['withdrawals', 'list']);
    expect(listed).toContain(`user ${id}`);
    // Takes the number that opens the first line starting with digits and a blank. This is the one
    // withdrawal this file requests; a second one would make the choice depend on the list's
    // order.
    const wid = /^(\d+)\s/m.exec(listed)![1]!;
    expect(await admin(['withdrawals', 'pay', wid])).toContain('paid');

    await a.goBack();
    await top(a).getByText('余额账单').click();
    await onRoute(a, 'pages/my/wallet/capital2');
    await top(a).locator('[data-test="bill"]', { hasText: '充值' }).waitFor();
    await expect(top(a).locator('[data-test="bill"]').first().textContent()).resolves.toContain('+100.00');
    await top(a).getByRole('button', { name: '支出' }).click();
    // Waits for the withdrawal's row before reading the first bill, as the rows shown before the
    // click could otherwise be read.
    await top(a).locator('[data-test="bill"]', { hasText: '提现（已到账）' }).waitFor();
    await expect(top(a).locator('[data-test="bill"]').first().textContent()).resolves.toContain('-50.00');
    await expect(top(a).locator('[data-test="bills-balance"]').textContent()).resolves.toBe('50.00');

    await a.goBack();
    await onRoute(a, 'pages/my/wallet/index');
    // Still 50.00: paying out takes nothing more from the balance.
    await expect.poll(() => top(a).locator('[data-test="money"]').textContent()).toBe('￥50.00');
  });

  it('B sees the envelope A sent among the envelopes taken, A among those sent, and each their own bills', async () => {
    const n = Date.now().toString(36);
    const names = { a: `ra${n}`, b: `rb${n}` };
    const tokens = { a: await register(stack, names.a, 'Rita'), b: await register(stack, names.b, 'Ravi') };
    const listId = await befriend(stack, tokens.a, tokens.b);
    const aId = (await post(stack, '/im/api/getUserInfo', {}, tokens.a)).data.id as number;
    await setTradePasswordHash(stack.server.ctx.db, aId, await hashPassword('135790'));
    // The 20 yuan pay for the envelope and are the starting point of the balance checked in the
    // last bill.
    await admin(['adjust', names.a, '20']);
    // A single share means B's one opening takes the whole 6.66 and finishes the envelope, which
    // the pages later show as 1/1. `req_id` carries the run's suffix, so it differs from run to
    // run.
    const sent = await post(stack, '/im/api/createHongBao', { list_id: listId, msg_type: 0, type: 1, num: 1, hongbao_msg: '生日快乐', amount: '6.66', luckmemberuid: 0, trade_password: '135790', req_id: `r${n}envelope` }, tokens.a);
    expect(sent.err, sent.msg).toBe(0);
    expect((await post(stack, '/im/api/openHongBao', { rid: sent.data.rid, list_id: listId, from_list: 0 }, tokens.b)).err).toBe(0);

    const { page: b } = await stack.newPage();
    await signIn(stack, b, names.b);
    await b.getByRole('tab', { name: '我的' }).click();
    await top(b).getByText('我的零钱').click();
    await onRoute(b, 'pages/my/wallet/index');
    await top(b).getByText('我的红包记录').click();
    await onRoute(b, 'pages/my/wallet/capital');
    await top(b).locator('[data-test="envelope-record"]', { hasText: 'Rita' }).waitFor();
    // With no `first`, the read fails if several records match, so this also checks that B has
    // exactly one.
    await expect(top(b).locator('[data-test="envelope-record"]').textContent()).resolves.toContain('6.66');
    await top(b).getByText('发出的红包').click();
    await top(b).getByText('共发出0个红包').waitFor();
    // B has sent none, so finding the blessing after the reload shows the page is back on the
    // envelopes taken.
    await b.reload();
    await top(b).locator('[data-test="envelope-record"]', { hasText: '生日快乐' }).waitFor();

    const { page: a } = await stack.newPage();
    await signIn(stack, a, names.a);
    await a.getByRole('tab', { name: '我的' }).click();
    await top(a).getByText('我的零钱').click();
    await top(a).getByText('我的红包记录').click();
    await top(a).getByText('发出的红包').click();
    await top(a).locator('[data-test="envelope-record"]', { hasText: '普通红包' }).waitFor();
    await expect(top(a).locator('[data-test="envelope-record"]').textContent()).resolves.toContain('已领完1/1个');
    await a.goBack();
    await top(a).getByText('余额账单').click();
    await top(a).getByRole('button', { name: '支出' }).click();
    await top(a).locator('[data-test="bill"]', { hasText: '发红包' }).waitFor();
    // 20.00 - 6.66 = 13.34, the balance after the envelope. The read again requires a single bill
    // under this filter.
    await expect(top(a).locator('[data-test="bill"]').textContent()).resolves.toContain('余额13.34');
  });
});
