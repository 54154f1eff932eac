import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { setSetting } from '../../../server/src/settings.js';
import { readOutbox } from '../../../server/src/modules/auth/sms.js';
import { resetKey } from '../../../server/src/limits.js';
import { data, localData } from '@/common/_data';
import { configureTransport } from '@/common/_transport';
import { toastText } from '../core/fixture';
import {
  answerModal,
  byText,
  field,
  loadingShown,
  modal,
  openApp,
  stackRoutes,
  usePages,
  submitButton,
  tap,
  page,
  topRoute,
  type,
  until,
  type Env,
} from '../pages';

// Every request body the app sends, on its way to the real server.
const sent = vi.hoisted(() => [] as { url: string; body: Record<string, unknown> }[]);
vi.mock('@/platform/http', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/http')>();
  return {
    ...real,
    httpPost: (url: string, body: unknown, opts: Parameters<typeof real.httpPost>[2]) => {
      sent.push({ url, body: body as Record<string, unknown> });
      return real.httpPost(url, body, opts);
    },
  };
});
const bodiesTo = (path: string) => sent.filter((s) => new URL(s.url).pathname === path).map((s) => s.body);

const app = usePages();
let env: Env;
beforeEach(async () => {
  env = app.env();
  sent.length = 0;
  await setSetting(env.server.ctx.db, 'user_regiter_sms_status', '0');
});
afterEach(() => {
  vi.useRealTimers();
});

let n = 0;
const uniq = () => `${Date.now().toString(36).slice(-5)}${n++}`;
let phoneNo = 0;
const newPhone = () => `139${String(Date.now() % 100000).padStart(5, '0')}${String(phoneNo++ % 1000).padStart(3, '0')}`;

/** An account registered through the server's own path. */
async function registered(password = 'secret_1') {
  const username = `u_${uniq()}`;
  const r = await env.peer('/im/in/reg', { nickname: '老用户', username, password }, '');
  expect(r.err).toBe(0);
  return { username, password, token: r.data.token as string };
}

async function smsCode(phone: string, purpose: string): Promise<string> {
  const row = (await readOutbox(env.server.ctx.db, phone)).find((m) => m.purpose === purpose);
  const code = row?.text.match(/验证码(\d{6})/)?.[1];
  if (!code) throw new Error(`no ${purpose} code for ${phone}`);
  return code;
}

const placeholder = (name: string) => field(name).placeholder;
const codeButton = () => page().querySelector<HTMLElement>('.in-sms-btn')?.textContent?.trim() ?? null;

