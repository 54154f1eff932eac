import { crc32, deflateSync } from 'node:zlib';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Stack } from './harness.js';

/** The password of the users the tests register. */
export const PASSWORD = 'secret123';

export interface Reply {
  err: number | string;
  msg: string;
  data: any;
}

/** A request to the server as the app sends it: POST JSON, with the token when there is one. */
export async function post(stack: Stack, path: string, body: unknown, token?: string): Promise<Reply> {
  const res = await fetch(`${stack.server.httpUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Reply;
}

/** Registers through the server's own path, as the registration page would; answers the new token. */
export async function register(stack: Stack, username: string, nickname: string, password = PASSWORD): Promise<string> {
  const r = await post(stack, '/im/in/reg', { username, nickname, password, invite_code: '', mobileCode: '', client_id: '', sms_code: '', sms_code_rz: 0, type: 0 });
  expect(r.err, r.msg).toBe(0);
  return r.data.token as string;
}

/** `a` asks `b` to be friends and `b` accepts, through the contacts paths; answers their conversation. */
export async function befriend(stack: Stack, aToken: string, bToken: string, content = '你好'): Promise<number> {
  const b = await post(stack, '/im/api/getUserInfo', {}, bToken);
  const sent = await post(stack, '/im/action/friendAdd', { user_id: b.data.id, content, is_type: 1 }, aToken);
  expect(sent.err, sent.msg).toBe(0);
  const a = await post(stack, '/im/api/getUserInfo', {}, aToken);
  const requests = await post(stack, '/im/api/getFriendApplyList', {}, bToken);
  const row = (requests.data as { id: number; user_id: number }[]).find((r) => r.user_id === a.data.id);
  const ok = await post(stack, '/im/action/friendAddAction', { apply_id: row!.id }, bToken);
  expect(ok.err, ok.msg).toBe(0);
  return ok.data.list_id as number;
}

/** `from` sends a text into conversation `list_id` through the server's own path, as its app would. */
export async function sendText(stack: Stack, fromToken: string, list_id: number, text: string): Promise<void> {
  const r = await post(stack, '/im/api/chattextMsg', { list_id, content_type: 0, content: JSON.stringify({ text }), readdel: 0 }, fromToken);
  expect(r.err, r.msg).toBe(0);
}

/** A solid-colour PNG picture of `width` × `height` pixels. */
export function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([len, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3]!)]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The page on top of the app's stack: the others stay in the document, hidden, or while a page moves, inert. */
export const top = (page: Page): Locator => page.locator('.vn-page:visible:not([inert])');

/** Fills the login form on screen and taps the button. */
export async function fillLogin(page: Page, username: string, password: string): Promise<void> {
  await top(page).getByPlaceholder('请输入手机号').fill(username);
  await top(page).getByPlaceholder('请输入密码').fill(password);
  await top(page).getByRole('button', { name: '立即登录' }).click();
}

/** Opens the app signed out, signs in on the login page it lands on and waits for the conversation list. */
export async function signIn(stack: Stack, page: Page, username: string, password = PASSWORD): Promise<void> {
  await page.goto(stack.url);
  await page.waitForURL(/pages\/in\/login/);
  await fillLogin(page, username, password);
  await page.waitForURL(/pages\/chat\/index/);
}

/**
 * A persistent value as the app keeps it (IndexedDB "vornel", one JSON text per key), or null when none is stored.
 * The app writes behind its memory, so poll for a value that a step has just written.
 */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('vornel', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('kv').objectStore('kv').get(k);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? JSON.parse(get.result) : null);
          };
        };
      }),
    key,
  );
}
