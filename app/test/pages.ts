// The real app pages on the real page stack, in front of a real server reached through the core's relays.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { configureRouter, getCurrentPages, navigateTo, reLaunch, resetPageStack, tapTitleButton, topPage } from '@/platform/router';
import { settleModal, settleSheet, uiState } from '@/platform/uistate';
import { setAppInfo } from '@/platform/appinfo';
import AppShell from '@/platform/components/AppShell.vue';
import { appConfig, routes } from '@/pages';
import { data, localData, startUserInfo, type StoredKey } from '@/common/_data';
import { getUserInfo } from '@/common/_api/account';
import { $off, type EventName } from '@/common/events';
import { makeUser, recordEvents, resetApp, signIn, sleep, startCoreServer, toastText, until, type TestServer } from './core/fixture';
import '@/common/push';

export { recordEvents, resetApp, signIn, sleep, startCoreServer, toastText, until };

// The core fixture runs the stack without page files; these tests need the pages themselves
// (a test file may narrow them with its own configureRouter).
configureRouter({ appConfig, routes });
// What the app's start does before the first page: the version comes from the configuration.
setAppInfo(appConfig);

export type Env = Awaited<ReturnType<typeof startCoreServer>>;
export interface User {
  id: number;
  token: string;
  nickname: string;
  username: string;
}

// Listeners pages leave behind on the app's events, dropped between tests.
const APP_EVENTS: readonly EventName[] = [
  'data_friend_list',
  'data_star_friend_list',
  'data_new_friend_tips',
  'data_new_group_apply_tips',
  'data_friend_apply_list',
  'data_chat_list',
];

let shell: VueWrapper | null = null;

function mountShell(): VueWrapper {
  resetPageStack();
  shell = mount(AppShell, { attachTo: document.body });
  return shell;
}

/** The mounted shell, for reaching a page's components. */
export function appShell(): VueWrapper {
  if (!shell) throw new Error('no shell mounted');
  return shell;
}

/** Closes every page the way the app does (their unload hooks run, so no timer of theirs outlives the test). */
async function closeShell(): Promise<void> {
  settleModal(false);
  settleSheet(null);
  if (shell) {
    await reLaunch({ url: '/pages/in/test' });
    await flushPromises();
    shell.unmount();
    shell = null;
  }
  // Let timers a page left running (a relaunch after a toast) see an empty app.
  await flushPromises();
}

/**
 * Starts the server for the file and gives every test a fresh app with the shell mounted;
 * `beforeMount` runs on the reset app, before the shell.
 */
export function usePages(opts: { beforeMount?: (env: Env) => Promise<unknown> } = {}): { env: () => Env } {
  let env: Env | null = null;
  beforeAll(async () => {
    env = await startCoreServer();
  });
  afterAll(async () => env?.close());
  beforeEach(async () => {
    resetApp();
    for (const n of APP_EVENTS) $off(n);
    await opts.beforeMount?.(env!);
    mountShell();
  });
  afterEach(closeShell);
  return {
    env: () => {
      if (!env) throw new Error('server not started');
      return env;
    },
  };
}

/** A fresh shell showing `url` as its only page, as after a cold start. */
export async function openApp(url: string): Promise<void> {
  shell?.unmount();
  mountShell();
  await reLaunch({ url });
  await flushPromises();
}

/** Relaunches the app on `url` and waits until the page is on top. */
export async function open(url: string): Promise<void> {
  await reLaunch({ url });
  await flushPromises();
  await reached(routeOf(url));
}

/** Opens `url` above the conversation list, as a tab's entry would. */
export async function openAbove(url: string): Promise<void> {
  await reLaunch({ url: '/pages/chat/index' });
  await navigateTo({ url });
  await flushPromises();
}