describe('login page', () => {
  it('a password under 6 characters sends nothing and shows nothing', async () => {
    const u = await registered();
    await openApp('/pages/in/login');
    await type('username', u.username);
    await type('password', '12345');
    submitButton().click();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 100));
    expect(bodiesTo('/im/in/login')).toEqual([]);
    expect(toastText()).toBeNull();
    expect(loadingShown()).toBe(false);
    expect(topRoute()).toBe('pages/in/login');
  });

  it('signs in: keeps the token, passes the socket check, then relaunches the conversation list', async () => {
    const u = await registered();
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    onTestFinished(() => logged.forEach((s) => s.mockRestore()));
    await openApp('/pages/in/login');
    await type('username', u.username);
    await type('password', u.password);
    submitButton().click();
    await flushPromises();
    await until(() => topRoute() === 'pages/chat/index', 5000, 'the conversation list');
    expect(stackRoutes()).toEqual(['pages/chat/index']);
    const token = localData('token');
    expect(typeof token).toBe('string');
    expect(token).not.toBe(u.token);
    expect(data('socket_state')).toBe(1);
    expect(data('user_info').username).toBe(u.username);
    expect(loadingShown()).toBe(false);
    const [body] = bodiesTo('/im/in/login');
    expect(body).toEqual({ username: u.username, password: u.password, client_id: localData('client_id') });
    expect(body!.client_id).toMatch(/^[0-9a-f]{32}$/);
    // Neither the password nor the token reaches the console.
    const lines = logged.flatMap((s) => s.mock.calls.map((c) => c.map(String).join(' ')));
    expect(lines.filter((l) => l.includes(u.password) || l.includes(token as string))).toEqual([]);
  });

  it('a socket that cannot be reached: the toast says so, the token goes, and nothing reconnects', async () => {
    const u = await registered();
    const socketUrl = data('socket_url');
    onTestFinished(() => void data('socket_url', socketUrl));
    // Nothing listens on this port: the connection is refused at once.
    data('socket_url', 'ws://127.0.0.1:1');
    configureTransport({ socketConnect: 500 });
    await openApp('/pages/in/login');
    await type('username', u.username);
    await type('password', u.password);
    submitButton().click();
    await until(() => toastText() !== null, 5000, 'the failure');
    expect(toastText()).toBe('连接服务器失败，请稍后再试');
    await until(() => localData('token') === '', 2000, 'the token to go');
    expect(loadingShown()).toBe(false);
    expect(topRoute()).toBe('pages/in/login');
    // With the socket back, a reload finds a signed-out app, and no retry signs the user in behind the page.
    data('socket_url', socketUrl);
    await new Promise((r) => setTimeout(r, 1500));
    expect(data('socket_state')).toBe(0);
    expect(localData('token')).toBe('');
  });

  it("a wrong password shows the server's message and keeps what was typed", async () => {
    const u = await registered();
    await openApp('/pages/in/login');
    await type('username', u.username);
    await type('password', 'wrong_pw');
    submitButton().click();
    await flushPromises();
    await until(() => toastText() !== null, 5000, 'the refusal');
    expect(toastText()).toBe('账号或密码错误');
    expect(loadingShown()).toBe(false);
    expect(localData('token')).toBe('');
    expect(topRoute()).toBe('pages/in/login');
    expect([field('username').value, field('password').value]).toEqual([u.username, 'wrong_pw']);
  });

  it('a token the device cannot store: the modal says so, no socket check, the user stays signed out', async () => {
    const u = await registered();
    await openApp('/pages/in/login');
    const realSet = localStorage.setItem.bind(localStorage);
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      if (key === 'token') throw new DOMException('full', 'QuotaExceededError');
      realSet(key, value);
    });
    onTestFinished(() => full.mockRestore());
    await type('username', u.username);
    await type('password', u.password);
    submitButton().click();
    await flushPromises();
    await until(() => modal() !== null, 5000, 'the modal');
    expect(modal()?.content).toBe('本地存储数据不可用!');
    expect(loadingShown()).toBe(false);
    expect(localData('token')).toBe('');
    expect(data('socket_state')).toBe(0);
    expect(env.socket.open()).toBe(0);
    await answerModal(true);
    expect(topRoute()).toBe('pages/in/login');
  });

  it.each([
    ['忘记密码', 'pages/in/forget'],
    ['还没有账号？点此注册.', 'pages/in/reg'],
  ])('"%s" opens %s, whose back link returns to the login page', async (link, route) => {
    await openApp('/pages/in/login');
    await tap(link);
    await until(() => topRoute() === route, 3000, route);
    expect(stackRoutes()).toEqual(['pages/in/login', route]);
    await tap('已有账号，点此去登录.');
    await until(() => stackRoutes().length === 1, 3000, 'the way back');
    expect(stackRoutes()).toEqual(['pages/in/login']);
  });
});

