// The app's one socket session, and the operations every page reaches it by.
import { openSocket } from '@/platform';
import { ERR_TOKEN } from '@vornel/protocol';
import { data } from '../_data';
import { showRefusal, storedToken, tokenRejected, transportTimeouts } from './session';
import { createSocketSession, type Answer, type SocketFrame } from './socketSession';

type Hook<A extends unknown[]> = ((...args: A) => void) | null;

let pushHandler: Hook<[action: string, data: any]> = null;
let checkedHandler: Hook<[record: unknown]> = null;
let resumedHandler: Hook<[]> = null;

/** Where pushes (frames without `seq`) go. */
export function onSocketPush(handler: (action: string, data: any) => void): void {
  pushHandler = handler;
}

/** Where the own record of every accepted "checkToken" goes. */
export function onSocketChecked(handler: (record: unknown) => void): void {
  checkedHandler = handler;
}

/** What runs once the socket is back after a loss, before the callbacks of whoever waited for it. */
export function onSocketResumed(handler: () => void): void {
  resumedHandler = handler;
}

const session = createSocketSession({
  open: openSocket,
  url: () => String(data('socket_url') ?? ''),
  token: storedToken,
  connectTimeoutMs: () => transportTimeouts().socketConnect,
  // Start-up decides by it whether to reconnect, so every change is written at once.
  onState: (up) => data('socket_state', up ? 1 : 0),
  onChecked: (record) => checkedHandler?.(record),
  onPush: (action, payload) => pushHandler?.(action, payload),
  onRefused: (token, msg) => tokenRejected(token, msg, msg === undefined),
  onResumed: () => resumedHandler?.(),
});

/** Tells one connection from the next: the count of connections checked so far. */
export function socketConnection(): number {
  return session.connections;
}

function socketFailed(): void {
  // Only a signed-in caller hears about it; a sign-out in between already moved to the login page.
  if (storedToken()) showRefusal('连接服务器失败，请稍后再试');
}

/**
 * Sends {action, data} on the socket, connecting and passing "checkToken" first when the connection is down.
 * `callback` gets the server's answer once it arrives. A "checkToken" frame sent while down is the check itself.
 */
export async function $socketSend(frame: SocketFrame, callback?: (answer: Answer) => void): Promise<void> {
  const isCheck = frame.action === 'checkToken';
  const checkToken = isCheck && typeof frame.data === 'string' ? frame.data : undefined;
  if (isCheck && !session.up) {
    const first = await session.connect(checkToken);
    if (first === null) {
      socketFailed();
      return;
    }
    if (first !== true) {
      callback?.(first);
      return;
    }
  }
  const up = await session.connect();
  if (up === null) {
    socketFailed();
    return;
  }
  const answer = await session.request(frame.action, frame.data, transportTimeouts().socketConnect);
  if (!answer) {
    socketFailed();
    return;
  }
  if (isCheck) {
    if (answer.err === ERR_TOKEN) {
      tokenRejected(checkToken ?? '', answer.msg);
      return;
    }
    if (answer.err === 0) checkedHandler?.(answer.data);
  }
  callback?.(answer);
}

export interface Transport {
  $reset(): Transport;
  $reconnect(callback?: () => void): Promise<void>;
}

/** Closes the current connection, if any, and sets `socket_state` to 0. A connect under way is left to finish. */
export function $reset(): Transport {
  session.reset();
  return transport;
}

/**
 * Connects and passes "checkToken" with the stored token, then runs `callback` once. Concurrent calls share one
 * connect; with a live connection the callback runs at once. Without a token nothing connects and nothing runs.
 */
export async function $reconnect(callback?: () => void): Promise<void> {
  const ok = await session.connect();
  if (ok) callback?.();
}

/** Closes the socket on sign-out; a connect under way is abandoned and nothing reconnects. */
export function closeSocket(): void {
  session.stop();
}

export const transport: Transport = { $reset, $reconnect };
