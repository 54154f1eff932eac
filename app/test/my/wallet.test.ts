/*
 * Walks the wallet pages against a running server: balances, top-up, withdrawal, withdrawal
 * channels and bills. Pages are driven by clicks and typed input, while the outcome is read from
 * the rendered text, from toasts and from the database, where a refused action must leave no row.
 * Amounts are typed and shown in yuan but orders and balance changes are counted in fen, so the
 * expected numbers differ by a factor of 100.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { data, localData, staticPhoto } from '@/common/_data';
import { $emit } from '@/common/events';
import { $socketSend } from '@/common/_transport';
import { toastText } from '../core/fixture';
import { answerModal, modal, openApp, page, tap, topRoute, until, usePages, type Env } from '../pages';

const app = usePages();
let env: Env;
beforeEach(() => {
  env = app.env();
});
// The checkout is attached to the document outside the page element, so one left open by a test
// would still be there for the next.
afterEach(() => {
  document.querySelectorAll('.checkout-overlay__close').forEach((b) => (b as HTMLElement).click());
});

let n = 0;
async function signedIn() {
  const username = `w_${Date.now().toString(36).slice(-5)}${n++}`;
  const r = await env.peer('/im/in/reg', { nickname: '钱包', username, password: 'pass_123' }, '');
  expect(r.err).toBe(0);
  localData('token', r.data.token);
  // Awaited because the id returned below comes from the store, which holds this user only after
  // the check.
  await $socketSend({ action: 'checkToken', data: r.data.token });
  return { id: Number(data('user_info').id), token: r.data.token as string };
}

/**
 * A function rather than a constant, because env is assigned only in beforeEach.
 */
const db = () => env.server.ctx.db;
const el = <T extends HTMLElement = HTMLElement>(sel: string) => page().querySelector<T>(sel);
const text = () => page().textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * The input event is what the form listens for; assigning value alone would leave its model
 * unchanged.
 */
