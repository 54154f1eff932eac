import { $httpSend, showRefusal, type Reply } from '../_transport';

export type { Reply };

export type Fail = (e: { err: number | string; msg: string }) => void;

/** Where the server serves the action `name`. */
export const actionPath = (name: string): string => `/im/api/${name}`;

/**
 * Sends one request to `path` by the common calling convention: `success` gets the payload only when the server
 * accepted; a refusal goes to `fail` when given (and nothing is shown), else it is shown as a toast and the
 * loading dialog is hidden.
 */
export function callPath<T = any>(path: string, params: Record<string, unknown> | undefined, success?: (result: T) => void, fail?: Fail): Promise<void> {
  return $httpSend({
    path,
    data: params ?? {},
    success_action: true,
    success(reply: Reply<T>) {
      if (reply.err === 0) success?.(reply.data);
      else if (fail) fail({ err: reply.err, msg: reply.msg });
      else showRefusal(reply.msg);
    },
  });
}

/**
 * Sends a request whose caller reads `err` and `msg` itself: `callback` gets the whole reply of every outcome that
 * arrives, `err` exactly as the server sent it (the number 1 and the text "2" mean different things), and nothing is
 * shown. A reply that never arrives is shown by the transport and runs no callback.
 */
export function callPathWhole<T = unknown>(path: string, params: Record<string, unknown> | undefined, callback?: (reply: Reply<T>) => void): Promise<void> {
  return $httpSend({
    path,
    data: params ?? {},
    success_action: true,
    success(reply: Reply<T>) {
      callback?.(reply);
    },
  });
}

/** `callPath` for the server action `name`. */
export function callAction<T = any>(name: string, params: Record<string, unknown> | undefined, success?: (result: T) => void, fail?: Fail): Promise<void> {
  return callPath(actionPath(name), params, success, fail);
}

/** `callPathWhole` for the server action `name`. */
export function callWhole<T = unknown>(name: string, params: Record<string, unknown>, callback?: (reply: Reply<T>) => void): Promise<void> {
  return callPathWhole(actionPath(name), params, callback);
}
