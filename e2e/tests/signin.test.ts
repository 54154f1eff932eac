/*
 * Checks the signed-out side of the app in a browser: registering, signing in and out, the SMS
 * code and the way round it, the terms page and the help centre. The tests share one server and
 * its database, so each makes its own user names, and those that switch SMS codes on switch them
 * off again in a finally block. Registration is split in two: one helper fills the form, another
 * submits it and answers the popup, and a test can deal with the code in between. Results are read
 * from the page and, where the page cannot prove them, straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { fillLogin, stored, top } from '../helpers.js';
import { setSetting } from '../../server/src/settings.js';
import { now } from '../../server/src/db/index.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

let n = 0;
/**
 * The counter keeps two names apart when they are made in the same millisecond: the same six
 * characters are followed by 0, then by 1. The slice keeps names short; six base-36 digits repeat
 * only after about 25 days.
 */
const uniq = () => `${Date.now().toString(36).slice(-6)}${n++}`;

/** A fresh phone on the login page, where a signed-out user lands. */
async function loginPage(): Promise<Page> {
  const { page } = await stack.newPage();
  await page.goto(stack.url);
  await page.waitForURL(/pages\/in\/login/);
  await page.getByPlaceholder('请输入手机号').waitFor();
  return page;
}

/**
 * Answers the text of the latest visible toast instead of waiting for a given one, so a wrong
 * message shows up in the failed comparison and not as a timeout.
 */
async function toast(page: Page): Promise<string> {
  const t = page.locator('.van-toast--text:visible .van-toast__text').last();
  await t.waitFor();
  return (await t.textContent())?.trim() ?? '';
}

/**
 * Starts on the login page and stops with the form filled but not sent, leaving room for the SMS
 * code before finishRegistration.
 */
async function register(page: Page, f: { nickname: string; username: string; password: string }) {
  await page.getByText('还没有账号？点此注册.').click();
  await page.waitForURL(/pages\/in\/reg/);
  await top(page).getByPlaceholder('请输入网名').fill(f.nickname);
  // The placeholder depends on the server's setting: a user name with codes off, a mainland phone
  // number with codes on. The pattern accepts both, so the helper serves both kinds of test.
  await top(page).getByPlaceholder(/^请输入(用户名|大陆手机号)$/).fill(f.username);
  await top(page).getByPlaceholder('请输入密码').fill(f.password);
}

async function finishRegistration(page: Page) {
  await top(page).getByRole('button', { name: '立即注册' }).click();
  const popup = page.locator('.in-reg-done');
  await popup.getByText('恭喜您注册成功,是否立即更改资料?').waitFor();
  await expect(popup.locator('.van-dialog__header').textContent()).resolves.toBe('温馨提示');
  await popup.getByRole('button', { name: '暂不修改' }).click();
  await page.waitForURL(/pages\/chat\/index/);
}

