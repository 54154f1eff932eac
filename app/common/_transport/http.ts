import { httpPost, type HttpResult } from '@/platform';
import { ERR_TOKEN, type Reply as WireReply } from '@vornel/protocol';
import { data } from '../_data';
import { showRefusal, storedToken, tokenRejected, transportTimeouts } from './session';

/** The reply record of every server path. Only the number 0 is success. */
export type Reply<T = any> = WireReply<T>;

const NO_REPLY: Record<'timeout' | 'network' | 'bad-reply', string> = {
  timeout: '网络请求超时，请稍后再试',
  network: '网络连接失败，请检查网络',
  'bad-reply': '服务器返回数据异常',
};

function isReply(v: unknown): v is Reply {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'err' in v;
}

/** The server path under the HTTP base, with one "/" between them. */
export function serverUrl(path: string): string {
  const b = String(data('http_url') ?? '');
  return b.endsWith('/') && path.startsWith('/') ? b + path.slice(1) : b + path;
}

/** Hands an arrived reply to the caller by the rules of `success_action`; returns nothing. */
export function deliver(result: HttpResult, sentToken: string, success: ((v: any) => void) | undefined, successAction: boolean): void {
  if (!result.ok) {
    showRefusal(NO_REPLY[result.reason]);
    return;
  }
  const reply = result.json;
  if (!isReply(reply)) {
    showRefusal(NO_REPLY['bad-reply']);
    return;
  }
  if (reply.err === ERR_TOKEN) {
    tokenRejected(sentToken, reply.msg);
    return;
  }
  if (successAction) {
    success?.(reply);
    return;
  }
  if (reply.err === 0) {
    success?.(reply.data);
    return;
  }
  showRefusal(reply.msg);
}

export interface HttpSendOptions {
  /** Server path, beginning with "/im/"; sent unchanged, letter case included. */
  path: string;
  /** Flat record of texts and numbers; may be absent. */
  data?: Record<string, unknown>;
  success?: (payload: any) => void;
  /** With true, `success` gets the whole reply of every outcome that arrives. */
  success_action?: boolean;
}

/** One request to the app server. Refusals and missing replies are shown as a toast unless `success_action`. */
export function $httpSend(opts: HttpSendOptions): Promise<void> {
  const token = storedToken();
  const whole = opts.success_action === true;
  return httpPost(serverUrl(opts.path), opts.data ?? {}, { token: token || undefined, timeoutMs: transportTimeouts().request }).then(
    (result) => deliver(result, token, opts.success, whole),
    () => deliver({ ok: false, reason: 'network' }, token, opts.success, whole),
  );
}
