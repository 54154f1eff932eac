/*
 * Drives red envelopes and transfers through browser pages and checks the money both on screen and
 * on the server. Accounts, friendships and groups are set up through the API, the admin command or
 * direct service calls, so that the browser steps can concentrate on paying and receiving. One
 * server is shared by the tests, which keep apart by using names with a time-based suffix. Screens
 * show yuan with two decimals while the stored amounts are in cents, so some expectations convert
 * between them. After the tests the ledger is checked as a whole, before the stack closes.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { befriend, post, register, signIn, top } from '../helpers.js';
import { runAdmin } from '../../server/src/admin.js';
import { createGroup } from '../../server/src/modules/groups/service.js';
import { readOutbox, setTradePasswordHash } from '../../server/src/modules/auth/index.js';
import { checkLedger, refundDue } from '../../server/src/modules/wallet/index.js';
import { hashPassword } from '../../server/src/plugins/passwords.js';

/**
 * Assigned in beforeAll. It stays undefined if startStack fails, which is why the teardown tests
 * for it before using it.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  try {
    // Whatever the users did, the ledger holds every invariant afterwards.
    if (stack) expect(await checkLedger(stack.server.ctx.db)).toEqual([]);
  } finally {
    // Sits in finally so that a failed ledger check still shuts the stack down. The check has to
    // come first because it reads the running server's database.
    await stack?.close();
  }
});

/** `npm run admin -- <argv>` against the running server's own data folder, as an operator would. */
async function admin(argv: string[]): Promise<string> {
  // Normal and error output go into one list, so when the exit code is not 0 the assertion message
  // shows what the command printed.
  const out: string[] = [];
  const code = await runAdmin(argv, { stdin: Readable.from(['']), out: (l) => out.push(l), err: (l) => out.push(l) }, { dataDir: stack.server.cfg.dataDir, filesDir: stack.server.cfg.filesDir, databaseUrl: '', redisUrl: '' });
  expect(code, out.join('\n')).toBe(0);
  return out.join('\n');
}

/** The newest code the development SMS outbox holds for `phone`. */
async function lastCode(phone: string): Promise<string> {
  // Asks for one row and takes the first run of six digits in its text. With no message for the
  // phone there is no match and the index throws, so a code that was not sent fails the test here.
  const [row] = await readOutbox(stack.server.ctx.db, phone, 1);
  return /\d{6}/.exec(row?.text ?? '')![0];
}

/** A bound phone, through the security-phone paths a user would take. */
async function bindPhone(token: string, phone: string): Promise<void> {
  // The order counts: the code is read from the outbox while the second request is being built,
  // after the first has been answered.
  expect((await post(stack, '/im/set/sendcode', { phone }, token)).err).toBe(0);
  expect((await post(stack, '/im/set/phone', { code: await lastCode(phone), phone }, token)).err).toBe(0);
  // As if the minute between two codes to one phone had passed.
  await stack.server.ctx.db.deleteFrom('limits').where('key', '=', `smsgap:${phone}`).execute();
}

// The newest sheet: one that slides away behind the next page is still in view for a moment.
const keyboard = (page: Page) => page.locator('.pay-keyboard:visible').last();
/**
 * Clicks digit by digit, looking the keyboard up again for each click. There is no confirm button
 * to press afterwards: callers go straight on to wait for the result, as the sixth digit submits
 * the entry.
 */
async function typePassword(page: Page, digits: string): Promise<void> {
  for (const d of digits) await keyboard(page).getByRole('button', { name: d, exact: true }).click();
}