async function typeInto(sel: string, value: string) {
  const input = el<HTMLInputElement>(sel)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
/**
 * Amounts in fen, oldest order first: 100 yuan reads as 10000. Number() evens out drivers that
 * return big integers as strings.
 */
const orders = async (userId: number) => (await db().selectFrom('topup_orders').select('amount').where('user_id', '=', userId).orderBy('id').execute()).map((o) => Number(o.amount));

describe('wallet home', () => {
  it('shows 0 for missing balances, follows an announced record and writes it to the store', async () => {
    await signedIn();
    await openApp('/pages/my/wallet/index');
    // Copied before the balances are deleted, so the stored record itself keeps them.
    const rec = { ...data('user_info') };
    delete rec.money;
    delete rec.zindle;
    $emit('data_user_info', rec);
    await flushPromises();
    expect([el('[data-test="money"]')?.textContent, el('[data-test="zindle"]')?.textContent]).toEqual(['￥0', '0']);
    $emit('data_user_info', { ...rec, money: '12.50', zindle: '3.00' });
    await flushPromises();
    expect([el('[data-test="money"]')?.textContent, el('[data-test="zindle"]')?.textContent]).toEqual(['￥12.50', '3.00']);
    // The test only announced this record, so the new balance in the store was written by a
    // listener.
    expect(data('user_info').money).toBe('12.50');
    await tap('我的红包记录');
    await until(() => topRoute() === 'pages/my/wallet/capital', 2000, 'the envelope records');
    expect(text()).toContain('收到的红包');
  });
});

describe('top-up', () => {
  // An empty field, zero and a negative amount get the same refusal. The orders table is checked
  // as well, because a toast alone would not prove that nothing was created.
  it.each(['', '0', '-5'])('refuses %j with "请输入金额" and orders nothing', async (typed) => {
    const u = await signedIn();
    await openApp('/pages/my/wallet/charge');
    await typeInto('.wallet-charge__input', typed);
    await tap('确认充值');
    expect(toastText()).toBe('请输入金额');
    expect(await orders(u.id)).toEqual([]);
  });

  it('orders 100 at once, or what is typed after a tile, at the checkout of the order', async () => {
    const u = await signedIn();
    await openApp('/pages/my/wallet/charge');
    await tap('确认充值');
    await until(() => document.querySelector('.checkout-overlay__frame') !== null, 2000, 'the checkout');
    // Nothing was typed or picked, so this is the preset 100 yuan.
    expect(await orders(u.id)).toEqual([10000]);
    const frame = document.querySelector<HTMLIFrameElement>('.checkout-overlay__frame')!;
    expect(frame.getAttribute('src')).toMatch(/\/pay\/sandbox\/checkout\?kind=order&gateway=sandbox&/);
    // A message from anywhere but the checkout's own frame decides nothing.
    window.dispatchEvent(new MessageEvent('message', { data: { source: 'vornel-pay', status: 'success' } }));
    await flushPromises();
    expect(document.querySelector('.checkout-overlay')).not.toBeNull();
    // Closing by hand is not a payment: the overlay goes away and no success toast may follow.
    (document.querySelector('.checkout-overlay__close') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('.checkout-overlay')).toBeNull();
    expect(toastText()).not.toBe('支付成功');

    const tiles = page().querySelectorAll<HTMLElement>('.wallet-charge__tile');
    tiles[5]!.click();
    await flushPromises();
    await typeInto('.wallet-charge__input', '750');
    // Typing over a picked tile changes the amount but leaves the tile highlighted, so the order
    // must follow the field: 750 yuan becomes 75000 fen.
    expect(tiles[5]!.classList.contains('wallet-charge__tile--on')).toBe(true);
    await tap('确认充值');
    await until(() => document.querySelector('.checkout-overlay__frame') !== null, 2000, 'the checkout');
    expect(await orders(u.id)).toEqual([10000, 75000]);
  });
});

describe('withdrawal page', () => {
  it('asks for a channel first, holds back an amount below the minimum, and shows the SMS rows only above 10000', async () => {
    const u = await signedIn();
    await db().insertInto('withdraw_channels').values({ user_id: u.id, bank_type: 1, account: 'a@b.c', fullname: '李', id_card: '', bank_img: 'x', created_at: 1 }).execute();
    // An upsert, since the settings table may already hold this key. The value is in yuan: 100 is
    // refused below as 100.00.
    await db().insertInto('settings').values({ key: 'user_min_withdraw', value: '100' }).onConflict((oc) => oc.column('key').doUpdateSet({ value: '100' })).execute();
    // The minimum applies to the whole server, so it is removed in finally even if an expectation
    // fails.
    try {
      await openApp('/pages/my/wallet/withdraw');
      await until(() => text().includes('每日最多提现'), 2000, 'the settings');
      // Submits and then enters six digits on the on-screen keypad. A digit key that is not there
      // throws, so this also proves that the keypad opened.
      const keyboardPassword = async () => {
        el<HTMLButtonElement>('.wallet-withdraw__submit')!.click();
        await flushPromises();
        for (const d of '246810') [...document.querySelectorAll<HTMLElement>('.pay-keyboard button')].find((b) => b.textContent?.trim() === d)!.click();
        await flushPromises();
      };
      // 120 is above the minimum of 100, so the missing channel is the only thing left to refuse.
      await typeInto('.wallet-withdraw__input', '120');
      await keyboardPassword();
      expect(toastText()).toBe('最选择提现方式');

      el('.wallet-withdraw__row')!.click();
      await flushPromises();
      (document.querySelector('.wallet-popup-list__row') as HTMLElement).click();
      await flushPromises();
      // The channel stored with bank_type 1 appears under this name.
      expect(el('.wallet-withdraw__value')?.textContent).toContain('支付宝');
      await typeInto('.wallet-withdraw__input', '99.5');
      [...document.querySelectorAll<HTMLElement>('.pay-keyboard button')].find((b) => b.getAttribute('aria-label') === '删除')?.click();
      await keyboardPassword();
      expect(toastText()).toBe('最少提现100.00元');
      // Neither refused attempt may have left a withdrawal behind.
      expect(await db().selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()).toEqual([]);

      // The limit is exclusive: exactly 10000 still hides the phone and code rows, and one fen
      // more shows them.
      await typeInto('.wallet-withdraw__input', '10000');
      expect(text()).not.toContain('绑手机号');
      await typeInto('.wallet-withdraw__input', '10000.01');
      expect(text()).toContain('绑手机号');
      expect(el('input[placeholder="请输入短信验证码"]')).not.toBeNull();
    } finally {
      await db().deleteFrom('settings').where('key', '=', 'user_min_withdraw').execute();
    }
  });
});

describe('withdrawal channels', () => {
  it('draw a WeChat channel green, and delete one only once confirmed', async () => {
    const u = await signedIn();
    // Type 1 is inserted first and listed first, so rows[0] below is acc1.
    for (const bank_type of [1, 2]) await db().insertInto('withdraw_channels').values({ user_id: u.id, bank_type, account: `acc${bank_type}`, fullname: '张', id_card: '', bank_img: 'x', created_at: 1 }).execute();
    await openApp('/pages/my/wallet/alipay_set');
    await until(() => page().querySelectorAll('.wallet-channels__row').length === 2, 2000, 'the channels');
    const rows = [...page().querySelectorAll<HTMLElement>('.wallet-channels__row')];
    // Each pair says whether the row is labelled as WeChat and whether it has an inline colour;
    // only type 2 has both.
    expect(rows.map((r) => [r.textContent?.includes('张(微信)'), r.style.color !== ''])).toEqual([
      [false, false],
      [true, true],
    ]);
    rows[0]!.querySelector<HTMLElement>('.wallet-channels__del')!.click();
    await until(() => modal()?.content === '确定要删除该提现渠道吗？', 2000, 'the question');
    await answerModal(false);
    // Declining keeps both rows, and the same row element is then used for the second attempt.
    expect(page().querySelectorAll('.wallet-channels__row')).toHaveLength(2);
    rows[0]!.querySelector<HTMLElement>('.wallet-channels__del')!.click();
    await until(() => modal() !== null, 2000, 'the question');
    await answerModal(true);
    await until(() => page().querySelectorAll('.wallet-channels__row').length === 1, 2000, 'one channel left');
    // acc2 remaining shows that the row whose button was pressed is the one removed.
    expect(text()).toContain('acc2');
  });

  // The type in the address counts from 0, while the stored bank_type of the same channels counts
  // from 1.
  it.each([
    ['0', '支付宝账号', '请输入支付宝账号'],
    ['1', '微信账号', '请输入微信账号'],
  ])('the form for type %s asks for the %s, and refuses to send without it or without a receiving code', async (type, label, placeholder) => {
    await signedIn();
    await openApp(`/pages/my/set/add_account?type=${type}`);
    expect(text()).toContain(label);
    expect(el(`input[placeholder="${placeholder}"]`)).not.toBeNull();
    el('.wallet-add__submit')!.click();
    await flushPromises();
    // The account is checked before the receiving code, so filling it in moves the refusal on to
    // the code.
    expect(toastText()).toBe('请输入账号!');
    await typeInto(`input[placeholder="${placeholder}"]`, 'someone');
    el('.wallet-add__submit')!.click();
    await flushPromises();
    expect(toastText()).toBe('请上传收款二维码!');
  });
});

describe('bills page', () => {
  it('without rows shows the header and the tabs only; rows carry their sign and colour', async () => {
    const u = await signedIn();
    await openApp('/pages/my/wallet/capital2');
    await until(() => text().includes('总流水'), 2000, 'the header');
    expect(page().querySelector('.wallet-bills__list')).toBeNull();
    // The load-more element stays in the DOM and is only hidden, unlike the list, which is not
    // rendered without rows.
    expect(el<HTMLElement>('.wallet-bills__more')?.style.display).toBe('none');
    expect(text()).toContain('收入');
    expect(text()).toContain('支出');

    // The own photo, or without one the server's default photo: never an address of the app's own origin.
    expect(el<HTMLImageElement>('.wallet-bills__photo')?.getAttribute('src')).toBe(staticPhoto() + data('user_info').photo);
    // The page is opened again so that it draws its photo from the changed record.
    data('user_info', { ...data('user_info'), photo: '' });
    await openApp('/pages/my/wallet/capital2');
    await until(() => text().includes('总流水'), 2000, 'the header');
    expect(el<HTMLImageElement>('.wallet-bills__photo')?.getAttribute('src')).toBe(`${staticPhoto()}default_photo_path.png`);

    const { adjustBalance } = await import('../../../server/src/modules/wallet/index.js');
    // The credit comes first so that the balance covers the debit: 2000 - 1250 leaves 750 fen.
    // Both rows are added after the page has opened, so they show up only once a tab is tapped.
    await adjustBalance(env.server.ctx, u.id, 2000, 'money', 'x');
    await adjustBalance(env.server.ctx, u.id, -1250, 'money', 'x');
    await tap('支出');
    await until(() => page().querySelector('.wallet-bills__out') !== null, 2000, 'the expense');
    // Rows show yuan with an explicit sign: -1250 fen reads -12.50 and 2000 fen reads +20.00.
    expect(el('.wallet-bills__out')?.textContent).toBe('-12.50');
    await tap('收入');
    await until(() => page().querySelector('.wallet-bills__in') !== null, 2000, 'the income');
    expect(el('.wallet-bills__in')?.textContent).toBe('+20.00');
  });
});
