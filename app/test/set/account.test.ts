/*
 * Takes the phone and password pages through whole changes against the test server, then compares
 * what the user is told with what the server and the local data hold. Each test signs a user in
 * first, opens the page through `openPage`, fills its fields and acts through `tapAndWait`. That
 * helper clears earlier toasts before the tap, so the text read afterwards belongs to that tap.
 * Refused changes are checked as closely as accepted ones: the old phone or password must still be
 * in force.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { hideToast } from '@/platform';
import { topPage } from '@/platform/router';
import { localData } from '@/common/_data';
import { getUserInfo } from '@/common/_api/account';
import { maskPhone } from '@/components/set/ProfileFields';
import { forgetAddressLimits, freshPhone, lastCode, regForm } from '../../../server/test/authFixtures.js';
import {
  openAbove,
  stackRoutes,
  signedInUser,
  signIn,
  tapTitle,
  toastText,
  top,
  until,
  userRow,
  usePages,
} from '../pages';

const { env } = usePages({ beforeMount: (env) => forgetAddressLimits(env.server) });

/**
 * Asks for the top page on every call, so the helpers below follow a navigation instead of holding
 * on to the page that was left.
 */
const page = () => top();
/**
 * Gives null for a toast of any other kind, so an error with the same words would not count as
 * success.
 */
const successToast = () => document.querySelector('.van-toast--success .van-toast__text')?.textContent ?? null;
/**
 * Matches the whole trimmed text. A missing button comes back undefined despite the `!` and fails
 * where it is used.
 */
const button = (text: string) => page().findAll('button').find((b) => b.text() === text)!;

/**
 * Takes the route without its leading slash, the form `topPage()` reports, and adds the slash to
 * open it. It waits for the `ready` element too, since the route can be right before the content
 * is there.
 */
async function openPage(route: string, ready: string): Promise<void> {
  await openAbove(`/${route}`);
  await until(() => topPage()?.route === route && page().find(ready).exists(), 3000, route);
}

/** Taps and waits for what the tap ends in: a toast (not the loading dialog), once earlier ones are gone. */
async function tapAndWait(act: () => Promise<unknown>): Promise<void> {
  hideToast();
  // Waits for the old toast's element to go; otherwise the wait after the tap could be met by the
  // earlier message.
  await until(() => !document.querySelector('.van-toast'), 2000, 'earlier toasts to close');
  await act();
  await until(() => document.querySelector('.van-toast:not(.van-toast--loading)') !== null, 3000, 'the answer');
}

