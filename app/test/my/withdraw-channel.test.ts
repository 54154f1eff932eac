// The add-channel form against the real server, with the phone's picture chooser faked.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { $, newUser, openAbove, signInAs, stackRoutes, typeInto, until, usePages } from '../pages';

const chooser = vi.hoisted(() => ({ next: '' }));
vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  chooseImage: async () => ({ tempFilePaths: [chooser.next], tempFiles: [] }),
}));

const { env } = usePages();
beforeAll(async () => {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366ff' } }).png().toBuffer();
  chooser.next = `data:image/png;base64,${bytes.toString('base64')}`;
});

describe('adding a withdrawal channel', () => {
  it('adds one channel and goes back one page for a double tap on "添加提现渠道"', async () => {
    const u = await newUser(env(), 'Wally');
    signInAs(u);
    await openAbove('/pages/my/set/add_account?type=0');
    const below = stackRoutes().slice(0, -1);
    await typeInto($<HTMLInputElement>('input[placeholder="请输入支付宝账号"]'), 'w@example.com');
    $<HTMLImageElement>('.wallet-add__img')!.click();
    await until(() => ($<HTMLImageElement>('.wallet-add__img')?.getAttribute('src') ?? '').includes('/bank/'), 3000, 'the receiving code');
    const submit = $<HTMLButtonElement>('.wallet-add__submit')!;
    submit.click();
    submit.click();
    await until(() => stackRoutes().length === below.length, 3000, 'the way back');
    await new Promise((res) => setTimeout(res, 300));
    expect(stackRoutes()).toEqual(below);
    const rows = await env().server.ctx.db.selectFrom('withdraw_channels').select('account').where('user_id', '=', u.id).execute();
    expect(rows.map((r) => r.account)).toEqual(['w@example.com']);
  });
});
