import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { FIXTURE_PLACE, startStack, type Stack } from '../harness.js';
import { befriend, png, register, sendText, signIn, top } from '../helpers.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

let stack: Stack;
beforeAll(async () => {
  // A made-up microphone and camera, granted without asking; media plays without a tap first.
  stack = await startStack({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'] });
});
afterAll(async () => stack?.close());

/** A phone that lets the app read its position, in the middle of the fixture's map. */
const phone = () =>
  stack.newPage({ geolocation: { latitude: FIXTURE_PLACE.latitude + 0.001, longitude: FIXTURE_PLACE.longitude }, permissions: ['geolocation', 'microphone', 'camera'] });

const row = (page: Page, listId: number) => top(page).locator(`.chat-list-row[data-list-id="${listId}"]`);
const bubble = (page: Page, type: number) => top(page).locator(`.chat-row__bubble[data-type="${type}"]`);

async function openChat(page: Page, listId: number) {
  await row(page, listId).locator('.chat-list-row__body').click();
  await page.waitForURL(/pages\/chat\/test/);
  await top(page).locator('.chat-screen').waitFor();
}

async function tool(page: Page, title: string) {
  await top(page).getByRole('button', { name: '更多' }).click();
  await top(page).locator('.chat-tools__item', { hasText: title }).click();
}

/** Opens a tool's sheet item and hands the file chooser `file`. */
async function chooseFile(page: Page, toolTitle: string, item: string, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  await tool(page, toolTitle);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: item, exact: true }).click();
  await (await chooser).setFiles(file);
}

const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