describe('registration page, registration without SMS (the server default)', () => {
  async function fill(f: { nickname: string; username: string; password: string }) {
    await type('nickname', f.nickname);
    await type('username', f.username);
    await type('password', f.password);
  }

  it('asks for a user name, hides the code row, and keeps the button disabled until the form is ready', async () => {
    await openApp('/pages/in/reg');
    await until(() => placeholder('username') === '请输入用户名', 3000, 'the configuration');
    expect(page().querySelector('input[name="sms_code"]')).toBeNull();
    expect(submitButton().disabled).toBe(true);
    await fill({ nickname: '小明', username: 'abcde', password: '123456' });
    expect(submitButton().disabled).toBe(true);
    await type('username', 'abcdef');
    expect(submitButton().disabled).toBe(false);
    await type('password', '12345');
    expect(submitButton().disabled).toBe(true);
    await type('password', '123456');
    await type('nickname', '');
    expect(submitButton().disabled).toBe(true);
  });

  it.each([
    [{ nickname: '   ', username: 'abcdef', password: '123456' }, 'toast', '请输入网名'],
    [{ nickname: '小明', username: 'abc-def', password: '123456' }, 'modal', '只能包括下划线、数字、字母,并且不能超过20个'],
    [{ nickname: '小明', username: 'abcdef', password: 'a'.repeat(21) }, 'modal', '密码只能包括下划线、数字、字母,长度6-20位'],
    [{ nickname: '小明', username: 'abcdef', password: '123 456' }, 'modal', '密码只能包括下划线、数字、字母,长度6-20位'],
  ])('%j is stopped before sending by a %s: %s', async (f, kind, text) => {
    await openApp('/pages/in/reg');
    await until(() => placeholder('username') === '请输入用户名', 3000, 'the configuration');
    await fill(f);
    submitButton().click();
    await flushPromises();
    if (kind === 'toast') expect(toastText()).toBe(text);
    else {
      expect(modal()?.content).toBe(text);
      await answerModal(true);
    }
    expect(bodiesTo('/im/in/reg')).toEqual([]);
  });

  it('registers, passes the socket check, asks about the profile, and its cancel relaunches the conversation list', async () => {
    await openApp('/pages/in/reg');
    await until(() => placeholder('username') === '请输入用户名', 3000, 'the configuration');
    const username = `n_${uniq()}`;
    await fill({ nickname: '新朋友', username, password: 'pass_123' });
    await type('invite_code', 'QD01');
    submitButton().click();
    await until(() => !!document.querySelector('.in-reg-done'), 5000, 'the popup');
    const popup = document.querySelector<HTMLElement>('.in-reg-done')!;
    expect(popup.querySelector('.van-dialog__header')?.textContent?.trim()).toBe('温馨提示');
    expect(popup.querySelector('.van-dialog__message')?.textContent?.trim()).toBe('恭喜您注册成功,是否立即更改资料?');
    expect(data('socket_state')).toBe(1);
    expect(data('user_info').nickname).toBe('新朋友');
    expect(loadingShown()).toBe(false);
    expect(bodiesTo('/im/in/reg')).toEqual([
      {
        invite_code: 'QD01',
        mobileCode: 0,
        nickname: '新朋友',
        username,
        password: 'pass_123',
        client_id: localData('client_id'),
        sms_code: '',
        sms_code_rz: 1,
        type: 'REGISTER',
      },
    ]);
    // The popup waits for an answer.
    await new Promise((r) => setTimeout(r, 300));
    expect(topRoute()).toBe('pages/in/reg');
    popup.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await until(() => topRoute() === 'pages/chat/index', 3000, 'the conversation list');
    expect(stackRoutes()).toEqual(['pages/chat/index']);
    const row = await env.server.ctx.db.selectFrom('users').select(['nickname', 'phone']).where('username', '=', username).executeTakeFirstOrThrow();
    expect(row).toEqual({ nickname: '新朋友', phone: null });
  });

  it("the popup's confirm replaces the registration page with the personal-information page", async () => {
    await openApp('/pages/in/login');
    await tap('还没有账号？点此注册.');
    await until(() => topRoute() === 'pages/in/reg' && placeholder('username') === '请输入用户名', 3000, 'the registration page');
    await fill({ nickname: '小红', username: `r_${uniq()}`, password: 'pass_123' });
    submitButton().click();
    await until(() => !!document.querySelector('.in-reg-done .van-dialog__confirm'), 5000, 'the popup');
    document.querySelector<HTMLElement>('.in-reg-done .van-dialog__confirm')!.click();
    await until(() => topRoute() === 'pages/my/details', 3000, 'the personal-information page');
    expect(stackRoutes()).toEqual(['pages/in/login', 'pages/my/details']);
  });

  it("a refused registration shows the server's message and keeps the form", async () => {
    const u = await registered();
    await openApp('/pages/in/reg');
    await until(() => placeholder('username') === '请输入用户名', 3000, 'the configuration');
    await fill({ nickname: '重名', username: u.username, password: 'pass_123' });
    submitButton().click();
    await until(() => toastText() !== null, 5000, 'the refusal');
    expect(toastText()).toBe('该用户名已被注册');
    expect(loadingShown()).toBe(false);
    expect(localData('token')).toBe('');
    expect(field('username').value).toBe(u.username);
    expect(document.querySelector('.in-reg-done')).toBeNull();
  });
});

