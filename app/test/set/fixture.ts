// The profile pages in the real page shell, against the real server (through the core fixture).
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import AppShell from '@/platform/components/AppShell.vue';
import { configureRouter, getCurrentPages, navigateTo, reLaunch, resetPageStack, tapTitleButton, topPage } from '@/platform/router';
import { settleModal, settleSheet, uiState } from '@/platform/uistate';
import { appConfig, routes } from '@/pages';
import { data } from '@/common/_data';
import { getUserInfo } from '@/common/_api/account';
import { makeUser, resetApp, signIn, startCoreServer, type TestServer } from '../core/fixture';

export * from '../core/fixture';

// Only the pages under test are built here; every other route shows the not-built page.
const pages = {
  'pages/my/details': () => import('@/pages/my/details.vue'),
  'pages/set/user': () => import('@/pages/set/user.vue'),
  'pages/set/photo': () => import('@/pages/set/photo.vue'),
  'pages/set/password': () => import('@/pages/set/password.vue'),
  'pages/set/mobile': () => import('@/pages/set/mobile.vue'),
  'pages/set/frozen': () => import('@/pages/set/frozen.vue'),
};

export function mountShell(): VueWrapper {
  resetPageStack();
  configureRouter({ appConfig, routes, pages });
  return mount(AppShell, { attachTo: document.body });
}

/** Closes every page the way the app does (their unload hooks run, so no timer of theirs outlives the test). */
export async function closeShell(wrapper: VueWrapper): Promise<void> {
  await reLaunch({ url: '/pages/in/test' });
  await flushPromises();
  wrapper.unmount();
}

export type Env = Awaited<ReturnType<typeof startCoreServer>>;

/**
 * Starts the server for the file and gives every test a fresh app with the shell mounted;
 * `beforeMount` runs on the reset app, before the shell.
 */
export function useShell(beforeMount?: (env: Env) => Promise<unknown>): { env: Env; wrapper: VueWrapper } {
  const shell = {} as { env: Env; wrapper: VueWrapper };
  beforeAll(async () => {
    shell.env = await startCoreServer();
  });
  afterAll(async () => shell.env?.close());
  beforeEach(async () => {
    resetApp();
    await beforeMount?.(shell.env);
    shell.wrapper = mountShell();
  });
  afterEach(() => closeShell(shell.wrapper));
  return shell;
}

/** A signed-in user whose own record is in the data store, as after the socket's token check. */
export async function signedInUser(server: TestServer, fields: Parameters<typeof makeUser>[1] = {}) {
  const u = await makeUser(server, fields);
  signIn(u.token);
  await getUserInfo();
  return u;
}

/** Opens `url` above the conversation list, as the me tab would. */
export async function open(url: string): Promise<void> {
  await reLaunch({ url: '/pages/chat/index' });
  await navigateTo({ url });
  await flushPromises();
}

export const routesOnStack = () => getCurrentPages().map((p) => p.route);

/** The page element on top (the others stay in the DOM, hidden). */
export function topElement(wrapper: VueWrapper) {
  const route = topPage()?.route;
  const el = wrapper.find(`.vn-page[data-route="${route}"]`);
  if (!el.exists()) throw new Error(`no page element for ${route}`);
  return el;
}

export async function tapButton(index = 0): Promise<void> {
  const top = topPage();
  if (!top) throw new Error('no page');
  tapTitleButton(top, index);
  await flushPromises();
}

export const modal = () => uiState.modal;
export const sheet = () => uiState.sheet;
export async function answerModal(confirm: boolean): Promise<void> {
  settleModal(confirm);
  await flushPromises();
}
export async function chooseInSheet(index: number | null): Promise<void> {
  settleSheet(index);
  await flushPromises();
}

export const userInfo = () => data('user_info') as Record<string, any>;

/** The user's row as the server keeps it. */
export function userRow(server: TestServer, id: number) {
  return server.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}
