/*
 * Takes one freshly registered user through a browser from sign-up to a changed password, checking
 * what each page shows after every change. It is a single long test whose steps depend on their
 * order: the name made at the start becomes the account number, its changed form is used for the
 * last sign-in, and the address of the second avatar is looked for again beside the QR code. The
 * helpers above the test expect a certain page on top and leave a known one there, so calls can
 * follow each other directly. All of it runs against one stack, started before the test and closed
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import jsqrModule from 'jsqr';
import { fillLogin, png, post, stored, top } from '../helpers.js';

// A CommonJS package whose types declare an ES default: take the function either way.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = ((jsqrModule as unknown as { default?: Decode }).default ?? jsqrModule) as unknown as Decode;

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// If startStack rejects, stack is still undefined; the optional call keeps the teardown from
// adding an error of its own.
afterAll(async () => stack?.close());

// The page on top: a page of the same route dropping away after back is still in sight, but inert.
const onRoute = (page: Page, route: string) => top(page).and(page.locator(`section.vn-page[data-route="${route}"]`)).waitFor();
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).last().waitFor();
/**
 * The text may stand anywhere in the cell, value included, so more than one cell can match. The
 * first one is taken, because Playwright refuses to click a locator that matches several elements.
 */
const row = (page: Page, name: string) => top(page).locator('.van-cell', { hasText: name }).first();
const rowValue = (page: Page, name: string) => row(page, name).locator('.van-cell__value');

async function confirmModal(page: Page, content: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  // innerText waits for the message to exist, but the comparison is made once and not retried. The
  // text is checked before the click because confirming is what lets the save go on.
  await expect(dialog.locator('.van-dialog__message').innerText()).resolves.toBe(content);
  await dialog.locator('.van-dialog__confirm').click();
}

const QUESTION = 'Vornel号是账号的唯一凭证，只能修改一次，确定要修改吗？';

/** Edits one field of the personal-information page through its editor and comes back. */
async function editField(page: Page, rowName: string, title: string, edit: () => Promise<void>): Promise<void> {
  // Has to start on the details page, and ends there again, so edits can be chained without
  // navigation between them.
  await row(page, rowName).click();
  await onRoute(page, 'pages/set/user');
  await expect(top(page).locator('.vn-titlebar__title').innerText()).resolves.toBe(title);
  // The callback runs once the editor is on top, so a top(page) inside it finds the editor and not
  // the details page.
  await edit();
  await top(page).getByRole('button', { name: '保存' }).click();
  // Only the account number, which changes once, asks first.
  if (rowName === 'Vornel号') await confirmModal(page, QUESTION);
  await toast(page, '保存成功');
  await onRoute(page, 'pages/my/details');
}

async function typeInEditor(page: Page, text: string): Promise<void> {
  const field = top(page).locator('textarea');
  // fill replaces what the field holds, so the old value needs no clearing first.
  await field.fill(text);
}

/** Picks the picture through the album chooser and confirms the crop; answers the avatar address afterwards. */
async function changeAvatar(page: Page, picture: Buffer): Promise<string> {
  await row(page, '头像').click();
  await onRoute(page, 'pages/set/photo');
  await top(page).getByRole('button', { name: '更多' }).click();
  // The wait is set up before the click and awaited after it. Awaiting it here would hang, since
  // the click that opens the chooser would never come.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  // The :enabled part makes the click wait until the crop can be confirmed.
  await page.locator('.avatar-crop__confirm:enabled').click();
  await toast(page, '更换成功');
  await top(page).getByRole('button', { name: '返回' }).click();
  await onRoute(page, 'pages/my/details');
  return (await row(page, '头像').locator('img').getAttribute('src')) ?? '';
}