describe('registration page with SMS codes switched on', () => {
  beforeEach(async () => {
    await setSetting(env.server.ctx.db, 'user_regiter_sms_status', '1');
  });

  async function openSmsReg() {
    await openApp('/pages/in/reg');
    await until(() => placeholder('username') === '请输入大陆手机号', 3000, 'the configuration');
  }

  it('checks the number before asking for a code', async () => {
    await openSmsReg();
    expect(codeButton()).toBe('获取验证码');
    expect(placeholder('sms_code')).toBe('请输入验证码');
    for (const [typed, toast] of [
      ['', '请输入手机号'],
      ['   ', '请输入手机号'],
      ['12345678901', '请输入正确的手机号'],
    ]) {
      await type('username', typed!);
      await tap('获取验证码');
      expect(toastText()).toBe(toast);
    }
    expect(bodiesTo('/im/api/getSms')).toEqual([]);
  });

  it('a trailing blank in the number is dropped from the SMS and the registration alike, which the code then proves', async () => {
    await openSmsReg();
    const phone = newPhone();
    await type('nickname', '手机用户');
    await type('username', `${phone} `);
    await tap('获取验证码');
    await until(() => /^\d\d重新发送$/.test(codeButton() ?? ''), 5000, 'the countdown');
    expect(bodiesTo('/im/api/getSms')).toEqual([{ mobile: phone, type: 'REGISTER' }]);
    // A tap on the countdown sends nothing.
    page().querySelector<HTMLElement>('.in-sms-btn')!.click();
    await flushPromises();
    expect(bodiesTo('/im/api/getSms')).toHaveLength(1);

    await type('sms_code', await smsCode(phone, 'REGISTER'));
    await type('password', 'pass_123');
    submitButton().click();
    await until(() => !!document.querySelector('.in-reg-done'), 5000, 'the popup');
    expect(bodiesTo('/im/in/reg')[0]).toMatchObject({ mobileCode: 1, username: phone, sms_code_rz: 1 });
    const row = await env.server.ctx.db.selectFrom('users').select(['phone']).where('username', '=', phone).executeTakeFirstOrThrow();
    expect(row.phone).toBe(phone);
    document.querySelector<HTMLElement>('.in-reg-done .van-dialog__cancel')!.click();
    await until(() => topRoute() === 'pages/chat/index', 3000, 'the conversation list');
  });

  it('a refused code request shows its message for 2 s and starts no countdown', async () => {
    const phone = newPhone();
    // Somebody registered the number already.
    await env.peer('/im/api/getSms', { mobile: phone, type: 'REGISTER' }, '');
    const code = await smsCode(phone, 'REGISTER');
    expect((await env.peer('/im/in/reg', { nickname: 'x', username: phone, password: 'pass_123', sms_code: code }, '')).err).toBe(0);

    await openSmsReg();
    await type('username', phone);
    await tap('获取验证码');
    await until(() => toastText() !== null, 5000, 'the refusal');
    expect(toastText()).toBe('该手机号已注册');
    expect(codeButton()).toBe('获取验证码');
    await new Promise((r) => setTimeout(r, 1700));
    expect(toastText()).toBe('该手机号已注册');
  });

  describe('after the countdown has run out', () => {
    async function runOut() {
      vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      await openSmsReg();
      await type('nickname', '免码用户');
      await type('username', newPhone());
      await type('password', 'pass_123');
      await tap('获取验证码');
      await until(() => /重新发送$/.test(codeButton() ?? ''), 5000, 'the countdown');
      vi.advanceTimersByTime(9000);
      await flushPromises();
      expect(codeButton()).toBe('51重新发送');
      vi.advanceTimersByTime(51000);
      await flushPromises();
      expect(codeButton()).toBe('免验证码注册');
      await tap('免验证码注册');
      expect(modal()?.content).toBe('免验证码注册后不绑定安全手机,无法修改登录密码和支付密码,确认要继续吗?');
    }

    it('cancelling the offer brings "获取验证码" back', async () => {
      await runOut();
      await answerModal(false);
      expect(codeButton()).toBe('获取验证码');
      expect(page().querySelector('input[name="sms_code"]')).not.toBeNull();
    });

    it('confirming it hides the code row and asks for a user name, which registers with no bound phone', async () => {
      await runOut();
      await answerModal(true);
      expect(page().querySelector('input[name="sms_code"]')).toBeNull();
      expect(placeholder('username')).toBe('请输入用户名');
      // The typed phone number was never proved: the page says so before sending.
      submitButton().click();
      await flushPromises();
      expect(modal()?.content).toBe('用户名不能是手机号');
      await answerModal(true);
      expect(bodiesTo('/im/in/reg')).toEqual([]);

      const name = `nocode_${Date.now().toString(36).slice(-6)}`;
      await type('username', name);
      submitButton().click();
      await until(() => !!document.querySelector('.in-reg-done'), 5000, 'the popup');
      expect(bodiesTo('/im/in/reg')[0]).toMatchObject({ mobileCode: 1, sms_code_rz: 0, username: name });
      const row = await env.server.ctx.db.selectFrom('users').select(['phone']).where('username', '=', name).executeTakeFirstOrThrow();
      expect(row.phone).toBeNull();
      expect(localData('token')).not.toBe('');
    });
  });
});

