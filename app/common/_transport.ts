import { hideLoading, httpPost, httpUpload, openSocket, resolveLocalFile, showToast, type HttpResult, type PlatformSocket } from '@/platform';
import { data, localData } from './_data';
import { $emit } from './events';
import { checkFail } from './_action';

/** The reply record of every server path. Only the number 0 is success. */
export interface Reply<T = any> {
  err: number | string;
  msg: string;
  data: T;
}

/** `err` of a missing, unknown or revoked token. */
export const ERR_TOKEN = -1;

export interface Timeouts {
  request: number;
  socketConnect: number;
  uploadFile: number;
  downloadFile: number;
}

const timeouts: Timeouts = { request: 6000, socketConnect: 10000, uploadFile: 60000, downloadFile: 6000 };

/** Takes the network time-outs of the app configuration. */
export function configureTransport(t: Partial<Timeouts>): void {
  Object.assign(timeouts, t);
}

export function transportTimeouts(): Readonly<Timeouts> {
  return timeouts;
}

const NO_REPLY: Record<'timeout' | 'network' | 'bad-reply', string> = {
  timeout: '网络请求超时，请稍后再试',
  network: '网络连接失败，请检查网络',
  'bad-reply': '服务器返回数据异常',
};

/** What a refusal or a missing reply looks like to the user when no page handles it. */
export function showRefusal(msg: unknown): void {
  hideLoading();
  showToast({ title: typeof msg === 'string' && msg ? msg : '操作失败', icon: 'none', duration: 2000 });
}

function isReply(v: unknown): v is Reply {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'err' in v;
}

function joinUrl(base: unknown, path: string): string {
  const b = String(base ?? '');
  return b.endsWith('/') && path.startsWith('/') ? b + path.slice(1) : b + path;
}

function storedToken(): string {
  const t = localData('token');
  return typeof t === 'string' ? t : '';
}

/**
 * The server no longer accepts `sentToken`. Sign out once: only while that token is still the stored one,
 * so a burst of refused requests (or a refused socket check) ends the sign-in a single time.
 */
function tokenRejected(sentToken: string, msg: unknown): void {
  if (!sentToken || sentToken !== storedToken()) return;
  checkFail();
  showToast({ title: typeof msg === 'string' && msg ? msg : '登录已失效，请重新登录', icon: 'none', duration: 2000 });
}

/** Hands an arrived reply to the caller by the rules of `success_action`; returns nothing. */
function deliver(result: HttpResult, sentToken: string, success: ((v: any) => void) | undefined, successAction: boolean): void {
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
  return httpPost(joinUrl(data('http_url'), opts.path), opts.data ?? {}, {
    token: token || undefined,
    timeoutMs: timeouts.request,
  }).then(
    (result) => deliver(result, token, opts.success, opts.success_action === true),
    () => deliver({ ok: false, reason: 'network' }, token, opts.success, opts.success_action === true),
  );
}

export interface HttpSendFileOptions {
  /** Local file address from a chooser or a cropper. */
  local_url: string;
  /** 0 conversation file, 1 own avatar, 5 remark card or receiving code. */
  type: 0 | 1 | 5 | number;
  len?: number;
  /** The conversation of a type 0 upload. */
  list_id?: number | string;
  /** Lightning mode of a type 0 upload. */
  readdel?: number;
  success?: (payload: { save_name: string; save_gif_path?: string; [k: string]: unknown }) => void;
}

export const UPLOAD_PATH = '/im/api/upload';

/** Uploads one local file; `success` gets the upload payload with `save_name`, and runs only on success. */
export async function $httpSendFile(opts: HttpSendFileOptions): Promise<void> {
  const token = storedToken();
  let file: Blob;
  try {
    file = await resolveLocalFile(opts.local_url);
  } catch {
    showRefusal('文件读取失败');
    return;
  }
  const fields: Record<string, string | number> = { type: opts.type };
  if (opts.len !== undefined) fields.len = opts.len;
  if (opts.list_id !== undefined && opts.list_id !== '') fields.list_id = opts.list_id;
  if (opts.readdel !== undefined) fields.readdel = opts.readdel;
  let result: HttpResult;
  try {
    result = await httpUpload(joinUrl(data('http_url'), UPLOAD_PATH), file, fields, {
      token: token || undefined,
      timeoutMs: timeouts.uploadFile,
    });
  } catch {
    result = { ok: false, reason: 'network' };
  }
  deliver(result, token, opts.success, false);
}