const routeOf = (url: string) => url.replace(/^\//, '').split('?')[0]!;

let counter = 0;
export async function newUser(env: Env, nickname?: string, more: Parameters<typeof makeUser>[1] = {}): Promise<User> {
  counter++;
  const username = more.username ?? `v${Date.now().toString(36)}${counter}`;
  const nick = nickname ?? more.nickname ?? `user${counter}`;
  const u = await makeUser(env.server, { ...more, username, nickname: nick });
  return { ...u, username, nickname: nick };
}

/** `a` asks and `b` accepts, through the server's own paths. */
export async function befriend(env: Env, a: User, b: User): Promise<void> {
  const sent = await env.peer('/im/action/friendAdd', { user_id: b.id, content: 'hi' }, a.token);
  expect(sent.err).toBe(0);
  const list = await env.peer('/im/api/getFriendApplyList', {}, b.token);
  const row = (list.data as { id: number; user_id: number }[]).find((r) => r.user_id === a.id);
  const ok = await env.peer('/im/action/friendAddAction', { apply_id: row!.id }, b.token);
  expect(ok.err).toBe(0);
}

/** The app is signed in as `u`, with its own record as the socket check would store it. */
export function signInAs(u: User): void {
  signIn(u.token);
  data('user_info', { ...startUserInfo(), id: u.id, nickname: u.nickname, username: u.username });
}

/** A new user the app is signed in as, with the own record fetched from the server. */
export async function signedInUser(env: Env, fields: Parameters<typeof makeUser>[1] = {}) {
  const u = await makeUser(env.server, fields);
  signIn(u.token);
  await getUserInfo();
  return u;
}

export const userInfo = () => data('user_info') as Record<string, any>;
export const stored = (key: StoredKey) => localData(key);

/** The user's row as the server keeps it. */
export function userRow(server: TestServer, id: number) {
  return server.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export const topRoute = (): string => topPage()?.route ?? '';
export const topQuery = (): Record<string, string> => ({ ...(topPage()?.options ?? {}) });
export const stackRoutes = (): string[] => getCurrentPages().map((p) => p.route);

/** Waits until `route` is on top. */
export const reached = (route: string, ms = 3000) => until(() => topRoute() === route, ms, `page ${route}`);

/** The element of the page on top (the pages under it stay in the document, hidden; one in sight while moving takes no taps). */
export function page(): HTMLElement {
  const el = [...document.querySelectorAll<HTMLElement>('.vn-page')].find(
    (p) => p.dataset.route === topRoute() && p.style.display !== 'none' && !p.hasAttribute('inert'),
  );
  if (!el) throw new Error(`page ${topRoute()} is not shown`);
  return el;
}

/** The page on top as a test-utils wrapper, for `find`, `text` and `trigger`. */
export const top = () => new DOMWrapper(page());

export const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => page().querySelector<T>(sel);
export const $$ = <T extends HTMLElement = HTMLElement>(sel: string): T[] => [...page().querySelectorAll<T>(sel)];
export const texts = (sel: string): string[] => $$(sel).map((e) => (e.textContent ?? '').trim());

/** The innermost element of the top page whose whole text is `text`. */
export function byText(text: string): HTMLElement | null {
  const all = [...page().querySelectorAll<HTMLElement>('*')].filter((e) => (e.textContent ?? '').trim() === text);
  return all.find((e) => ![...e.children].some((c) => (c.textContent ?? '').trim() === text)) ?? null;
}

/** Taps an element, or the element showing `target` as its text. */
export async function tap(target: string | HTMLElement | null): Promise<void> {
  const el = typeof target === 'string' ? byText(target) : target;
  if (!el) throw new Error(`nothing to tap: ${String(target)}`);
  el.click();
  await flushPromises();
}

/** Types into an input or text area the way a keyboard does. */
export async function typeInto(el: HTMLInputElement | HTMLTextAreaElement | null, text: string): Promise<void> {
  if (!el) throw new Error('no field');
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

/** The form field named `name` on the page on top. */
export function field(name: string): HTMLInputElement {
  const el = page().querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!el) throw new Error(`no field ${name}`);
  return el;
}

export const type = (name: string, text: string) => typeInto(field(name), text);

export function submitButton(): HTMLButtonElement {
  const b = page().querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!b) throw new Error('no submit button');
  return b;
}

/** A tap on title-bar button `index` of the page on top. */
export async function tapTitle(index = 0): Promise<void> {
  const entry = topPage();
  if (!entry) throw new Error('no page');
  tapTitleButton(entry, index);
  await flushPromises();
}

/** The modal on screen, or null. */
export const modal = () => uiState.modal;
export async function answerModal(confirm: boolean): Promise<void> {
  await until(() => uiState.modal !== null, 2000, 'a modal');
  settleModal(confirm);
  await flushPromises();
}

/** The items of the action sheet on screen, or null. */
export const sheet = () => uiState.sheet?.actions.map((a) => a.name) ?? null;
export async function pickSheet(index: number | null): Promise<void> {
  await until(() => uiState.sheet !== null, 2000, 'an action sheet');
  settleSheet(index);
  await flushPromises();
}

/** The toast on screen with its icon kind ("text", "success", "fail"), or null. */
export function toast(): { text: string; icon: string } | null {
  const els = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((e) => e.style.display !== 'none' && !e.className.includes('leave'));
  const last = els[els.length - 1];
  if (!last) return null;
  const icon = last.className.includes('van-toast--success') ? 'success' : last.className.includes('van-toast--fail') ? 'fail' : 'text';
  return { text: (last.querySelector('.van-toast__text')?.textContent ?? '').trim(), icon };
}

export const loadingShown = () => document.querySelector('.van-toast--loading:not(.van-fade-leave-active)') !== null;

/** Bodies of the requests sent to `path` from now on, as the app sent them. */
export function watchRequests(path: string): { bodies: Record<string, unknown>[]; stop(): void } {
  const bodies: Record<string, unknown>[] = [];
  const real = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url).pathname === path && typeof init?.body === 'string') bodies.push(JSON.parse(init.body));
    return real(input, init);
  }) as typeof fetch;
  return {
    bodies,
    stop: () => {
      globalThis.fetch = real;
    },
  };
}