describe('red envelopes', () => {
  it('A sets a trade password and sends a luck envelope into a group of three; B opens it; the details list B; A\'s balance follows', async () => {
    const n = Date.now().toString(36);
    const names = { a: `amy${n}`, b: `bo${n}`, c: `cy${n}` };
    const tokens = { a: await register(stack, names.a, 'Amy'), b: await register(stack, names.b, 'Bo'), c: await register(stack, names.c, 'Cy') };
    // Turns the token map into an id map with the same keys, so ids.a belongs to tokens.a. The
    // group service wants user ids, not tokens.
    const ids = Object.fromEntries(await Promise.all(Object.entries(tokens).map(async ([k, t]) => [k, (await post(stack, '/im/api/getUserInfo', {}, t)).data.id as number])));
    const listId = await createGroup(stack.server.ctx.db, ids.a!, [ids.b!, ids.c!], '三人行');
    // The last seven digits of the clock vary the number between runs. The phone is the key for
    // both the outbox lookup and the limits row that bindPhone deletes.
    const phone = `1390${String(Date.now()).slice(-7)}`;
    await bindPhone(tokens.a, phone);
    // The command takes yuan: 100 here shows as 100.00, unlike the stored amounts, which are in
    // cents.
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
    // The tool just tapped has the same name, so last() takes the later match, and the search
    // covers the whole page instead of top(a).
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
    // Waiting for the sheet's own text makes sure that the setting keyboard is up before digits
    // are typed; the payment page had one of the same class.
    await keyboard(a).getByText('您未设置过交易密码').waitFor();
    await typePassword(a, '135790');
    await a.waitForURL(/input_trade_password/);
    // The second entry confirms the first on a page of its own. Success leads back to the setting
    // page, whose title has changed to a reset because a password now exists.
    await typePassword(a, '135790');
    await a.getByText('操作成功').waitFor();
    await a.waitForURL(/foget_trade_password/);
    await expect.poll(() => top(a).locator('.vn-titlebar__title').textContent()).toBe('重置交易密码');
    // One step back returns to the payment that was interrupted, so the envelope form need not be
    // filled in again.
    await a.goBack();
    await a.waitForURL(/input_password/);

    // Now the envelope goes out and A is back in the chat, whose envelope the others see at once.
    await typePassword(a, '135790');
    await a.waitForURL(/pages\/chat\/test/);
    await top(a).locator('.chat-card-money').first().waitFor();
    await a.goBack();
    await a.getByRole('tab', { name: '我的' }).click();
    // 100.00 - 10.00 = 90.00: the full amount leaves the sender when the envelope is sent, before
    // a share has been opened.
    await expect.poll(() => top(a).locator('[data-test="money"]').textContent()).toBe('90.00');

    await top(b).locator(`.chat-list-row[data-list-id="${listId}"] .chat-list-row__body`).click();
    await top(b).locator('.chat-card-money', { hasText: '新年快乐' }).click();
    await b.getByText('Amy发出的红包').waitFor();
    await b.getByRole('button', { name: '开', exact: true }).click();
    await b.waitForURL(/pages\/chat\/message\/details/);
    const mine = await top(b).locator('[data-test="mine"]').textContent();
    // The size of a luck share is not known beforehand, so the test asks for more than zero.
    // parseFloat stops at the unit after the number, and a missing text becomes NaN, which fails
    // the comparison.
    expect(Number.parseFloat(mine ?? '')).toBeGreaterThan(0);
    await top(b).getByText('Amy的红包').waitFor();
    await top(b).getByText(/已领取1\/3个/).waitFor();
    // One row, and it is Bo's: the sender and the third member have not opened the envelope.
    await expect(top(b).locator('.money-details__take').count()).resolves.toBe(1);
    await expect(top(b).locator('.money-details__take').textContent()).resolves.toContain('Bo');

    // Back in the chat the bubble reads "已领取", and a tap goes straight to the details.
    await b.goBack();
    await top(b).locator('.chat-card-money', { hasText: '已领取' }).click();
    await b.waitForURL(/pages\/chat\/message\/details/);
  });
});