// ---------------------------------------------------------------------------------------------
// Socket

export interface SocketFrame {
  action: string;
  data?: unknown;
}

interface Answer {
  action: string;
  seq?: number;
  err: number | string;
  msg: string;
  data: any;
}

interface Pending {
  resolve(answer: Answer | null): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One opened socket. A closed or replaced connection no longer touches the shared state. */
interface Conn {
  socket: PlatformSocket | null;
  /** Set once "checkToken" was accepted on it. */
  authed: boolean;
  pending: Map<number, Pending>;
}

let conn: Conn | null = null;
/** The connect in flight; every caller that wants a connection meanwhile waits for this one. */
let connecting: Promise<Answer | null> | null = null;
let seqCounter = 0;
let pushHandler: ((action: string, data: any) => void) | null = null;

/** Where pushes (frames without `seq`) go. */
export function onSocketPush(handler: (action: string, data: any) => void): void {
  pushHandler = handler;
}

function setState(v: number): void {
  data('socket_state', v);
}

function dropConn(c: Conn): void {
  for (const p of c.pending.values()) {
    clearTimeout(p.timer);
    p.resolve(null);
  }
  c.pending.clear();
  if (conn === c) {
    conn = null;
    setState(0);
  }
}

function request(c: Conn, action: string, payload: unknown, timeoutMs: number): Promise<Answer | null> {
  return new Promise((resolve) => {
    if (!c.socket || !c.socket.isOpen) {
      resolve(null);
      return;
    }
    const seq = ++seqCounter;
    // A late answer after the time-out finds no pending entry and is dropped.
    const timer = setTimeout(() => {
      c.pending.delete(seq);
      resolve(null);
    }, timeoutMs);
    c.pending.set(seq, { resolve, timer });
    try {
      c.socket.send(JSON.stringify({ action, data: payload, seq }));
    } catch {
      clearTimeout(timer);
      c.pending.delete(seq);
      resolve(null);
    }
  });
}

function onFrame(c: Conn, text: string): void {
  let frame: any;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (!frame || typeof frame !== 'object' || typeof frame.action !== 'string') return;
  if (typeof frame.seq === 'number') {
    const p = c.pending.get(frame.seq);
    if (!p) return;
    c.pending.delete(frame.seq);
    clearTimeout(p.timer);
    p.resolve(frame as Answer);
    return;
  }
  if (!c.authed || conn !== c) return;
  if (frame.action === 'error') return;
  pushHandler?.(frame.action, frame.data);
}

/** Stores the own record that the server sends with an accepted "checkToken". */
function tookOwnRecord(record: unknown): void {
  if (!record || typeof record !== 'object') return;
  const rec = record as Record<string, unknown>;
  data('user_info', rec);
  if (rec.kefu_list_id !== undefined) data('kefu_list_id', rec.kefu_list_id);
  // The record also tells the unseen request counts, so the badge is right before the first request push.
  if (rec.new_friend_tips_num !== undefined) data('new_friend_tips_num', Number(rec.new_friend_tips_num) || 0);
  if (rec.new_group_tips_num !== undefined) data('new_group_tips_num', Number(rec.new_group_tips_num) || 0);
  $emit('data_user_info', rec);
}

/**
 * Opens a socket and passes "checkToken" with `token`, all within the connect time-out.
 * Resolves to the accepted answer, or null when the connection or the check failed, or when the user
 * signed out (or another token was stored) meanwhile.
 */
function openAndCheck(token: string): Promise<Answer | null> {
  return new Promise((resolve) => {
    const c: Conn = { socket: null, authed: false, pending: new Map() };
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (inflight === c) inflight = null;
      c.socket?.close();
      dropConn(c);
      resolve(null);
    };
    const timer = setTimeout(fail, timeouts.socketConnect);
    const startedAt = Date.now();
    inflight = c;
    c.socket = openSocket(String(data('socket_url') ?? ''), {
      onOpen() {
        const left = Math.max(1, timeouts.socketConnect - (Date.now() - startedAt));
        void request(c, 'checkToken', token, left).then((answer) => {
          if (settled) return;
          if (!answer || answer.err !== 0 || inflight !== c || storedToken() !== token) {
            if (answer && answer.err === ERR_TOKEN) tokenRejected(token, answer.msg);
            fail();
            return;
          }
          settled = true;
          clearTimeout(timer);
          inflight = null;
          c.authed = true;
          const previous = conn;
          conn = c;
          if (previous && previous !== c) {
            previous.socket?.close();
            dropConn(previous);
          }
          setState(1);
          tookOwnRecord(answer.data);
          resolve(answer);
        });
      },
      onMessage(text) {
        onFrame(c, text);
      },
      onClose() {
        if (settled) dropConn(c);
        else fail();
      },
      onError() {
        // A failed socket is done either way; its close may or may not follow.
        if (settled) {
          c.socket?.close();
          dropConn(c);
        } else fail();
      },
    });
  });
}

