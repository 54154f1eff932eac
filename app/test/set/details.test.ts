/*
 * Opens the personal information page for a signed-in user and checks the values it shows, where
 * its rows lead and where going back ends. The page's data comes from the stored `user_info`,
 * which some tests change before opening it, and from the `data_user_info` event while it is open.
 * Rows are found by their `data-row` name, and navigation is judged by the top page's route and
 * options.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { navigateTo, pressBack, reLaunch, redirectTo, topPage } from '@/platform/router';
import { data } from '@/common/_data';
import { $emit } from '@/common/events';
import { sexText } from '@/components/set/ProfileFields';
import { openAbove, stackRoutes, signedInUser, toastText, top, until, userInfo, usePages } from '../pages';

const { env } = usePages();

/**
 * Looks the row up anew each time, so a value read after an event is the redrawn one.
 */
const row = (name: string) => top().find(`[data-row="${name}"]`);
const rowValue = (name: string) => row(name).find('.van-cell__value').text();

describe('sex text', () => {
  it.each([
    [0, '男'],
    ['0', '男'],
    [1, '女'],
    ['1', '女'],
    [undefined, ''],
    [2, ''],
  ])('%j reads %j', (sex, text) => {
    // Number and text forms read alike, as a record may carry either. An unknown value such as 2,
    // or none, gives an empty text rather than a default sex.
    expect(sexText(sex)).toBe(text);
  });
});

describe('personal information', () => {
  it('shows the own record: nickname, account number, signature, sex and the avatar under the photo base', async () => {
    await signedInUser(env(), { nickname: '小明', username: 'xiaoming_1' });
    // Changed before the page opens, so its first display already has these values. The spread
    // keeps the other fields of the signed-in user's record.
    data('user_info', { ...userInfo(), doodling: '今天也要加油', sex: 1 });
    await openAbove('/pages/my/details');
    expect(rowValue('nickname')).toBe('小明');
    expect(rowValue('username')).toBe('xiaoming_1');
    expect(rowValue('doodling')).toBe('今天也要加油');
    expect(rowValue('sex')).toBe('女');
    const img = top().find('img[alt="头像"]');
    expect(img.attributes('src')).toBe(`${data('static_url')}photo/${userInfo().photo}`);
  });

  it.each([
    ['nickname', 'pages/set/user', { type: '0' }],
    ['username', 'pages/set/user', { type: '5' }],
    ['doodling', 'pages/set/user', { type: '1' }],
    ['sex', 'pages/set/user', { type: '2' }],
    ['qrcode', 'pages/my/qrcode', {}],
  ])('the %s row opens %s with %j', async (name, route, query) => {
    await signedInUser(env());
    await openAbove('/pages/my/details');
    await row(name).trigger('click');
    await until(() => topPage()?.route === route, 3000, route);
    // Compares the whole set of options, so an extra one fails too. The type is text because it
    // travels in the address; the qrcode row passes none.
    expect(topPage()?.options).toEqual(query);
  });

  it('the avatar row opens the avatar page', async () => {
    await signedInUser(env());
    await openAbove('/pages/my/details');
    await top().find('.profile-details__photo-row').trigger('click');
    await until(() => topPage()?.route === 'pages/set/photo', 3000, 'the avatar page');
  });

  it('once the account number was changed, its row only tells so while the other rows still open', async () => {
    await signedInUser(env());
    data('user_info', { ...userInfo(), username_edit: 1 });
    await openAbove('/pages/my/details');
    await row('username').trigger('click');
    await flushPromises();
    // The page stays where it is after pending work has run; the row after this one then proves
    // that only the account number is locked.
    expect(topPage()?.route).toBe('pages/my/details');
    expect(toastText()).toBe('Vornel号是账号的唯一凭证，您已经修改一次了。');
    await row('nickname').trigger('click');
    await until(() => topPage()?.route === 'pages/set/user', 3000, 'the editor');
    expect(topPage()?.options).toEqual({ type: '0' });
  });

  it('takes each record that data_user_info announces', async () => {
    await signedInUser(env(), { nickname: '旧名字' });
    await openAbove('/pages/my/details');
    // Only the event carries the new record here; the stored one is not written. The sex comes as
    // the text '1' and must still read as female.
    $emit('data_user_info', { ...userInfo(), nickname: '新名字', sex: '1' });
    await flushPromises();
    expect(rowValue('nickname')).toBe('新名字');
    expect(rowValue('sex')).toBe('女');
  });

  it('the back arrow lands on the conversation list with a fresh stack', async () => {
    await signedInUser(env());
    await openAbove('/pages/my/details');
    expect(stackRoutes()).toEqual(['pages/chat/index', 'pages/my/details']);
    await top().find('[aria-label="返回"]').trigger('click');
    await flushPromises();
    // From this stack a plain step back would give the same result, so the second half starts from
    // one where it would not.
    expect(stackRoutes()).toEqual(['pages/chat/index']);
    // After registration the page replaces the registration page, above the login page.
    await reLaunch({ url: '/pages/in/login' });
    await navigateTo({ url: '/pages/in/reg' });
    // Replaces only the registration page, leaving the login page below. A plain back would land
    // there, but the result must be the conversation list alone.
    await redirectTo({ url: '/pages/my/details' });
    await flushPromises();
    expect(stackRoutes()).toEqual(['pages/in/login', 'pages/my/details']);
    await pressBack();
    await flushPromises();
    expect(stackRoutes()).toEqual(['pages/chat/index']);
  });

  it('sends a signed-out visitor to the login page', async () => {
    await openAbove('/pages/my/details');
    // No sign-in comes before this. The details page must not stay under the login page, or back
    // would return to it.
    expect(stackRoutes()).toEqual(['pages/in/login']);
  });
});