describe('grabs and expiry', () => {
  // Gia sends, and the other three are the members who grab. Arrays are used instead of named
  // keys, so index 0 is Gia in names, tokens, ids and pages alike, and slice(1) gives the members.
  it('three members open the last three shares at once and each gets one; an envelope that expires under an open window goes back to the sender\'s open wallet', async () => {
    const n = Date.now().toString(36);
    const names = [`gia${n}`, `hal${n}`, `ivy${n}`, `jon${n}`];
    const tokens = await Promise.all(names.map((u, i) => register(stack, u, ['Gia', 'Hal', 'Ivy', 'Jon'][i]!)));
    const ids = await Promise.all(tokens.map(async (t) => (await post(stack, '/im/api/getUserInfo', {}, t)).data.id as number));
    const listId = await createGroup(stack.server.ctx.db, ids[0]!, ids.slice(1), '四人');
    // Stored directly, since setting a password through the pages is covered by the test above.
    await setTradePasswordHash(stack.server.ctx.db, ids[0]!, await hashPassword('246802'));
    await admin(['adjust', names[0]!, '10']);
    // Sends through the API as Gia, with three shares each time. The two calls pass different req
    // values, which together with n give each envelope its own req_id. The server's message is
    // attached to the assertion to explain a refusal.
    const send = async (amount: string, blessing: string, req: string) => {
      const r = await post(stack, '/im/api/createHongBao', { list_id: listId, msg_type: 1, type: 2, num: 3, hongbao_msg: blessing, amount, luckmemberuid: 0, trade_password: '246802', req_id: `${req}${n}` }, tokens[0]);
      expect(r.err, r.msg).toBe(0);
    };
    // Three cents in three shares leave one cent for each, so the result is known although the
    // envelope is split by luck.
    await send('0.03', '一人一分', 'grab');

    const pages: Page[] = [];
    // Pages are opened one after another so that their order follows names.
    for (const name of names) {
      const { page } = await stack.newPage();
      await signIn(stack, page, name);
      pages.push(page);
    }
    const [a, ...members] = pages as [Page, Page, Page, Page];
    for (const p of members) {
      await top(p).locator(`.chat-list-row[data-list-id="${listId}"] .chat-list-row__body`).click();
      await top(p).locator('.chat-card-money', { hasText: '一人一分' }).click();
      await p.getByRole('button', { name: '开', exact: true }).waitFor();
    }
    // The loop above has brought each member to an open window with its button showing. Starting
    // the three clicks together then makes the requests compete for the shares.
    await Promise.all(members.map((p) => p.getByRole('button', { name: '开', exact: true }).click()));
    for (const p of members) {
      await p.waitForURL(/pages\/chat\/message\/details/);
      await expect.poll(() => top(p).locator('[data-test="mine"]').textContent()).toBe('0.01元');
      await top(p).getByText('已领取3/3个，共0.03/0.03元').waitFor();
    }
    for (const t of tokens.slice(1)) expect((await post(stack, '/im/api/getUserInfo', {}, t)).data.money).toBe('0.01');

    // A second envelope: Hal takes a share, Ivy's window is open when the rest expires.
    await send('1.00', '过期了', 'late');
    // Takes the first two members; Jon plays no part in the second envelope.
    const [hal, ivy] = members as [Page, Page, Page];
    for (const p of [hal, ivy]) {
      await p.goBack();
      await top(p).locator('.chat-card-money', { hasText: '过期了' }).click();
      await p.getByRole('button', { name: '开', exact: true }).waitFor();
    }
    await hal.getByRole('button', { name: '开', exact: true }).click();
    await hal.waitForURL(/pages\/chat\/message\/details/);
    const halMoney = (await post(stack, '/im/api/getUserInfo', {}, tokens[1]!)).data.money as string;
    // Hal's balance also holds the cent from the first envelope, so it is taken off. With a
    // balance of 0.31, 31 - 1 gives a share of 30 cents.
    const halShare = Math.round(Number.parseFloat(halMoney) * 100) - 1;

    await a.getByRole('tab', { name: '我的' }).click();
    await top(a).getByText('我的零钱').click();
    // 10.00 - 0.03 - 1.00 = 8.97. Waiting for this figure before the refund fixes the starting
    // point, so the later change must have reached the open wallet without a reload.
    await expect.poll(() => top(a).locator('[data-test="money"]').textContent()).toBe('￥8.97');
    // Both envelopes of the group get this early expiry, yet one refund is expected below, because
    // the first was taken in full.
    await stack.server.ctx.db.updateTable('envelopes').set({ expires_at: 1 }).where('list_id', '=', listId).execute();
    expect(await refundDue(stack.server.ctx)).toBe(1);
    // Cents: 897 in the wallet plus the 100 sent, less Hal's share. With a share of 30 that is
    // 967, shown as 9.67.
    const back = ((897 + 100 - halShare) / 100).toFixed(2);
    await expect.poll(() => top(a).locator('[data-test="money"]').textContent()).toBe(`￥${back}`);

    // Ivy's window was opened before the expiry and still offers the button, so the refusal has to
    // come from the server. Her balance stays at the cent she took from the first envelope.
    await ivy.getByRole('button', { name: '开', exact: true }).click();
    await ivy.getByText('该红包已过期').waitFor();
    await ivy.waitForURL(/pages\/chat\/message\/details/);
    await top(ivy).getByText(/已领取1\/3个/).waitFor();
    expect((await post(stack, '/im/api/getUserInfo', {}, tokens[2]!)).data.money).toBe('0.01');
    await a.reload();
    await expect.poll(() => top(a).locator('[data-test="money"]').textContent()).toBe(`￥${back}`);
  });
});