/** The connect attempt in flight, so that a sign-out can abandon it. */
let inflight: Conn | null = null;

/** A connection exists and its token was accepted. */
function isUp(): boolean {
  return !!conn && conn.authed && !!conn.socket?.isOpen;
}

/**
 * Brings the connection up with `token` (the stored one by default), sharing a connect already in flight.
 * Resolves to the "checkToken" answer of the connect (or `true` when a checked connection already existed),
 * or null on failure.
 */
function ensureConnected(token?: string): Promise<Answer | true | null> {
  if (isUp()) return Promise.resolve(true);
  if (connecting) return connecting;
  const t = token ?? storedToken();
  // The app never connects for a signed-out user.
  if (!t) return Promise.resolve(null);
  const attempt: Promise<Answer | null> = openAndCheck(t).then((answer) => {
    if (connecting === attempt) connecting = null;
    return answer;
  });
  connecting = attempt;
  return attempt;
}

/**
 * Sends {action, data} on the socket, connecting and passing "checkToken" first when the connection is down.
 * `callback` gets the server's answer once it arrives. A "checkToken" frame sent while down is the check itself.
 */
export async function $socketSend(frame: SocketFrame, callback?: (answer: Answer) => void): Promise<void> {
  const isCheck = frame.action === 'checkToken';
  const checkToken = isCheck && typeof frame.data === 'string' ? frame.data : undefined;
  if (isCheck && !isUp()) {
    const first = await ensureConnected(checkToken);
    if (first === null) {
      socketFailed();
      return;
    }
    if (first !== true) {
      callback?.(first);
      return;
    }
  }
  const up = await ensureConnected();
  if (up === null || !conn) {
    socketFailed();
    return;
  }
  const answer = await request(conn, frame.action, frame.data, timeouts.socketConnect);
  if (!answer) {
    socketFailed();
    return;
  }
  if (isCheck) {
    if (answer.err === ERR_TOKEN) {
      tokenRejected(checkToken ?? '', answer.msg);
      return;
    }
    if (answer.err === 0) tookOwnRecord(answer.data);
  }
  callback?.(answer);
}

function socketFailed(): void {
  // Only a signed-in caller hears about it; a sign-out in between already moved to the login page.
  if (storedToken()) showRefusal('连接服务器失败，请稍后再试');
}

export interface Transport {
  $reset(): Transport;
  $reconnect(callback?: () => void): Promise<void>;
}

/** Closes the current connection, if any, and sets `socket_state` to 0. A connect in flight is left to finish. */
export function $reset(): Transport {
  if (conn) {
    const c = conn;
    c.socket?.close();
    dropConn(c);
  }
  setState(0);
  return transport;
}

/**
 * Connects and passes "checkToken" with the stored token, then runs `callback` once. Concurrent calls share one
 * connect; with a live connection the callback runs at once. Without a token nothing connects and nothing runs.
 */
export async function $reconnect(callback?: () => void): Promise<void> {
  const ok = await ensureConnected();
  if (ok) callback?.();
}

/** Closes the socket on sign-out; a connect still in flight is abandoned as well. */
export function closeSocket(): void {
  const c = inflight;
  inflight = null;
  if (c) {
    c.socket?.close();
    dropConn(c);
  }
  $reset();
}

export const transport: Transport = { $reset, $reconnect };