describe('password recovery page', () => {
  async function accountWithPhone() {
    await setSetting(env.server.ctx.db, 'user_regiter_sms_status', '1');
    const phone = newPhone();
    await env.peer('/im/api/getSms', { mobile: phone, type: 'REGISTER' }, '');
    const r = await env.peer('/im/in/reg', { nickname: '找回', username: phone, password: 'old_pass', sms_code: await smsCode(phone, 'REGISTER') }, '');
    expect(r.err).toBe(0);
    // One code a minute per number: the registration code must not hold the recovery code back.
    await resetKey(env.server.ctx.db, `smsgap:${phone}`);
    return { phone, token: r.data.token as string };
  }

  it('keeps the button disabled until account and password have 6 characters, and checks the account name', async () => {
    await openApp('/pages/in/forget');
    expect(submitButton().disabled).toBe(true);
    await type('username', 'abc-de');
    await type('password', '12345');
    expect(submitButton().disabled).toBe(true);
    await type('password', '123456');
    expect(submitButton().disabled).toBe(false);
    submitButton().click();
    await flushPromises();
    expect(modal()?.content).toBe('Vornel号只能包括下划线、数字、字母,并且不能超过20个');
    await answerModal(true);
    expect(bodiesTo('/im/in/forgetPassword')).toEqual([]);
  });

  it('sets a new password with the code from the SMS and then redirects to the login page', async () => {
    const acct = await accountWithPhone();
    await openApp('/pages/in/login');
    await tap('忘记密码');
    await until(() => topRoute() === 'pages/in/forget', 3000, 'the recovery page');
    await type('username', acct.phone);
    await tap('获取验证码');
    await until(() => /^\d\d重新发送$/.test(codeButton() ?? ''), 5000, 'the countdown');
    expect(bodiesTo('/im/api/getSms')).toEqual([{ mobile: acct.phone, type: 'FORGET_PASSWORD' }]);
    await type('sms_code', await smsCode(acct.phone, 'FORGET_PASSWORD'));
    await type('password', 'new_pass');
    submitButton().click();
    await until(() => toastText() === '修改密码成功', 5000, 'the success toast');
    expect(submitButton().disabled).toBe(true);
    expect(loadingShown()).toBe(false);
    expect(bodiesTo('/im/in/forgetPassword')).toEqual([
      { mobileCode: 1, username: acct.phone, password: 'new_pass', client_id: localData('client_id'), sms_code: expect.any(String), type: 'FORGET_PASSWORD' },
    ]);
    await until(() => topRoute() === 'pages/in/login', 3000, 'the login page');
    expect(stackRoutes()).toEqual(['pages/in/login', 'pages/in/login']);
    expect((await env.peer('/im/in/login', { username: acct.phone, password: 'new_pass' }, '')).err).toBe(0);
    expect((await env.peer('/im/in/login', { username: acct.phone, password: 'old_pass' }, '')).msg).toBe('账号或密码错误');
  });

  it("a wrong code shows the server's message and leaves the form usable", async () => {
    const acct = await accountWithPhone();
    await openApp('/pages/in/forget');
    await type('username', acct.phone);
    await tap('获取验证码');
    await until(() => /重新发送$/.test(codeButton() ?? ''), 5000, 'the countdown');
    const right = await smsCode(acct.phone, 'FORGET_PASSWORD');
    await type('sms_code', right === '000000' ? '111111' : '000000');
    await type('password', 'new_pass');
    submitButton().click();
    await until(() => toastText() !== null, 5000, 'the refusal');
    expect(toastText()).toBe('验证码错误');
    expect(submitButton().disabled).toBe(false);
    expect(topRoute()).toBe('pages/in/forget');
  });
});

describe('terms page', () => {
  it("shows the server's terms page and drops the loading dialog after a second", async () => {
    await openApp('/pages/in/login');
    await tap('还没有账号？点此注册.');
    await until(() => topRoute() === 'pages/in/reg', 3000, 'the registration page');
    await tap('《使用条款和隐私政策》');
    await until(() => topRoute() === 'pages/in/web', 3000, 'the terms page');
    const frame = page().querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe(`${new URL(String(data('http_url'))).origin}/privacy/index.html`);
    expect(loadingShown()).toBe(true);
    await until(() => !loadingShown(), 2000, 'the loading dialog to go');
    expect(page().querySelector('.vn-titlebar__title')?.textContent).toBe('使用条款和隐私政策');
  });
});