describe('transfers', () => {
  // Ann starts with 20.00 and makes two transfers, 5.00 across a restart and 3.00 across a lost
  // network. The final balance and the stored rows show that the failed tries cost nothing.
  it('through bad input, a wrong password, a server restart and a dropped network, each transfer is paid once', async () => {
    const n = Date.now().toString(36);
    const names = { a: `ann${n}`, b: `ben${n}` };
    const tokens = { a: await register(stack, names.a, 'Ann'), b: await register(stack, names.b, 'Ben') };
    const listId = await befriend(stack, tokens.a, tokens.b);
    const annId = (await post(stack, '/im/api/getUserInfo', {}, tokens.a)).data.id as number;
    await setTradePasswordHash(stack.server.ctx.db, annId, await hashPassword('246802'));
    await admin(['adjust', names.a, '20']);

    // The context is kept because the network is switched off there, not on the page.
    const { page: a, context: ac } = await stack.newPage();
    const { page: b } = await stack.newPage();
    await signIn(stack, a, names.a);
    await signIn(stack, b, names.b);
    // Starts from the open chat. Both transfers use it, the second after the first has brought Ann
    // back to that chat.
    const openTransferPage = async () => {
      await top(a).getByRole('button', { name: '更多' }).click();
      await top(a).locator('.chat-tools__item', { hasText: '转账' }).click();
      await a.waitForURL(/pages\/chat\/message\/zhuanzhang/);
    };
    await top(a).locator(`.chat-list-row[data-list-id="${listId}"] .chat-list-row__body`).click();
    await top(a).locator('.chat-screen').waitFor();
    await openTransferPage();

    // Bad input stays on the page with the form's own words.
    await top(a).getByRole('button', { name: '转账', exact: true }).click();
    await a.getByText('金额不能为空').last().waitFor();
    await top(a).getByPlaceholder('输入金额').fill('0');
    await top(a).getByRole('button', { name: '转账', exact: true }).click();
    await a.getByText('金额不能为空').last().waitFor();
    await top(a).getByPlaceholder('输入金额').fill('5');
    await top(a).getByPlaceholder('转账附言').fill('午饭');
    await top(a).getByRole('button', { name: '转账', exact: true }).click();
    await a.waitForURL(/zhuanzhang_password/);

    // A wrong password: the server's words, the digits cleared, the keyboard open for another try.
    await typePassword(a, '111111');
    await a.getByText('交易密码错误，还可尝试4次').waitFor();

    // The server restarts while the page is open; the next entry goes through.
    await stack.restart();
    await typePassword(a, '246802');
    await a.waitForURL(/pages\/chat\/test/);
    await top(a).locator('.chat-card-money', { hasText: '午饭' }).waitFor();

    // Ben, whose socket healed by itself after the restart, sees it and accepts it.
    await top(b).locator(`.chat-list-row[data-list-id="${listId}"] .chat-list-row__body`).click();
    // Unlike an envelope, a transfer shows no window to open: this tap leads straight to details
    // that already read 1 of 1 taken.
    await top(b).locator('.chat-card-money', { hasText: '午饭' }).click();
    await b.waitForURL(/pages\/chat\/message\/details/);
    await top(b).getByText('Ann的转账').waitFor();
    await top(b).getByText('已领取1/1个，共5.00/5.00元').waitFor();
    await b.goBack();
    await top(b).locator('.chat-card-money', { hasText: '已领取' }).waitFor();

    // With the network gone the payment cannot leave; back online the same entry pays, once.
    await openTransferPage();
    await top(a).getByPlaceholder('输入金额').fill('3');
    await top(a).getByRole('button', { name: '转账', exact: true }).click();
    await a.waitForURL(/zhuanzhang_password/);
    // Goes offline after the password page has loaded, so that the payment itself is what fails.
    await ac.setOffline(true);
    await typePassword(a, '246802');
    // An empty first cell shows that the failed try is over and its digits are gone. Typing sooner
    // could mix the new digits with the old ones. The longer timeout leaves the request time to
    // fail.
    await expect.poll(() => keyboard(a).locator('.van-password-input__item').first().textContent(), { timeout: 15000 }).toBe('');
    await ac.setOffline(false);
    await typePassword(a, '246802');
    await a.waitForURL(/pages\/chat\/test/);
    const sent = await stack.server.ctx.db.selectFrom('transfers').select('amount').where('sender_id', '=', annId).execute();
    // Amounts are cents, so 3.00 and 5.00 give 300 and 500, and a payment made twice would show as
    // a third entry. sort() compares as text, which matches number order here because both have
    // three digits.
    expect(sent.map((t) => Number(t.amount)).sort()).toEqual([300, 500]);
    // 20.00 - 5.00 - 3.00 = 12.00.
    expect((await post(stack, '/im/api/getUserInfo', {}, tokens.a)).data.money).toBe('12.00');
  });
});
