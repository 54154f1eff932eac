import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { png, post, register, signIn, top } from '../helpers.js';

/** What the camera films: one still picture of `text` as a QR code, in the raw video format chromium's fake camera plays. */
function qrVideo(text: string, file: string): void {
  const width = 640;
  const height = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = 8;
  const left = Math.floor((width - qr.size * scale) / 2);
  const topEdge = Math.floor((height - qr.size * scale) / 2);
  // Luma only: white paper, black modules; the colour planes stay neutral.
  const luma = Buffer.alloc(width * height, 235);
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) {
      if (!qr.get(r, c)) continue;
      for (let y = 0; y < scale; y++) luma.fill(16, (topEdge + r * scale + y) * width + left + c * scale, (topEdge + r * scale + y) * width + left + (c + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]));
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-scan-'));
const video = path.join(dir, 'camera.y4m');
let stack: Stack;
let bob: { username: string; id: number };
const card = (userId: number) => JSON.stringify({ action: 'chat_add', user_id: userId });

beforeAll(async () => {
  stack = await startStack({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`] });
  const username = `scanbob${Date.now().toString(36)}`;
  const token = await register(stack, username, 'Bob');
  bob = { username, id: (await post(stack, '/im/api/getUserInfo', {}, token)).data.id };
  // Read when a page first opens the camera: written now that Bob's id is known.
  qrVideo(card(bob.id), video);
});
afterAll(async () => {
  await stack?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Signs a new user in and opens the scanner from the chat tab's menu; answers the scanner code's requests. */
async function openScanner(page: Page): Promise<string[]> {
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/ScannerOverlay-[^/]*\.js$/.test(new URL(r.url()).pathname)) fetched.push(r.url());
  });
  const name = `scan${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  await register(stack, name, 'Scanner');
  await signIn(stack, page, name);
  // The decoder is not part of the first load.
  expect(fetched).toEqual([]);
  await top(page).getByRole('button', { name: '添加' }).click();
  await page.locator('.chat-list-menu__item[data-key="scan"]').click();
  await page.locator('.vn-scan').waitFor();
  return fetched;
}

const profileOpened = (page: Page) => top(page).getByText(`账号: ${bob.username}`).waitFor();

describe('the scanner', () => {
  it('reads a QR code from a picture in the album and opens what it names', async () => {
    const { context, page } = await stack.newPage();
    // No camera for this one: the picture is the only way in.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined });
    });
    const fetched = await openScanner(page);
    expect(fetched).toHaveLength(1);
    const picture = await QRCode.toBuffer(card(bob.id), { type: 'png', width: 360, margin: 4 });
    await page.locator('.vn-scan__file').setInputFiles({ name: 'card.png', mimeType: 'image/png', buffer: picture });
    await profileOpened(page);
    await expect(page.locator('.vn-scan').count()).resolves.toBe(0);
  });

  it('says so when the picture holds no code, and stays open', async () => {
    const { context, page } = await stack.newPage();
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined });
    });
    await openScanner(page);
    await page.locator('.vn-scan__file').setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: png(120, 120, [255, 255, 255]) });
    await page.getByText('未识别到二维码，请换一张图片').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.locator('.vn-scan').waitFor({ state: 'detached' });
  });

  it('reads a QR code the camera films', async () => {
    const { page } = await stack.newPage();
    await openScanner(page);
    await profileOpened(page);
    await expect(page.locator('.vn-scan').count()).resolves.toBe(0);
  });
});