describe('profile and account', () => {
  it('a new user edits the profile, changes the account number once and the avatar, then the password', async () => {
    const { page } = await stack.newPage();
    const name = `p${Date.now().toString(36)}`;
    const barePhotoBase: string[] = [];
    // Attached before the first navigation so that no request is missed. The pathname leaves out
    // the query, so the bare base counts even with a number behind it.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/files/photo/') barePhotoBase.push(r.url());
    });

    // Registration ends with the offer to edit the profile.
    await page.goto(`${stack.url}#/pages/in/login`);
    await onRoute(page, 'pages/in/login');
    await page.getByText('还没有账号？点此注册.').click();
    await onRoute(page, 'pages/in/reg');
    await top(page).getByPlaceholder('请输入网名').fill('新来的');
    await top(page).getByPlaceholder('请输入用户名').fill(name);
    await top(page).getByPlaceholder('请输入密码').fill('first_pass1');
    await top(page).getByRole('button', { name: '立即注册' }).click();
    await page.locator('.van-dialog__confirm', { hasText: '立即修改' }).click();
    await onRoute(page, 'pages/my/details');
    await expect(rowValue(page, '昵称').innerText()).resolves.toBe('新来的');
    // Until it is changed, the account number is the user name given at registration.
    await expect(rowValue(page, 'Vornel号').innerText()).resolves.toBe(name);

    // Nickname, shown on the me tab as well.
    await editField(page, '昵称', '昵称设置', () => typeInEditor(page, '改过的名字'));
    await expect(rowValue(page, '昵称').innerText()).resolves.toBe('改过的名字');
    await top(page).getByRole('button', { name: '返回' }).click();
    await onRoute(page, 'pages/chat/index');
    await page.getByRole('tablist').getByText('我的', { exact: true }).click();
    await onRoute(page, 'pages/my/index');
    await expect(top(page).locator('.my-header__name').innerText()).resolves.toBe('改过的名字');

    // Signature and sex.
    await top(page).locator('.my-header__main').click();
    await onRoute(page, 'pages/my/details');
    await editField(page, '个性签名', '个性签名设置', () => typeInEditor(page, '慢慢来，比较快'));
    await expect(rowValue(page, '个性签名').innerText()).resolves.toBe('慢慢来，比较快');
    await expect(rowValue(page, '性别').innerText()).resolves.toBe('男');
    // Sex is chosen with a radio button, but saving and returning go the same way as for the text
    // fields.
    await editField(page, '性别', '性别设置', () => top(page).getByRole('radio', { name: '女' }).click());
    await expect(rowValue(page, '性别').innerText()).resolves.toBe('女');
    await expect(page.locator('.van-dialog:visible').count()).resolves.toBe(0);

    // The account number changes once; with the server's record the row only tells so.
    await editField(page, 'Vornel号', '账号设置', () => typeInEditor(page, `${name}_x`));
    await expect(rowValue(page, 'Vornel号').innerText()).resolves.toBe(`${name}_x`);
    // The reload drops the page's state in memory, so the number shown next has to be loaded
    // again.
    await page.reload();
    await onRoute(page, 'pages/my/details');
    await expect(rowValue(page, 'Vornel号').innerText()).resolves.toBe(`${name}_x`);
    await row(page, 'Vornel号').click();
    await toast(page, 'Vornel号是账号的唯一凭证，您已经修改一次了。');
    // Still on the details page: the click gave the toast and opened no editor.
    await expect(top(page).getAttribute('data-route')).resolves.toBe('pages/my/details');

    // Avatar: the first change moves onto the user's own file, the next one only moves the number on.
    const before = (await row(page, '头像').locator('img').getAttribute('src')) ?? '';
    // The sex was changed to 女 above, yet the address still names the default_man picture.
    expect(before).toMatch(/\/files\/photo\/default_man\/70\.jpg\?_=/);
    const first = await changeAvatar(page, png(96, 96, [40, 160, 120]));
    expect(first).toMatch(/\/files\/photo\/u\/\d+\/70\.jpg\?_=0\.\d+$/);
    const second = await changeAvatar(page, png(96, 96, [200, 60, 60]));
    // Splitting at ?_= parts the file from its number: x/70.jpg?_=0.25 gives x/70.jpg and 0.25.
    // The file must stay the same while the number differs, or the browser could go on showing the
    // cached old picture.
    expect(second.split('?_=')[0]).toBe(first.split('?_=')[0]);
    expect(second.split('?_=')[1]).not.toBe(first.split('?_=')[1]);
    const picture = await page.request.get(second);
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toContain('image/jpeg');
    // The page never asked for the photo base without a path, not even before the record arrived.
    expect(barePhotoBase).toEqual([]);

    // The own QR code: avatar, name and account number, and a code that scans as this user's add-friend card.
    await row(page, '我的二维码').click();
    await onRoute(page, 'pages/my/qrcode');
    await expect(top(page).locator('.vn-titlebar__title').innerText()).resolves.toBe('我的二维码');
    await expect(top(page).locator('.my-qr__name').innerText()).resolves.toBe('改过的名字');
    await expect(top(page).locator('.my-qr__no').innerText()).resolves.toBe(`Vornel号：${name}_x`);
    // Compared with the number included, so this page has to show the latest avatar address and
    // not an earlier one.
    await expect(top(page).locator('.my-qr__photo').getAttribute('src')).resolves.toBe(second);
    const code = top(page).locator('img.my-qr__code');
    await code.waitFor();
    // Runs in the browser. The canvas takes the image's natural size, so CSS scaling cannot blur
    // the modules, and the pixels come back as a plain array of four values each: 200 by 200
    // pixels give 160000 numbers.
    const pixels = await code.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return { w: canvas.width, h: canvas.height, data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data) };
    });
    const read = jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h);
    const token = (await stored(page, 'token')) as string;
    // The expected id comes from the server, asked with the page's own token, and not from
    // anything the QR page shows.
    const me = await post(stack, '/im/api/getUserInfo', {}, token);
    expect(JSON.parse(read!.data)).toEqual({ action: 'chat_add', user_id: me.data.id });
    await top(page).getByRole('button', { name: '返回' }).click();
    await onRoute(page, 'pages/my/details');

    // Password: change it in the settings, sign out and sign in with the new one.
    await top(page).getByRole('button', { name: '返回' }).click();
    await onRoute(page, 'pages/chat/index');
    await page.getByRole('tablist').getByText('我的', { exact: true }).click();
    await onRoute(page, 'pages/my/index');
    await top(page).getByText('设置', { exact: true }).click();
    await onRoute(page, 'pages/set/index');
    await top(page).getByText('登录密码修改').click();
    await onRoute(page, 'pages/set/password');
    // The locator is looked up anew on each use and matches by tag, so the second field is still
    // found after its type turns from password to text.
    const fields = top(page).locator('input');
    await fields.nth(0).fill('first_pass1');
    await fields.nth(1).fill('second_pass2');
    await fields.nth(2).fill('second_pass2');
    await top(page).getByRole('button', { name: '显示输入新密码' }).click();
    await expect(fields.nth(1).getAttribute('type')).resolves.toBe('text');
    await top(page).getByRole('button', { name: '保存' }).click();
    await toast(page, '密码修改成功');
    await onRoute(page, 'pages/set/index');
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await onRoute(page, 'pages/in/login');

    // Signs in with the changed account number, not the registered name. The old password goes
    // first, as its failure leaves the login page open for the second try.
    const login = (password: string) => fillLogin(page, `${name}_x`, password);
    await login('first_pass1');
    await toast(page, '账号或密码错误');
    await login('second_pass2');
    await onRoute(page, 'pages/chat/index');
  });
});