async function holdToTalk(page: Page, ms: number) {
  const label = top(page).getByRole('button', { name: '按住说话' });
  const box = (await label.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await label.getByText('松开 结束').waitFor();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

describe('media in chat', () => {
  it('an image, a video, a voice clip and a place travel between two phones and open there; a text becomes a favourite', async () => {
    const n = Date.now().toString(36);
    const [aName, bName] = [`amy_${n}`, `bo_${n}`];
    const aToken = await register(stack, aName, 'Amy');
    const bToken = await register(stack, bName, 'Bo');
    const listId = await befriend(stack, aToken, bToken);
    const { page: a } = await phone();
    const { page: b } = await phone();
    await signIn(stack, a, aName);
    await signIn(stack, b, bName);
    await openChat(a, listId);
    await openChat(b, listId);

    // An image from the album: a large photo goes shrunk; B sees its thumbnail, then the full image.
    await chooseFile(a, '相册', '图片', { name: 'photo.png', mimeType: 'image/png', buffer: png(2400, 1200, [200, 80, 40]) });
    const pic = bubble(b, 2).locator('img.chat-image');
    await pic.waitFor();
    await expect(pic.getAttribute('src')).resolves.toMatch(new RegExp(`/files/chat/${listId}/[0-9a-f]{32}_thumb\\.png$`));
    await expect.poll(() => loaded(pic)).toBe(true);
    await pic.click();
    const full = b.locator('.van-image-preview img').first();
    await full.waitFor();
    await expect(full.getAttribute('src')).resolves.toMatch(new RegExp(`/files/chat/${listId}/[0-9a-f]{32}\\.png$`));
    await expect.poll(() => full.evaluate((el: HTMLImageElement) => [el.complete, el.naturalWidth])).toEqual([true, 1920]);
    await b.locator('.van-image-preview__close-icon').click();
    await b.locator('.van-image-preview').waitFor({ state: 'hidden' });

    // A video from the album, with the cover drawn from its first frame; B plays it.
    await chooseFile(a, '相册', '视频', path.join(fixtures, 'video.webm'));
    const cover = bubble(b, 3).locator('img.chat-video__cover');
    await cover.waitFor();
    await expect.poll(() => loaded(cover)).toBe(true);
    await bubble(b, 3).click();
    const video = top(b).locator('.chat-video-player video');
    await video.waitFor();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0.3 && v.videoWidth > 0), { timeout: 10000 }).toBe(true);
    // Leaving full screen closes the player (where full screen was refused, its close button does).
    await b.evaluate(async () => {
      if (document.fullscreenElement) await document.exitFullscreen();
      else document.querySelector<HTMLButtonElement>('.chat-video-player__close')?.click();
    });
    await top(b).locator('.chat-video-player').waitFor({ state: 'detached' });

    // A voice clip from the fake microphone: held for 3 s (its length counts from when the microphone was given),
    // sent as MP3; B plays it to its end.
    await top(a).getByRole('button', { name: '语音输入' }).click();
    await holdToTalk(a, 3000);
    const clip = bubble(b, 1).locator('.chat-voice');
    await clip.waitFor();
    await expect(clip.textContent()).resolves.toMatch(/^00:0[1-4]$/);
    await clip.click();
    await expect.poll(() => clip.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => clip.getAttribute('aria-pressed'), { timeout: 10000 }).toBe('false');
    await top(a).getByRole('button', { name: '键盘输入' }).click();

    // A place picked on the map, found by its name; B opens it on the map view.
    await tool(a, '位置');
    const chooser = a.getByRole('dialog', { name: '选择位置' });
    await chooser.locator('.leaflet-tile-loaded').first().waitFor();
    await chooser.getByRole('searchbox', { name: '搜索地点' }).fill('人民广场');
    await chooser.getByRole('button', { name: '搜索' }).click();
    await chooser.locator('.vn-place__item', { hasText: FIXTURE_PLACE.address }).click();
    await chooser.getByRole('button', { name: '确定' }).click();
    const place = bubble(b, 10);
    await place.locator('.chat-place__name', { hasText: '人民广场' }).waitFor();
    await expect(place.locator('.chat-place__address').textContent()).resolves.toBe(FIXTURE_PLACE.address);
    await place.locator('.leaflet-tile-loaded').first().waitFor();
    await place.click();
    await b.waitForURL(/pages\/chat\/message\/show_map/);
    const view = b.getByRole('dialog', { name: '位置' });
    await view.locator('.leaflet-marker-icon').waitFor();
    await view.getByRole('button', { name: '返回' }).click();
    await view.waitFor({ state: 'detached' });
    await top(b).locator('.chat-show-map .leaflet-marker-icon').waitFor();
    await top(b).locator('.chat-show-map [data-testid="map"]').click();
    await b.getByRole('dialog', { name: '位置' }).getByRole('button', { name: '返回' }).click();
    await top(b).getByRole('button', { name: '确定' }).click();
    // The place view gives way to the page-based chat screen of the conversation.
    await b.waitForURL(/pages\/chat\/message\?list_id=/);
    await bubble(b, 10).waitFor();
    // Every tile came from the fixture, at the place sent.
    expect(stack.maps.asked.some((p) => p.startsWith('/geo/search?') && p.includes(encodeURIComponent('人民广场')))).toBe(true);

    // B writes; A keeps it as a favourite and finds it in the favourites page.
    await sendText(stack, bToken, listId, '这句要收藏');
    const text = top(a).locator('.chat-row__bubble', { hasText: '这句要收藏' });
    await text.click({ button: 'right' });
    await a.getByRole('button', { name: '收藏' }).click();
    await a.getByText('收藏成功').waitFor();
    await tool(a, '我的收藏');
    await a.waitForURL(/pages\/my\/store/);
    await top(a).locator('.store-item', { hasText: '这句要收藏' }).waitFor();
    await top(a).getByText('收藏个数：1个/500个').waitFor();
    await top(a).getByRole('tab', { name: '文字' }).click();
    await expect(top(a).locator('.store-item').count()).resolves.toBe(1);
  });

  it('a place from the phone\'s position; nothing half-sent: a video over 15 s is refused, an image sent offline is not sent, and one goes after a server restart', async () => {
    const n = Date.now().toString(36);
    const [aName, bName] = [`cai_${n}`, `dan_${n}`];
    const aToken = await register(stack, aName, 'Cai');
    const bToken = await register(stack, bName, 'Dan');
    const listId = await befriend(stack, aToken, bToken);
    const { page: a, context } = await phone();
    await signIn(stack, a, aName);
    await openChat(a, listId);

    await chooseFile(a, '相册', '视频', path.join(fixtures, 'long-video.webm'));
    await a.getByText('视频时长不能超过15秒').waitFor();

    // The place chooser starts at the phone's position, named by what the search finds there.
    await tool(a, '位置');
    const chooser = a.getByRole('dialog', { name: '选择位置' });
    await chooser.locator('.vn-place__item', { hasText: '测试路口' }).waitFor();
    await chooser.getByRole('button', { name: '确定' }).click();
    await bubble(a, 10).locator('.chat-place__name', { hasText: '测试路口' }).waitFor();
    await expect(bubble(a, 10).locator('.chat-place__address').textContent()).resolves.toBe('测试路口, 黄浦区, 上海市');
    await expect(stack.maps.asked.some((p) => p.startsWith(`/geo/reverse?`) && p.includes(`lat=${FIXTURE_PLACE.latitude + 0.001}`))).toBe(true);

    await context.setOffline(true);
    await chooseFile(a, '相册', '图片', { name: 'p.png', mimeType: 'image/png', buffer: png(40, 30, [1, 2, 3]) });
    await a.locator('.van-toast--text', { hasText: '网络连接失败，请检查网络' }).waitFor();
    await context.setOffline(false);
    const history = async () => (await (await fetch(`${stack.server.httpUrl}/im/api/getChatData`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bToken}` },
      body: JSON.stringify({ list_id: listId, time: 0 }),
    })).json()) as { data: { list: unknown[] } };
    expect((await history()).data.list).toHaveLength(1);

    // The server goes away and comes back while the chat is open: the next image goes through.
    await stack.restart();
    await chooseFile(a, '相册', '图片', { name: 'p.png', mimeType: 'image/png', buffer: png(40, 30, [1, 2, 3]) });
    await bubble(a, 2).waitFor();
    await expect.poll(async () => (await history()).data.list.length).toBe(2);
  });
});