describe('signing up and in', () => {
  it('registers with the default settings, answers the popup, logs out from the settings page and logs back in', async () => {
    const page = await loginPage();
    // The nickname reads n before uniq raises it, so both carry the same number: with n at 0 they
    // are 新人0 and a name ending in 0.
    const f = { nickname: `新人${n}`, username: `e_${uniq()}`, password: 'pass_123' };
    await register(page, f);
    await expect(top(page).locator('input[name="sms_code"]').count()).resolves.toBe(0);
    await finishRegistration(page);
    await expect(page.getByRole('tablist').getByText('Vornel', { exact: true }).isVisible()).resolves.toBe(true);

    // The me tab shows the new account.
    await page.getByRole('tab', { name: /我的/ }).click();
    await page.waitForURL(/pages\/my\/index/);
    await top(page).getByText(f.nickname, { exact: true }).waitFor();
    await top(page).getByText(`Vornel号：${f.username}`).waitFor();

    await top(page).getByText('设置', { exact: true }).click();
    await page.waitForURL(/pages\/set\/index/);
    await top(page).getByText('Vornel 3.1.9').waitFor();
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(/pages\/in\/login/);
    // Polled, because the stored token need not be gone at the moment the address changes.
    await expect.poll(() => stored(page, 'token')).toBeNull();
    // Nothing is left to go back to.
    await expect(page.locator('.vn-titlebar__back:visible').count()).resolves.toBe(0);

    await fillLogin(page, f.username, f.password);
    await page.waitForURL(/pages\/chat\/index/);
    await expect.poll(async () => typeof (await stored(page, 'token'))).toBe('string');
  });

  it("a wrong password shows the server's message and stays on the login page", async () => {
    const page = await loginPage();
    const username = `w_${uniq()}`;
    const { call } = await import('../../server/test/helpers.js');
    // Creates the account through the server directly. Checking err here makes sure that the
    // refusal below comes from the password and not from a missing account.
    expect((await call(stack.server, '/im/in/reg', { nickname: '老用户', username, password: 'right_pw' })).err).toBe(0);
    await fillLogin(page, username, 'wrong_pw');
    await expect(toast(page)).resolves.toBe('账号或密码错误');
    expect(page.url()).toContain('pages/in/login');
    await expect(top(page).getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(username);
  });

  it('registers a phone number with the code from the SMS when the server asks for codes', async () => {
    const db = stack.server.ctx.db;
    // Switched on before the page opens, so the registration form is built with the code field.
    await setSetting(db, 'user_regiter_sms_status', '1');
    try {
      const page = await loginPage();
      // 137 and the last eight digits of the time make the eleven digits of a mobile number:
      // 1700000012345 gives 13700012345.
      const phone = `137${String(Date.now()).slice(-8)}`;
      await register(page, { nickname: '手机用户', username: phone, password: 'pass_123' });
      await expect(top(page).getByPlaceholder('请输入大陆手机号').count()).resolves.toBe(1);
      await top(page).getByRole('button', { name: '获取验证码' }).click();
      // The running countdown shows that the request for a code has been answered, so the message
      // can be looked up in the outbox next.
      await top(page).getByText(/^\d\d重新发送$/).waitFor();
      // Takes the newest registration message for this number, and throws if there is none.
      const sms = await db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).where('purpose', '=', 'REGISTER').orderBy('id', 'desc').executeTakeFirstOrThrow();
      const code = sms.text.match(/验证码(\d{6})/)![1]!;
      await top(page).getByPlaceholder('请输入验证码').fill(code);
      await finishRegistration(page);
      const user = await db.selectFrom('users').select(['phone', 'nickname']).where('username', '=', phone).executeTakeFirstOrThrow();
      expect(user).toEqual({ phone, nickname: '手机用户' });
    } finally {
      // Restored even when the test fails; otherwise later tests on this server would get the form
      // that asks for a code.
      await setSetting(db, 'user_regiter_sms_status', '0');
    }
  });
});

describe('registering without a code while codes are on', () => {
  it('after the countdown runs out, the page asks for a user name, and the server registers it without a phone', async () => {
    const db = stack.server.ctx.db;
    await setSetting(db, 'user_regiter_sms_status', '1');
    try {
      const { page } = await stack.newPage();
      // The clock runs as usual; only the countdown's minute is skipped.
      await page.clock.install();
      // loginPage is not used here because it navigates at once, and the clock has to be installed
      // before the page's own timers start.
      await page.goto(stack.url);
      await page.waitForURL(/pages\/in\/login/);
      // Another prefix than in the test above, so the two numbers cannot be the same on the shared
      // server.
      const phone = `136${String(Date.now()).slice(-8)}`;
      await register(page, { nickname: '免码用户', username: phone, password: 'pass_123' });
      await top(page).getByPlaceholder('请输入大陆手机号').waitFor();
      await top(page).getByRole('button', { name: '获取验证码' }).click();
      await top(page).getByText(/^\d\d重新发送$/).waitFor();
      // fastForward fires a due timer at most once, however many ticks were skipped, so the
      // countdown can end here only if it goes by the clock and not by counting ticks.
      await page.clock.fastForward(61_000);
      await top(page).getByText('免验证码注册').click();
      const dialog = page.locator('.van-dialog:visible');
      await expect(dialog.locator('.van-dialog__message').innerText()).resolves.toBe('免验证码注册后不绑定安全手机,无法修改登录密码和支付密码,确认要继续吗?');
      await dialog.locator('.van-dialog__confirm').click();
      await expect(top(page).locator('input[name="sms_code"]').count()).resolves.toBe(0);

      // The number typed was never proved: it cannot be the account's name.
      const name = top(page).getByPlaceholder('请输入用户名');
      // The number stays in the field when the form turns to asking for a user name, so sending it
      // as it stands tries exactly the forbidden case.
      await expect(name.inputValue()).resolves.toBe(phone);
      await top(page).getByRole('button', { name: '立即注册' }).click();
      await expect(page.locator('.van-dialog:visible .van-dialog__message').innerText()).resolves.toBe('用户名不能是手机号');
      await page.locator('.van-dialog:visible .van-dialog__confirm').click();

      const username = `nc_${uniq()}`;
      await name.fill(username);
      await finishRegistration(page);
      const user = await db.selectFrom('users').select(['phone', 'nickname']).where('username', '=', username).executeTakeFirstOrThrow();
      expect(user).toEqual({ phone: null, nickname: '免码用户' });
      // The refused attempt must not have left an account behind under the phone number.
      await expect(db.selectFrom('users').select('id').where('username', '=', phone).executeTakeFirst()).resolves.toBeUndefined();
    } finally {
      await setSetting(db, 'user_regiter_sms_status', '0');
    }
  });
});

