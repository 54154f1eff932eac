/*
 * Walks through what hangs off the "发现" tab: offerings added by operators, a paid post bought by a
 * friend, and the list of people nearby. The tests share one stack and its database, and keep
 * apart through usernames stamped with the time. What users do goes through browser pages, while
 * `admin`, direct database calls and API posts set up what a test needs or check its result. Once
 * the tests are done, the teardown checks the wallet ledger over all they left behind, so a
 * purchase that unbalances it fails the file even if its own test passed.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FIXTURE_PLACE, startStack, type Stack } from '../harness.js';
import { befriend, post, register, signIn, top } from '../helpers.js';
import { runAdmin } from '../../server/src/admin.js';
import { setTradePasswordHash } from '../../server/src/modules/auth/index.js';
import { checkLedger } from '../../server/src/modules/wallet/index.js';
import { hashPassword } from '../../server/src/plugins/passwords.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// The ledger check needs the database, so it comes before `close`. The `finally` shuts the stack
// down even when the check fails, and the `if` skips the check when the stack never started.
afterAll(async () => {
  try {
    if (stack) expect(await checkLedger(stack.server.ctx.db)).toEqual([]);
  } finally {
    await stack?.close();
  }
});

/**
 * Runs an admin command inside the test process on the data and files directories of the running
 * server, so its effect shows in the pages at once. Normal and error output go into one list,
 * which becomes the failure message when the exit code is not 0. Returns the lines joined.
 */
async function admin(argv: string[]): Promise<string> {
  const out: string[] = [];
  const code = await runAdmin(argv, { stdin: Readable.from(['']), out: (l) => out.push(l), err: (l) => out.push(l) }, { dataDir: stack.server.cfg.dataDir, filesDir: stack.server.cfg.filesDir, databaseUrl: '', redisUrl: '' });
  expect(code, out.join('\n')).toBe(0);
  return out.join('\n');
}

/**
 * Matched by the start of the name, since a tab's accessible name can grow a suffix for unread
 * items.
 */
const tab = (page: Page, label: string) => page.getByRole('tablist').getByRole('tab', { name: new RegExp(`^${label}`) });
/**
 * Looked up afresh on each use: of the keyboards that may be in the document, the last visible one
 * is the one being typed on.
 */
const keyboard = (page: Page) => page.locator('.pay-keyboard:visible').last();
/**
 * Presses one key per digit and no confirm key; callers wait for the outcome straight after the
 * last digit.
 */
async function typePassword(page: Page, digits: string): Promise<void> {
  for (const d of digits) await keyboard(page).getByRole('button', { name: d, exact: true }).click();
}
/**
 * Context options for a phone `dLat` degrees north of the fixture place, with the location
 * permission already granted so no prompt holds up the page. A degree of latitude is about 111 km,
 * so 0.002 puts two phones some 220 m apart.
 */
const at = (dLat: number) => ({ geolocation: { latitude: FIXTURE_PLACE.latitude + dLat, longitude: FIXTURE_PLACE.longitude }, permissions: ['geolocation'] });

