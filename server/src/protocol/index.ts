/** The reply record of every HTTP path. `err` 0 is success; anything else is a refusal. */
export interface Reply<T = unknown> {
  err: number | string;
  msg: string;
  data: T;
}

/** A socket frame, both ways. `seq` pairs an answer with the frame it answers. */
export interface Frame<T = unknown> {
  action: string;
  data: T;
  seq?: number;
}

/** `err` of a missing, unknown or revoked token. */
export const ERR_TOKEN = -1;
export const MSG_TOKEN = '登录已失效，请重新登录';
