/*
 * Checks the avatar page from its string helpers up to a real upload. The first block runs the
 * helpers with scripted numbers and needs no page. The second opens the page and hands the
 * cropper's `upload` event a data URL in place of a crop made by hand. Results are then read from
 * the record the app holds, the user's row and the file on disk, with toasts telling when a step
 * is over.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { topPage } from '@/platform/router';
import { data } from '@/common/_data';
import { $on } from '@/common/events';
import { Avatar } from '@/common/components/avatar';
import { bustPhoto, largePhoto, photoAfterChange } from '@/components/set/ProfileFields';
import {
  appShell,
  pickSheet,
  openAbove,
  recordEvents,
  sheet,
  signedInUser,
  sleep,
  tapTitle,
  toastText,
  top,
  until,
  userInfo,
  userRow,
  usePages,
} from '../pages';

describe('cache-buster', () => {
  // Hands out the given numbers in order, then 0.99 for good, so an extra draw still gets a
  // number: fixed(0.25, 0.5) yields 0.25, 0.5, 0.99.
  const fixed = (...values: number[]) => () => values.shift() ?? 0.99;

  it.each([
    ['u/6001/70.jpg?_=3', 'u/6001/70.jpg?_=0.25'],
    ['default_man/70.jpg?_=3.1415926', 'default_man/70.jpg?_=0.25'],
    // Only what follows the final "?_=" is the number.
    ['u/6001/70.jpg?_=1?_=2', 'u/6001/70.jpg?_=1?_=0.25'],
    ['u/6001/70.jpg', 'u/6001/70.jpg'],
    ['', ''],
  ])('%j becomes %j', (photo, next) => {
    expect(bustPhoto(photo, fixed(0.25))).toBe(next);
  });

  it('never repeats the number it replaces', () => {
    // The first draw, 0.25, equals the number already in the path and has to be thrown away for
    // 0.5; a repeat would leave the URL as it was, and the browser could go on showing its cached
    // picture.
    expect(bustPhoto('u/1/70.jpg?_=0.25', fixed(0.25, 0.5))).toBe('u/1/70.jpg?_=0.5');
  });

  // The server's own number is dropped in each case: `?_=4` and `?_=2` both end as the drawn 0.25.
  // Only its path counts, and the held path stands in when it sends none.
  it.each([
    ['a later change keeps the path', 'u/7/70.jpg?_=0.1', 'u/7/70.jpg?_=4', 'u/7/70.jpg?_=0.25'],
    ['the first change leaves the shared default for the own file', 'default_man/70.jpg?_=1', 'u/7/70.jpg?_=2', 'u/7/70.jpg?_=0.25'],
    ['without a path from the server the held one stays', 'u/7/70.jpg?_=0.1', undefined, 'u/7/70.jpg?_=0.25'],
  ])('%s', (_name, current, fromServer, next) => {
    expect(photoAfterChange(current, fromServer, fixed(0.25))).toBe(next);
  });

  // Only the first `70.jpg` is replaced, even where it is a folder name as in the second row. A
  // URL without one, such as a blob, comes back unchanged.
  it.each([
    ['http://h/files/photo/u/7/70.jpg?_=1', 'http://h/files/photo/u/7/300.jpg?_=1'],
    ['http://h/files/photo/70.jpg/70.jpg', 'http://h/files/photo/300.jpg/70.jpg'],
    ['blob:http://h/0f1e', 'blob:http://h/0f1e'],
  ])('the large twin of %j is %j', (small, large) => {
    expect(largePhoto(small)).toBe(large);
  });
});

const { env } = usePages();
let pngUrl: string;
beforeAll(async () => {
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } }).png().toBuffer();
  pngUrl = `data:image/png;base64,${png.toString('base64')}`;
});

async function openPhoto(): Promise<void> {
  await openAbove('/pages/set/photo');
  // Waits for the cropper element as well as the route, because callers read its image as soon as
  // this returns.
  await until(() => topPage()?.route === 'pages/set/photo' && top().find('.avatar-cropper').exists(), 3000, 'the avatar page');
}

const shownSrc = () => top().find('img.avatar-cropper__shown').attributes('src');
const successToast = () => document.querySelector('.van-toast--success .van-toast__text')?.textContent ?? null;
/**
 * A toast that is fading out is still in the document, so one with the leaving class does not
 * count as shown.
 */
