import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from '../db/index.js';
import type { Frame } from '@vornel/protocol';
import { ERR_TOKEN, MSG_TOKEN } from '@vornel/protocol';
import { hashToken, userFromToken } from '../plugins/auth.js';
import { Refusal } from '../plugins/errors.js';
import type { Hub, PushTarget } from './hub.js';

export interface SocketContext {
  userId: number;
  socket: WebSocket;
}

/** A socket action: its result is the answer frame's `data`. Throw a Refusal to answer {err, msg}. */
export type SocketAction = (ctx: SocketContext, data: unknown) => Promise<unknown>;

export interface SocketOptions {
  host: string;
  port: number;
  db: Db;
  hub: Hub;
  authTimeoutMs: number;
  /** The own record sent in the answer to "checkToken". */
  ownRecord: (userId: number) => Promise<Record<string, unknown>>;
  actions: Map<string, SocketAction>;
}

const MAX_FRAME = 64 * 1024;

export async function startSocketServer(opts: SocketOptions): Promise<{ port: number; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: opts.host, port: opts.port, maxPayload: MAX_FRAME });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });

  wss.on('connection', (socket) => {
    let userId = 0;
    const target: PushTarget = { send: (t: string) => socket.send(t), close: (code: number) => socket.close(code, 'signed out') };
    const timer = setTimeout(() => {
      if (!userId) socket.close(4001, 'checkToken required');
    }, opts.authTimeoutMs);

    const answer = (seq: number | undefined, action: string, body: { err: number | string; msg: string; data: unknown }) => {
      if (socket.readyState !== socket.OPEN) return;
      socket.send(JSON.stringify({ action, seq, ...body }));
    };

    socket.on('message', async (raw, isBinary) => {
      let frame: Frame;
      try {
        if (isBinary) throw new Error('binary');
        frame = JSON.parse(raw.toString()) as Frame;
        if (!frame || typeof frame.action !== 'string') throw new Error('no action');
      } catch {
        answer(undefined, 'error', { err: 1, msg: '帧格式错误', data: null });
        return;
      }
      const seq = typeof frame.seq === 'number' ? frame.seq : undefined;
      if (frame.action === 'checkToken') {
        const user = await userFromToken(opts.db, frame.data);
        // Closed while the token was looked up: its close handler may have run already, so the hub must not take it.
        if (socket.readyState !== socket.OPEN) return;
        if (!user) {
          answer(seq, 'checkToken', { err: ERR_TOKEN, msg: MSG_TOKEN, data: null });
          socket.close(4003, 'bad token');
          return;
        }
        if (userId && userId !== user.id) opts.hub.remove(userId, target);
        userId = user.id;
        target.tokenHash = hashToken(frame.data as string);
        clearTimeout(timer);
        opts.hub.add(userId, target);
        const record = await opts.ownRecord(userId);
        answer(seq, 'checkToken', { err: 0, msg: '', data: record });
        return;
      }
      if (!userId) {
        answer(seq, frame.action, { err: ERR_TOKEN, msg: MSG_TOKEN, data: null });
        return;
      }
      const handler = opts.actions.get(frame.action);
      if (!handler) {
        answer(seq, frame.action, { err: 1, msg: '未知操作', data: null });
        return;
      }
      try {
        const data = await handler({ userId, socket }, frame.data);
        answer(seq, frame.action, { err: 0, msg: '', data: data ?? null });
      } catch (e) {
        if (e instanceof Refusal) answer(seq, frame.action, { err: e.err, msg: e.msg, data: e.data });
        else answer(seq, frame.action, { err: 1, msg: '服务器繁忙，请稍后再试', data: null });
      }
    });

    socket.on('close', () => {
      clearTimeout(timer);
      if (userId) opts.hub.remove(userId, target);
    });
    socket.on('error', () => socket.terminate());
  });

  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}