describe('discover', () => {
  it('lists the offerings operators add; a web page shows its address in a frame and its service contact opens', async () => {
    const n = Date.now().toString(36);
    // The contact's account has to exist before the offering is added, because `--agent` refers to
    // it by username.
    await register(stack, `svc_${n}`, '小王');
    await register(stack, `eve_${n}`, 'Eve');
    // The address carries its own `?` and `&`, so the frame's `src` below also proves that the
    // query gets through the app's route unbroken.
    await admin(['discover', 'add', '--name', '积分兑换', '--url', `${stack.url}privacy/index.html?from=1&to=2`, '--agent', `svc_${n}`]);
    await admin(['discover', 'add', '--name', '游戏平台', '--url', 'https://games.example/']);
    await admin(['discover', 'add', '--name', '象棋', '--url', 'https://chess.example/app.apk', '--port', '1111']);

    // The offering here is a page of the server itself; its address and sandbox are the web page's to set.
    const { page } = await stack.newPage();
    await signIn(stack, page, `eve_${n}`);
    await tab(page, '发现').click();
    await page.waitForURL(/pages\/push\/game/);
    await top(page).getByRole('button', { name: '积分兑换' }).click();
    await page.waitForURL(/pages\/push\/web/);
    await expect(top(page).locator('iframe').getAttribute('src')).resolves.toBe(`${stack.url}privacy/index.html?from=1&to=2`);
    // The app's own origin gets no same-origin rights inside the frame.
    await expect(top(page).locator('iframe').getAttribute('sandbox')).resolves.not.toContain('allow-same-origin');
    await top(page).getByRole('button', { name: '客服' }).click();
    await page.waitForURL(/pages\/details\/index/);
    // The name may stand in more than one place on the profile, and a locator with several matches
    // would make `waitFor` throw, hence `first()`.
    await top(page).getByText('小王').first().waitFor();
    await page.goBack();
    await page.waitForURL(/pages\/push\/web/);
    await top(page).getByRole('button', { name: '返回发现' }).click();
    await page.waitForURL(/pages\/push\/game/);

    // The games list: a game for the system browser asks first; cancelling stays.
    await top(page).getByRole('button', { name: '游戏平台' }).click();
    await page.waitForURL(/pages\/push\/all_game/);
    await top(page).getByRole('button', { name: '象棋' }).click();
    await page.getByText('跳转到浏览器下载畅玩游戏?').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.url()).toMatch(/pages\/push\/all_game/);
  });

  it('a friend buys the one piece of a paid post with the trade password; it then shows sold, and the money moved', async () => {
    const n = Date.now().toString(36);
    const sToken = await register(stack, `shop_${n}`, 'Shop');
    const bToken = await register(stack, `buyer_${n}`, 'Buyer');
    await befriend(stack, sToken, bToken);
    await admin(['adjust', `buyer_${n}`, '20']);
    const buyer = await stack.server.ctx.db.selectFrom('users').select('id').where('username', '=', `buyer_${n}`).executeTakeFirstOrThrow();
    // The trade password is stored directly as a hash, sparing the test the screens for setting
    // it. The digits must be the ones typed at the end of the purchase.
    await setTradePasswordHash(stack.server.ctx.db, Number(buyer.id), await hashPassword('135790'));

    const { page: s } = await stack.newPage();
    await signIn(stack, s, `shop_${n}`);
    await tab(s, '发现').click();
    await top(s).getByRole('button', { name: '朋友圈' }).click();
    // The `$` matters most after publishing: the sending page's address also contains
    // `pages/push/circle`, so without it that later wait would pass before the post was sent.
    await s.waitForURL(/pages\/push\/circle$/);
    await top(s).getByRole('button', { name: '发布' }).click();
    await top(s).getByRole('button', { name: '发送图文' }).click();
    await s.waitForURL(/pages\/push\/circle\/send/);
    await top(s).getByPlaceholder('这一刻的想法...').fill('手工茶杯');
    // Turns the post into a paid one; the price goes into the field filled next, and "5" is shown
    // as "￥5.00元".
    await top(s).getByRole('switch').click();
    await top(s).getByPlaceholder('0.00').fill('5');
    await top(s).getByRole('button', { name: '发布' }).click();
    await s.waitForURL(/pages\/push\/circle$/);
    await top(s).locator('.circle-post', { hasText: '手工茶杯' }).getByRole('button', { name: '￥5.00元' }).waitFor();

    const { page: b } = await stack.newPage();
    await signIn(stack, b, `buyer_${n}`);
    await tab(b, '发现').click();
    await top(b).getByRole('button', { name: '朋友圈' }).click();
    const item = top(b).locator('.circle-post', { hasText: '手工茶杯' });
    await item.getByRole('button', { name: '￥5.00元' }).click();
    // The delivery details are needed first.
    await b.getByRole('button', { name: '确认购买' }).click();
    await b.getByText('请填写收货信息').waitFor();
    await b.getByPlaceholder('姓名').fill('王五');
    await b.getByPlaceholder('手机号').fill('13800000000');
    await b.getByPlaceholder('详细地址').fill('人民路1号');
    await b.getByRole('button', { name: '确认购买' }).click();
    await keyboard(b).waitFor();
    // A wrong password first: the purchase is refused, and the same keyboard takes the right
    // digits without the order being started again.
    await typePassword(b, '000000');
    await b.locator('.van-toast', { hasText: '交易密码错误' }).waitFor();
    await typePassword(b, '135790');
    await item.getByRole('button', { name: '已售出' }).waitFor();
    await expect(item.getByRole('button', { name: '已售出' }).isDisabled()).resolves.toBe(true);

    // The seller sees it sold after a reload and holds the money; the buyer's balance went down.
    await s.reload();
    await top(s).locator('.circle-post', { hasText: '手工茶杯' }).getByRole('button', { name: '已售出' }).waitFor();
    // The seller began with nothing and gets 0 + 5 = 5.00; the buyer goes from 20 to 20 − 5 =
    // 15.00. The refused attempt therefore cost nothing, and the second one was charged once.
    expect((await post(stack, '/im/api/getUserInfo', {}, sToken)).data.money).toBe('5.00');
    expect((await post(stack, '/im/api/getUserInfo', {}, bToken)).data.money).toBe('15.00');
  });

  it('nearby people: a user sees nothing until turning the location on, then a neighbour who turned it on too, never one who turned it off', async () => {
    const n = Date.now().toString(36);
    await register(stack, `near_${n}`, 'Nina');
    await register(stack, `next_${n}`, 'Ned');
    const { page: a } = await stack.newPage(at(0));
    const { page: b } = await stack.newPage(at(0.002));
    await signIn(stack, a, `near_${n}`);
    await signIn(stack, b, `next_${n}`);

    // Both go through the same steps, and the hint to turn the location on serves as the sign of
    // the state: present before the switch, gone after it.
    for (const p of [a, b]) {
      await tab(p, '发现').click();
      await top(p).getByRole('button', { name: '附近的人' }).click();
      await p.waitForURL(/pages\/push\/location/);
      await top(p).getByText('1、请点击右上角开启定位').waitFor();
      await top(p).getByRole('button', { name: '筛选' }).click();
      await top(p).getByRole('button', { name: '开启定位' }).click();
      await expect.poll(() => top(p).getByText('1、请点击右上角开启定位').count()).toBe(0);
    }
    // Shown again, each page sends its position and lists the other.
    await b.reload();
    await a.reload();
    const row = top(a).locator('.nearby__row', { hasText: 'Ned' });
    await row.waitFor();
    // About 220 m falls in the nearest band, so the row shows a rounded distance and not the
    // measured one.
    await expect(row.textContent()).resolves.toContain('距离：1km以内');
    await top(a).getByRole('button', { name: '筛选' }).click();
    await top(a).getByRole('button', { name: '只看女' }).click();
    await expect.poll(() => top(a).locator('.nearby__row', { hasText: 'Ned' }).count()).toBe(0);
    await top(a).getByRole('button', { name: '筛选' }).click();
    // Bringing Ned back by lifting the filter shows that the filter had hidden him, and not a lost
    // position.
    await top(a).getByRole('button', { name: '不限性别' }).click();
    await row.waitFor();

    // Ned turns it off: Nina no longer finds him.
    await top(b).getByRole('button', { name: '筛选' }).click();
    await top(b).getByRole('button', { name: '关闭定位' }).click();
    // The hint is back once the switch is off on Ned's side; Nina reloads after that, so her list
    // is asked for in the new state.
    await top(b).getByText('1、请点击右上角开启定位').waitFor();
    await a.reload();
    // A wait that may fail: if another neighbour's row stays, it times out and the `catch` lets
    // the test go on. The count of Ned's rows below decides.
    await top(a).locator('.nearby__row').first().waitFor({ state: 'detached' }).catch(() => undefined);
    await expect.poll(() => top(a).locator('.nearby__row', { hasText: 'Ned' }).count()).toBe(0);
  });
});