const loadingShown = () => document.querySelector('.van-toast--loading:not(.van-fade-leave-active)') !== null;
const avatarFile = (id: number) => path.join(env().server.cfg.filesDir, 'photo', 'u', String(id), '70.jpg');

async function cropped(localUrl: string): Promise<void> {
  // Raises the component's event directly, so no crop gesture is needed. The flush does not wait
  // for the server's answer; callers wait for a toast.
  appShell().findComponent(Avatar).vm.$emit('upload', { path: localUrl });
  await flushPromises();
}

describe('avatar page', () => {
  it('shows the large twin of the own avatar in the cropper', async () => {
    await signedInUser(env());
    await openPhoto();
    expect(shownSrc()).toBe(`${data('static_url')}photo/default_man/300.jpg?_=1`);
  });

  it('a cropped picture is uploaded and taken; the record gets its own path, then only a new number', async () => {
    const u = await signedInUser(env());
    const seen = recordEvents($on, ['data_user_info']);
    await openPhoto();

    await cropped(pngUrl);
    expect(shownSrc()).toBe(pngUrl);
    await until(() => successToast() === '更换成功', 5000, 'the change');
    expect(fs.existsSync(avatarFile(u.id))).toBe(true);
    const first = userInfo().photo as string;
    expect(first).toMatch(new RegExp(`^u/${u.id}/70\\.jpg\\?_=0\\.\\d+$`));
    // The row holds the bare path; the `?_=` number exists only in the app's record.
    expect((await userRow(env().server, u.id)).photo).toBe(`u/${u.id}/70.jpg`);
    expect(seen.data_user_info!.at(-1)).toEqual([userInfo()]);
    expect(loadingShown()).toBe(false);

    // Both changes end with the same toast text, so a first toast still on screen would satisfy
    // the second wait too early.
    await sleep(1100);
    await cropped(pngUrl);
    await until(() => successToast() === '更换成功', 5000, 'the second change');
    const second = userInfo().photo as string;
    expect(second).not.toBe(first);
    expect(second.split('?_=')[0]).toBe(first.split('?_=')[0]);
    expect(seen.data_user_info!.at(-1)).toEqual([userInfo()]);
  });

  it('a refused upload shows the refusal and takes nothing', async () => {
    const u = await signedInUser(env());
    const before = userInfo();
    const seen = recordEvents($on, ['data_user_info']);
    await openPhoto();
    await cropped(`data:text/plain;base64,${Buffer.from('not a picture').toString('base64')}`);
    await until(() => toastText() !== null, 3000, 'the refusal');
    expect(toastText()).toBe('不支持的文件类型');
    expect(loadingShown()).toBe(false);
    // Leaves time for a late change to show up before the checks that nothing changed.
    await sleep(200);
    // `toBe` compares identity: the held record must be the same object, not an equal copy.
    expect(userInfo()).toBe(before);
    expect(seen.data_user_info).toEqual([]);
    expect((await userRow(env().server, u.id)).photo).toBe('default_man/70.jpg');
  });

  it('the title-bar button offers the album and saving; a dismissed sheet changes nothing', async () => {
    await signedInUser(env());
    await openPhoto();
    await tapTitle(0);
    expect(sheet()).toEqual(['从手机相册选择', '保存到手机']);
    await pickSheet(null);
    expect(loadingShown()).toBe(false);
    expect(document.querySelector('input[type="file"]')).toBeNull();

    await tapTitle(0);
    await pickSheet(0);
    // The album chooser is open.
    expect(document.querySelector('input[type="file"]')).not.toBeNull();
  });

  it('saving downloads the small avatar and tells when it is saved', async () => {
    await signedInUser(env());
    await openPhoto();
    await tapTitle(0);
    await pickSheet(1);
    expect(document.querySelector('.van-toast--loading .van-toast__text')?.textContent).toBe('保存中...');
    await until(() => successToast() === '保存成功！', 3000, 'the saved toast');
  });

  it('a picture that cannot be downloaded is not saved, and the loading dialog closes after a second', async () => {
    await signedInUser(env());
    // Points only the app's record at a picture that cannot be fetched, before the page opens and
    // reads it; the server's row is untouched.
    data('user_info', { ...userInfo(), photo: 'u/999999/70.jpg?_=1' });
    await openPhoto();
    await tapTitle(0);
    await pickSheet(1);
    expect(loadingShown()).toBe(true);
    await sleep(1200);
    expect(loadingShown()).toBe(false);
    expect(successToast()).toBeNull();
  });
});
