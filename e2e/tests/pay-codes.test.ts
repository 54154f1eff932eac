/*
 * Plays out payments by QR code between two signed-in users, then the purchase of membership
 * levels and group upgrades. Codes travel as real pictures: one page's code is saved or
 * photographed, and the other page's scanner reads that file, so drawing and reading are tested
 * together. Each test creates its own users with a known trade password and a starting balance,
 * which makes the final amounts exact. The stack is shared by the tests, and the ledger is checked
 * before it closes.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { post, register, signIn, top } from '../helpers.js';
import { setTradePasswordHash } from '../../server/src/modules/auth/index.js';
import { adjustBalance, checkLedger } from '../../server/src/modules/wallet/index.js';
import { hashPassword } from '../../server/src/plugins/passwords.js';
import { createGroup } from '../../server/src/modules/groups/service.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  try {
    // Needs the server's database, so it runs before close; the finally block closes the stack
    // even when this fails.
    if (stack) expect(await checkLedger(stack.server.ctx.db)).toEqual([]);
  } finally {
    await stack?.close();
  }
});

const TRADE = '135790';
const keyboard = (page: Page) => page.locator('.pay-keyboard:visible').last();
/**
 * Presses the keys in turn on the front keyboard. The entry goes off with the last digit, so
 * callers wait for an outcome right after it.
 */
async function typePassword(page: Page, digits: string): Promise<void> {
  for (const d of digits) await keyboard(page).getByRole('button', { name: d, exact: true }).click();
}

/** A new user with a trade password and `yuan` on the balance, signed in on a page of its own. */
async function user(nickname: string, yuan: number) {
  // The random tail keeps names apart even when two users are created within the same millisecond.
  const username = `${nickname.toLowerCase()}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 5)}`;
  const token = await register(stack, username, nickname);
  const id = (await post(stack, '/im/api/getUserInfo', {}, token)).data.id as number;
  await setTradePasswordHash(stack.server.ctx.db, id, await hashPassword(TRADE));
  // Takes cents, so 100 yuan is passed as 10000; a user with 0 gets no booking. The funds are
  // there before sign-in, so the first page already loads with them.
  if (yuan) await adjustBalance(stack.server.ctx, id, yuan * 100, 'money', 'e2e funds');
  const { page } = await stack.newPage();
  await signIn(stack, page, username);
  return { username, token, id, page };
}

/** Opens a code page through the conversation list's menu "收付款". */
async function openPayCode(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '添加' }).click();
  await page.locator('.chat-list-menu__item[data-key="pay"]').click();
  await page.waitForURL(/pages\/my\/pay\/pay/);
}

/** What the other phone's camera would see: the shown QR code with the white card around it, as a picture. */
async function shownQr(page: Page): Promise<Buffer> {
  const img = top(page).locator('.pay-qr__img');
  await img.waitFor();
  // boundingBox gives null for an element that is not visible, which the wait above rules out.
  const box = (await img.boundingBox())!;
  // Adds 12 pixels on each side, because a QR reader needs a light margin around the code. An
  // image of 200 by 200 at (100, 150) is cut out as 224 by 224 from (88, 138).
  return page.screenshot({ clip: { x: box.x - 12, y: box.y - 12, width: box.width + 24, height: box.height + 24 } });
}

/** Scans a picture from the album with the chat tab's scanner; what it reads goes to the scan dispatch. */
async function scan(page: Page, picture: Buffer, mimeType = 'image/png'): Promise<void> {
  // Begins at the tab bar, so the page must be on a screen that shows it. That is why callers
  // first go back from the code pages.
  await page.getByRole('tab', { name: /^Vornel/ }).click();
  await top(page).getByRole('button', { name: '添加' }).click();
  await page.locator('.chat-list-menu__item[data-key="scan"]').click();
  await page.locator('.vn-scan').waitFor();
  // Hands the picture straight to the scanner's file input, with a file name that fits the type.
  // The function returns without waiting for the result; callers wait for the page that the code
  // leads to.
  await page.locator('.vn-scan__file').setInputFiles({ name: mimeType === 'image/png' ? 'code.png' : 'code.jpg', mimeType, buffer: picture });
}