describe('terms', () => {
  it('the link on the registration page shows the terms text in its frame', async () => {
    const page = await loginPage();
    await page.getByText('还没有账号？点此注册.').click();
    await page.waitForURL(/pages\/in\/reg/);
    await top(page).getByText('《使用条款和隐私政策》').click();
    await page.waitForURL(/pages\/in\/web/);
    // stack.url ends in a slash, so the path is added without one.
    await expect(top(page).locator('iframe').getAttribute('src')).resolves.toBe(`${stack.url}privacy/index.html`);
    // Looks inside the frame: the right src alone would not show that the document loaded.
    await page.frameLocator('iframe.in-web').getByRole('heading', { name: 'Vornel 使用条款和隐私政策' }).waitFor();
  });
});

describe('help centre', () => {
  it('lists the articles, shows an article, and strips the scripts out of its markup', async () => {
    const db = stack.server.ctx.db;
    // Three ways for markup to run code: a script element, an event handler and a javascript link.
    // Each sets a different number, so a failure tells which one ran. The bold word is harmless
    // and has to survive.
    await db
      .insertInto('articles')
      .values({
        article_name: '含脚本的文章',
        content:
          '<p>这是正文<b>重点</b></p><script>window.__articleRan = 1</script><img src="/nothing.png" onerror="window.__articleRan = 2"><a href="javascript:window.__articleRan = 3">点我</a>',
        listed: 1,
        sort: 100,
        created_at: now(),
      })
      .execute();
    // The expected list is read from the database, so the test holds whatever other articles
    // exist. The id settles the order of articles with equal sort.
    const listed = await db.selectFrom('articles').select('article_name').where('listed', '=', 1).orderBy('sort').orderBy('id').execute();

    const page = await loginPage();
    await register(page, { nickname: '读者', username: `h_${uniq()}`, password: 'pass_123' });
    await finishRegistration(page);
    await page.getByRole('tab', { name: /我的/ }).click();
    await top(page).getByText('帮助中心', { exact: true }).click();
    await page.waitForURL(/pages\/article\/article/);
    const rows = top(page).locator('.van-cell__title');
    // allTextContents does not wait, so without this it could read the list while it is still
    // empty.
    await rows.first().waitFor();
    await expect(rows.allTextContents()).resolves.toEqual(listed.map((r) => r.article_name));

    // Whatever of the article's script the sanitizer let by, the page's policy refuses as well.
    stack.allowRefusals(/inline event handler/);
    await top(page).getByText('含脚本的文章', { exact: true }).click();
    await page.waitForURL(/pages\/article\/detail/);
    const body = top(page).locator('.article-detail');
    await body.getByText('这是正文').waitFor();
    await expect(top(page).locator('.vn-titlebar__title').textContent()).resolves.toBe('含脚本的文章');
    await expect(body.locator('b').textContent()).resolves.toBe('重点');
    await expect(body.locator('script').count()).resolves.toBe(0);
    await expect(body.locator('img').getAttribute('onerror')).resolves.toBeNull();
    await expect(body.locator('a').getAttribute('href')).resolves.toBeNull();
    await body.getByText('点我').click();
    // That nothing happens cannot be waited for, so a script set off by the image or the click
    // gets a short time to run before the check.
    await page.waitForTimeout(300);
    await expect(page.evaluate(() => (window as { __articleRan?: number }).__articleRan)).resolves.toBeUndefined();
    expect(page.url()).toContain('pages/article/detail');
  });
});