describe('phone as shown', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['', ''],
    [undefined, ''],
    ['1380', '1380'],
  ])('%j shows as %j', (phone, shown) => {
    // An eleven-digit phone keeps its first three and last four digits. `1380` is too short to
    // hide anything and comes back unchanged, and undefined becomes an empty text.
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('bound phone', () => {
  const openMobile = () => openPage('pages/set/mobile', '.profile-mobile');
  const field = (name: string) => page().find(`input[name="${name}"]`);

  it('shows the bound phone with its middle digits hidden', async () => {
    const phone = freshPhone();
    await signedInUser(env(), { phone });
    await openMobile();
    expect((page().find('.profile-mobile__old input').element as HTMLInputElement).value).toBe(maskPhone(phone));
  });

  it.each([
    ['', '', '请输入短信验证码'],
    ['123456', '', '请输入新手机号'],
  ])('code %j and phone %j: "%s"', async (code, phone, msg) => {
    await signedInUser(env(), { phone: freshPhone() });
    await openMobile();
    await field('code').setValue(code);
    await field('phone').setValue(phone);
    await tapAndWait(() => button('修改手机').trigger('click'));
    // With both fields empty the message is about the code, so the code is looked at before the
    // phone. With a code filled in, the missing phone is reported.
    expect(toastText()).toBe(msg);
  });

  it('sends the code to the bound phone and shows what the server says; the button stays', async () => {
    const phone = freshPhone();
    await signedInUser(env(), { phone });
    await openMobile();
    await tapAndWait(() => button('获取验证码').trigger('click'));
    expect(toastText()).toBe(`验证码已发送至${maskPhone(phone)}`);
    expect(await lastCode(env().server, phone)).toMatch(/^\d{6}$/);
    // An absent `disabled` attribute reads as undefined: the button can be tapped again straight
    // after sending.
    expect(button('获取验证码').attributes('disabled')).toBeUndefined();
  });

  it('a changed phone, proven by a code to the old and then one to the new number, signs the user out and ends on the login page', async () => {
    const phone = freshPhone();
    const next = freshPhone();
    const u = await signedInUser(env(), { phone });
    await openMobile();
    await tapAndWait(() => button('获取验证码').trigger('click'));
    // The first round proves the old number. The same code field is used again below for the new
    // number's code, while the phone field keeps its value.
    await field('code').setValue((await lastCode(env().server, phone))!);
    await field('phone').setValue(next);
    await tapAndWait(() => button('修改手机').trigger('click'));
    // The server's prompt for the new number's code is shown, and the user stays.
    expect(toastText()).toBe(`验证码已发送至新手机号${maskPhone(next)}，请输入新手机号收到的验证码`);
    // The first accepted code changes nothing yet; the stored phone moves only after the second.
    expect((await userRow(env().server, u.id)).phone).toBe(phone);
    await field('code').setValue((await lastCode(env().server, next))!);
    await tapAndWait(() => button('修改手机').trigger('click'));
    expect(successToast()).toBe('已修改,请重新登陆');
    expect((await userRow(env().server, u.id)).phone).toBe(next);
    // The login page follows some time after the toast, so it is waited for. The stack must then
    // hold nothing else, leaving no way back into the signed-in pages.
    await until(() => topPage()?.route === 'pages/in/login', 3000, 'the login page');
    expect(stackRoutes()).toEqual(['pages/in/login']);
    expect(localData('token')).toBe('');
  });

  it('a refused change is shown and keeps the user signed in', async () => {
    const phone = freshPhone();
    const u = await signedInUser(env(), { phone });
    await openMobile();
    await tapAndWait(() => button('获取验证码').trigger('click'));
    const code = (await lastCode(env().server, phone))!;
    // Picks a well-formed code that is sure to be wrong: `000000`, or `111111` in the one case
    // where the real code is `000000`.
    await field('code').setValue(code === '000000' ? '111111' : '000000');
    await field('phone').setValue(freshPhone());
    await tapAndWait(() => button('修改手机').trigger('click'));
    expect(toastText()).toBe('验证码错误');
    // A sign-out would follow its toast with a delay, so the test sits through real time before it
    // checks that the user is still here.
    await new Promise((r) => setTimeout(r, 2200));
    expect(topPage()?.route).toBe('pages/set/mobile');
    expect(localData('token')).toBe(u.token);
    expect((await userRow(env().server, u.id)).phone).toBe(phone);
  });
});

describe('login password', () => {
  /** Stands for the account's own password in the tables. */
  const OLD = '<old>';
  const openPassword = () => openPage('pages/set/password', '.profile-password');
  const inputs = () => page().findAll('.profile-password input');
  const eyes = () => page().findAll('.profile-password-row__eye');

  // Registers through the server directly, because the tests need the password in plain form to
  // sign in with it again. The own record is loaded before a page opens, and a refused
  // registration throws the server's message.
  async function registered() {
    const form = regForm();
    const r = await env().peer('/im/in/reg', form, '');
    if (r.err !== 0) throw new Error(r.msg);
    signIn(r.data.token);
    await getUserInfo();
    return { token: r.data.token as string, username: form.username, password: form.password };
  }

  async function fill(values: [string, string, string]): Promise<void> {
    // Fills one field after another in page order: old password, new password, repeat.
    for (const [i, v] of values.entries()) await inputs()[i]!.setValue(v);
  }

  it('has the three rows, masked, with their labels and placeholder', async () => {
    await registered();
    await openPassword();
    expect(page().findAll('.van-field__label').map((l) => l.text())).toEqual(['输入原密码', '输入新密码', '确认新密码']);
    expect(inputs().map((i) => [i.attributes('type'), i.attributes('placeholder')])).toEqual([
      ['password', '请输入密码'],
      ['password', '请输入密码'],
      ['password', '请输入密码'],
    ]);
  });

  it.each([0, 1, 2])('the eye of row %i shows and hides only that field', async (row) => {
    await registered();
    await openPassword();
    await eyes()[row]!.trigger('click');
    // For row 1 this expects password, text, password, so an eye that switched all the fields
    // would fail.
    expect(inputs().map((i) => i.attributes('type'))).toEqual([0, 1, 2].map((i) => (i === row ? 'text' : 'password')));
    expect(eyes().map((e) => e.classes('profile-password-row__eye--active'))).toEqual([0, 1, 2].map((i) => i === row));
    await eyes()[row]!.trigger('click');
    expect(inputs().map((i) => i.attributes('type'))).toEqual(['password', 'password', 'password']);
    expect(eyes().some((e) => e.classes('profile-password-row__eye--active'))).toBe(false);
  });

  it.each([
    ['a wrong old password', ['wrong_old_1', 'new_secret_9', 'new_secret_9'], '原密码错误'],
    ['a repeat that differs', [OLD, 'new_secret_9', 'new_secret_8'], '两次输入的密码不一致'],
    ['a new password against the rule', [OLD, 'short', 'short'], '密码只能包括下划线、数字、字母,长度6-20位'],
    ['an empty old password', ['', '', ''], '请输入原密码'],
  ])('%s is refused and changes nothing', async (_name, values, msg) => {
    const acc = await registered();
    await openPassword();
    // The real password exists only after `registered` has run, too late for the table, so the
    // `OLD` mark is swapped for it here.
    await fill(values.map((v) => (v === OLD ? acc.password : v)) as [string, string, string]);
    await tapAndWait(() => tapTitle(0));
    expect(toastText()).toBe(msg);
    // Signing in with the old password must still work, which shows that the refusal left the
    // account untouched.
    expect((await env().peer('/im/in/login', { username: acc.username, password: acc.password, client_id: '' }, '')).err).toBe(0);
  });

  it('saves the new password: the old one no longer signs in, this device stays signed in', async () => {
    const acc = await registered();
    await openPage('pages/set/password', '.profile-password');
    await fill([acc.password, 'new_secret_9', 'new_secret_9']);
    await tapAndWait(() => tapTitle(0));
    expect(successToast()).toBe('密码修改成功');
    expect(inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', '']);
    const login = (password: string) => env().peer('/im/in/login', { username: acc.username, password, client_id: '' }, '');
    // Checks the change from both sides: the old password is refused and the new one accepted. The
    // token issued before the change must still be valid as well.
    expect((await login(acc.password)).msg).toBe('账号或密码错误');
    expect((await login('new_secret_9')).err).toBe(0);
    expect((await env().peer('/im/api/getUserInfo', {}, acc.token)).err).toBe(0);
    // Lets the delayed return happen within this test. The joined text matches only when the
    // conversation list is the sole page on the stack.
    await until(() => stackRoutes().join() === 'pages/chat/index', 3000, 'the way back');
    await flushPromises();
  });
});
