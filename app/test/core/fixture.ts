import { WebSocket as NodeWebSocket } from 'ws';
import { startTestServer, makeAccount, makeUser, call } from '../../../server/test/helpers.js';
import { makeFriends } from '../../../server/src/modules/contacts/repository.js';
import { openPrivateConversation } from '../../../server/src/modules/chat/repository.js';
import { configureRouter, onStackChange, resetPageStack, topPage } from '@/platform/router';
import { hideToast, storageKeys, storageRemove } from '@/platform';
import { appConfig, routes } from '@/pages';
import { data, localData, startUserInfo } from '@/common/_data';
import { closeSocket, configureTransport } from '@/common/_transport';
import type { $on, EventName } from '@/common/events';
import { relay } from './proxy';
// The core wired as the app wires it: push handling, the own record, the socket's resume and the sign-out hook.
import '@/common/startup';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
export { makeAccount as makeUser };

/** The browser's WebSocket is the `ws` client in Node. */
(globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;

// Every route with no page file: the stack still runs load/show/unload for each entry.
configureRouter({ appConfig, routes, pages: {} });

/**
 * A real server on ephemeral ports, reached through relays on both ports (so that tests can count
 * connections, hold replies back and cut the network). The page origin is the HTTP relay, as if the
 * app had been loaded from it.
 */
export async function startCoreServer(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(overrides);
  const httpPort = Number(new URL(server.httpUrl).port);
  const socketPort = Number(new URL(server.socketUrl).port);
  const http = await relay(httpPort);
  const socket = await relay(socketPort);
  const origin = `http://127.0.0.1:${http.port}`;
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`${origin}/`);
  data('http_url', `${origin}/`);
  data('static_url', `${origin}/files/`);
  data('socket_url', `ws://127.0.0.1:${socket.port}`);
  return {
    server,
    http,
    socket,
    /** Another user's request to the server, as its own app would send it. */
    peer: (path: string, body: unknown, token: string) => call({ ...server, httpUrl: origin }, path, body, token),
    async close() {
      closeSocket();
      await http.close();
      await socket.close();
      await server.close();
    },
  };
}

/** A fresh app state: nothing stored, no socket, default values, an empty page stack. */
export function resetApp(): void {
  closeSocket();
  for (const k of storageKeys()) storageRemove(k);
  localStorage.clear();
  data('user_info', startUserInfo());
  data('new_friend_tips_num', 0);
  data('new_group_tips_num', 0);
  data('socket_state', 0);
  resetPageStack();
  hideToast();
  configureTransport({ request: 6000, socketConnect: 10000, uploadFile: 60000, downloadFile: 6000 });
}

/** Makes `a` and `b` friends in the database and answers their one-to-one conversation. */
export async function befriendInDb(server: TestServer, a: { id: number }, b: { id: number }): Promise<number> {
  await makeFriends(server.ctx.db, a.id, b.id);
  return openPrivateConversation(server.ctx.db, a.id, b.id);
}

/** Two new users who are friends, with their one-to-one conversation. */
export async function twoFriends(server: TestServer) {
  const a = await makeUser(server);
  const b = await makeUser(server);
  return { a, b, listId: await befriendInDb(server, a, b) };
}

export function signIn(token: string): void {
  localData('token', token);
}

/** Routes on top of the stack each time it changed, from now on. */
export function watchStack(): { tops: string[]; stop(): void } {
  const tops: string[] = [];
  const stop = onStackChange(() => tops.push(topPage()?.route ?? ''));
  return { tops, stop };
}

/** The text of the toast on screen, or null. */
export function toastText(): string | null {
  const els = [...document.querySelectorAll('.van-toast--text .van-toast__text')];
  const last = els[els.length - 1];
  return last ? (last.textContent ?? '').trim() : null;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Limits are stretched by this factor: a loaded machine (the whole suite in
 * parallel) answers slower, and waiting longer for a condition that does hold
 * changes no outcome.
 */
const WAIT_SLACK = Number(process.env.TEST_WAIT_SLACK) || 4;

/** Waits until `pred` holds, failing after `ms` (times the slack). */
export async function until(pred: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms * WAIT_SLACK;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Records the payloads of the named events from now on. */
export function recordEvents(on: typeof $on, names: readonly EventName[]) {
  const seen: Record<string, unknown[][]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const n of names) on(n, (...args: unknown[]) => seen[n]!.push(args));
  return seen;
}
