/*
 * Checks that values packed into a page address read back unchanged on the opened page, and that a
 * scanned text leads to the right page, a failure toast or nothing. Each test starts with one page
 * on the stack, so a depth of 2 means a page was opened and 1 that none was. dispatchScan is not
 * awaited, so the scan tests sleep 20 ms before they look.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform';
import { dispatchScan, pageParam, qrAction } from '@/common/common';
import { resetApp, sleep, toastText } from './fixture';

beforeEach(async () => {
  resetApp();
  await reLaunch({ url: '/pages/chat/index' });
});

const top = () => {
  const pages = getCurrentPages();
  const p = pages[pages.length - 1]!;
  return { route: p.route, options: { ...p.options }, depth: pages.length };
};

describe('pageParam', () => {
  it('gives pairs in the record’s order that the opened page reads back as the very texts', async () => {
    // The text mixes the query's own delimiters with a literal `%25`, which would come back as `%`
    // if it were decoded once too often.
    const record = { n: 12, t: '中&=文 %25+?', empty: '' };
    const q = pageParam(record);
    // Splitting gives three names only if the `&` inside the text is escaped; a raw one would add
    // a fourth piece with an empty name.
    expect(q.split('&').map((p) => p.split('=')[0])).toEqual(['n', 't', 'empty']);
    expect(q.startsWith('?')).toBe(false);
    await navigateTo({ url: `/pages/set/user?${q}` });
    expect(top().options).toEqual({ n: '12', t: '中&=文 %25+?', empty: '' });
  });
});

describe('scan dispatch', () => {
  const collect = qrAction.toPage('/pages/my/pay/collect_amount', { user_id: 7 });
  const payOut = qrAction.toPage('/pages/my/pay/user_pay', { amount: '12.50', info: '饭钱&水', user_id: 7 });
  // Expected options are texts even where the code carries the number 7, because a page address
  // holds only text.
  it.each([
    ['a user code', '{"action":"chat_add","user_id":7}', 'pages/details/index', { user_id: '7', is_type: '3' }],
    ['a group code', '{"action":"group_add","list_id":"9"}', 'pages/details/groupindex', { list_id: '9', is_type: '3' }],
    ['a collect code', collect, 'pages/my/pay/collect_amount', { user_id: '7' }],
    ['a pay-out code', payOut, 'pages/my/pay/user_pay', { amount: '12.50', info: '饭钱&水', user_id: '7' }],
    ['a web address', 'https://x.example.com/a/b?c=1&d=2#top', 'pages/push/web', { url: 'https://x.example.com/a/b?c=1&d=2#top' }],
    ['an address without scheme', 'www.example.com/p', 'pages/push/web', { url: 'www.example.com/p' }],
  ])('opens the page of %s on top of the stack', async (_name, text, route, options) => {
    dispatchScan(text);
    await sleep(20);
    expect(top()).toEqual({ route, options, depth: 2 });
    expect(toastText()).toBeNull();
  });

  it.each([
    ['another action', '{"action":"pay","user_id":7}'],
    ['a page code for a page outside the scan targets', qrAction.toPage('/pages/chat/message/input_password', { list_id: 1, money: '100' })],
    ['a page code for an unknown page', '{"action":"toPage","url":"/pages/nowhere?x=1"}'],
    ['a user code without its user', '{"action":"chat_add"}'],
  ])('shows "扫码失败!" and opens nothing for %s', async (_name, text) => {
    dispatchScan(text);
    await sleep(20);
    expect(toastText()).toBe('扫码失败!');
    expect(top().depth).toBe(1);
  });

  // Several of these are valid JSON (a number, null, a list, an object with no action), so parsing
  // alone must not count as a recognised code.
  it.each([['123'], ['hello'], ['null'], ['[1,2]'], ['{"user_id":7}'], ['javascript:alert(1)']])(
    'does nothing for %s',
    async (text) => {
      dispatchScan(text);
      await sleep(20);
      expect(toastText()).toBeNull();
      expect(top().depth).toBe(1);
    },
  );
});