/**
 * Each call clicks the tab and reads the text once. Callers wrap it in a poll, which repeats both
 * until the expected amount appears.
 */
const balanceOnMeTab = async (page: Page) => {
  await page.getByRole('tab', { name: '我的' }).click();
  return top(page).locator('[data-test="money"]').textContent();
};

describe('pay and collect codes', () => {
  it('A shows the collect code, B scans it and pays 12.50 with the trade password; both see it', async () => {
    const a = await user('Ada', 0);
    const b = await user('Ben', 100);

    await openPayCode(a.page);
    await top(a.page).getByText('二维码收款').click();
    await a.page.waitForURL(/pages\/my\/pay\/pay_out/);
    await top(a.page).getByText('无需向我加好友，扫码向我付钱').waitFor();
    await top(a.page).locator('.pay-qr__img').waitFor();
    // "保存收款码" draws the whole page into a picture in the album (a download here); B scans that picture.
    const download = a.page.waitForEvent('download');
    await top(a.page).getByText('保存收款码').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('a.jpg');
    const picture = fs.readFileSync(await saved.path());
    // JPEG data begins with these three bytes, so this checks the content and not just the file
    // name.
    expect([...picture.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await a.page.locator('.van-toast', { hasText: '保存图片成功' }).waitFor();

    await scan(b.page, picture, 'image/jpeg');
    await b.page.waitForURL(/pages\/my\/pay\/user_pay/);
    await top(b.page).getByText('付款给个人').waitFor();
    // The payee is shown by username, not by the nickname Ada.
    await expect.poll(() => top(b.page).locator('[data-test="payee"]').textContent()).toBe(a.username);
    // No amount on the code: B types it; an empty one is refused on the page.
    await top(b.page).getByRole('button', { name: '确定' }).click();
    await b.page.getByText('金额错误').waitFor();
    await top(b.page).locator('.pay-to-user__input input').fill('12.50');
    await top(b.page).getByRole('button', { name: '确定' }).click();
    // The wrong password leaves the keyboard open, so the right one is typed next without pressing
    // 确定 again.
    await typePassword(b.page, '000000');
    await b.page.getByText(/交易密码错误，还可尝试4次/).waitFor();
    await typePassword(b.page, TRADE);
    await b.page.getByText('支付成功').waitFor();
    await b.page.waitForURL(/pages\/my\/wallet\/capital/);
    // B's bills show the payment.
    await top(b.page).getByText('支出', { exact: true }).click();
    await top(b.page).getByText('扫码付款').waitFor();

    await b.page.goBack();
    // 100.00 - 12.50 = 87.50, read once from the running page and once more after a reload.
    await expect.poll(() => balanceOnMeTab(b.page)).toBe('87.50');
    await b.page.reload();
    await expect.poll(() => balanceOnMeTab(b.page)).toBe('87.50');
    // A hears of the payment while still on the code page.
    await a.page.goBack();
    await a.page.goBack();
    await expect.poll(() => balanceOnMeTab(a.page)).toBe('12.50');
    await a.page.goto(`${stack.url}#/pages/my/wallet/capital2`);
    await top(a.page).getByText('扫码收款').waitFor();
  });

  it('with an amount set, the payer cannot change it; scanning one\'s own code refuses the payment', async () => {
    const a = await user('Amy', 0);
    const b = await user('Bob', 50);
    await openPayCode(a.page);
    await top(a.page).getByText('二维码收款').click();
    await top(a.page).getByText('设置金额').click();
    await a.page.waitForURL(/set_money/);
    await top(a.page).getByRole('button', { name: '确定' }).click();
    await a.page.getByText('请输入金额!').waitFor();
    await top(a.page).locator('.pay-set-money__input input').fill('8.8');
    await top(a.page).getByText('添加说明').click();
    // The & in the note is deliberate test data: the code carries the note inside a URL query,
    // where a bare & would cut it short. B's page must show it whole.
    await a.page.getByPlaceholder('最多输入10个字').fill('咖啡 & 蛋糕');
    await a.page.getByRole('button', { name: '确认' }).click();
    await top(a.page).getByText('咖啡 & 蛋糕').waitFor();
    await top(a.page).getByRole('button', { name: '确定' }).click();
    await a.page.waitForURL(/pay_out/);
    await expect.poll(() => top(a.page).locator('[data-test="amount"]').textContent()).toBe('￥8.8');
    // data-content holds the text that the QR image encodes, so codes can be compared without
    // reading the picture.
    const withAmount = await top(a.page).locator('.pay-qr__img').getAttribute('data-content');
    // The picture has to be taken before the amount is cleared, because both scans below rely on
    // the code that carries it.
    const code = await shownQr(a.page);
    // "清除金额" brings back "设置金额" and a code without amount and note.
    await top(a.page).getByText('清除金额').click();
    await top(a.page).getByText('设置金额').waitFor();
    expect(await top(a.page).locator('[data-test="amount"]').count()).toBe(0);
    // Polled because the image may be redrawn a moment after the amount disappears; the exact
    // content is compared once it has changed.
    await expect.poll(() => top(a.page).locator('.pay-qr__img').getAttribute('data-content')).not.toBe(withAmount);
    expect(JSON.parse((await top(a.page).locator('.pay-qr__img').getAttribute('data-content'))!).url).toBe(`/pages/my/pay/user_pay?amount=&info=&user_id=${a.id}`);

    // A scans its own code: refused before the keyboard.
    await a.page.goBack();
    await a.page.goBack();
    await scan(a.page, code);
    await a.page.waitForURL(/user_pay/);
    await expect.poll(() => top(a.page).locator('[data-test="payee"]').textContent()).toBe(a.username);
    await top(a.page).getByRole('button', { name: '确定' }).click();
    await a.page.getByText('不能付款给自己').waitFor();
    expect(await a.page.locator('.pay-keyboard:visible').count()).toBe(0);

    // The same picture that was refused for A works for B, so the refusal depends on who is paying
    // and not on the code.
    await scan(b.page, code);
    await b.page.waitForURL(/user_pay/);
    await top(b.page).getByText('咖啡 & 蛋糕').waitFor();
    // The field keeps 8.8 as it was entered, while the balance at the end is written 8.80.
    await expect(top(b.page).locator('.pay-to-user__input input').inputValue()).resolves.toBe('8.8');
    expect(await top(b.page).locator('.pay-to-user__input input').isDisabled()).toBe(true);
    await top(b.page).getByRole('button', { name: '确定' }).click();
    await typePassword(b.page, TRADE);
    await b.page.getByText('支付成功').waitFor();
    expect((await post(stack, '/im/api/getUserInfo', {}, a.token)).data.money).toBe('8.80');
  });

  // The roles are turned round: the payer shows the code, and the payee scans it and names the
  // amount. The payer's password is still needed before money moves.
  it('B shows the pay code, A scans it and asks for 5.00; B confirms on the page the request opens; A sees "交易成功"', async () => {
    const a = await user('Abe', 0);
    const b = await user('Bea', 20);
    await openPayCode(b.page);
    await top(b.page).getByText('付款条形码').waitFor();
    await top(b.page).locator('.pay-code__bar-img').waitFor();
    // The picture is taken from the QR code, although the page shows a bar code as well.
    const code = await shownQr(b.page);

    await scan(a.page, code);
    await a.page.waitForURL(/collect_amount/);
    await expect.poll(() => a.page.locator('.vn-titlebar__title:visible').textContent()).toBe(`向${b.username}收款`);
    await top(a.page).locator('.pay-collect-from__input input').fill('5');
    await top(a.page).getByRole('button', { name: '确定' }).click();
    await a.page.getByText('等待用户输入交易密码...').waitFor();

    // No click on B's page precedes this: A's request alone moves it from the pay code to the
    // confirmation.
    await b.page.waitForURL(/pages\/pay\/collect_money/);
    await keyboard(b.page).getByText(`向${a.username}付款`).waitFor();
    await keyboard(b.page).getByText('￥5.00').waitFor();
    await typePassword(b.page, TRADE);
    await b.page.getByText('支付成功').waitFor();

    await a.page.getByText('交易成功').waitFor();
    await a.page.waitForURL(/pages\/my\/wallet\/capital/);
    await top(a.page).getByText('扫码收款').waitFor();
    expect((await post(stack, '/im/api/getUserInfo', {}, a.token)).data.money).toBe('5.00');
    // 20.00 - 5.00 = 15.00, and A, who started at 0, holds the 5.00.
    expect((await post(stack, '/im/api/getUserInfo', {}, b.token)).data.money).toBe('15.00');
  });
});

describe('VIP levels and the group upgrade', () => {
  // The 100 yuan are spent exactly: 50 on five levels at 10 each, nothing on the first group
  // upgrade, which is free, and 50 on the second. The closing balance of 0.00 confirms the three
  // steps together.
  it('buys 5 levels, lists the upgrade, and raises a group from 200 to 500 and on to 1000 members', async () => {
    const a = await user('Vic', 100);
    await a.page.getByRole('tab', { name: '我的' }).click();
    await top(a.page).getByRole('link', { name: '升级会员' }).click();
    await a.page.waitForURL(/pages\/my\/wallet\/vip/);
    await top(a.page).getByText('升级到1级，需支付10元').waitFor();
    // Exact, so that a button whose name merely contains a 5 is not taken.
    await top(a.page).getByRole('button', { name: '5', exact: true }).click();
    await top(a.page).getByText('升级到5级，需支付50元').waitFor();
    await top(a.page).getByRole('button', { name: '立即升级' }).click();
    await typePassword(a.page, TRADE);
    await a.page.getByText('升级成功').waitFor();
    await top(a.page).getByText('当前级别：5').waitFor();
    // The offer now counts from level 5: the next five levels, up to 10, cost 50 again.
    await top(a.page).getByText('升级到10级，需支付50元').waitFor();
    await top(a.page).getByText('零钱余额：50.00').waitFor();
    await a.page.getByRole('button', { name: '升级记录' }).click();
    await a.page.waitForURL(/viplist/);
    await top(a.page).getByText('生效中').waitFor();
    await top(a.page).getByText('升级金额50.00').waitFor();

    const other = await user('Gus', 0);
    // Created after the levels were bought, with Vic as owner and Gus as the member who is turned
    // down at the end.
    const listId = await createGroup(stack.server.ctx.db, a.id, [other.id], '升级群');
    await a.page.goto(`${stack.url}#/pages/chat/message/qun_uplevel?list_id=${listId}`);
    await top(a.page).getByText('免费升级500人').waitFor();
    // 0 of 1 free upgrades used. The first upgrade takes it, so the next one shows a price.
    await top(a.page).getByText(/可用额度为（0\/1）/).waitFor();
    await top(a.page).getByRole('button', { name: '立即升级' }).click();
    await typePassword(a.page, TRADE);
    await a.page.getByText('升级成功').waitFor();
    await top(a.page).getByText('本群为500人群,请选择需要(升级5000群需要会员LV60以上)').waitFor();
    await top(a.page).getByText('升级需支付：50.00元').waitFor();
    await top(a.page).getByRole('button', { name: '立即升级' }).click();
    await typePassword(a.page, TRADE);
    await a.page.getByText('升级成功').waitFor();
    await top(a.page).getByRole('button', { name: '续费一年' }).waitFor();
    await top(a.page).getByText('零钱余额：0.00元').waitFor();
    // The expiry date depends on the day of the run, so its form is checked and not its value.
    await top(a.page).getByText(/本群到期时间：\d{4}-\d\d-\d\d/).waitFor();

    // The member cannot raise it: the server refuses whatever the page offers.
    await other.page.goto(`${stack.url}#/pages/chat/message/qun_uplevel?list_id=${listId}`);
    await top(other.page).getByRole('button', { name: '续费一年' }).waitFor();
    await top(other.page).getByRole('button', { name: '立即升级' }).click();
    await typePassword(other.page, TRADE);
    // Gus has a valid trade password and no money, and the answer he gets is about permission, not
    // about the password or the balance.
    await other.page.getByText('没有权限设置').waitFor();
  });
});
