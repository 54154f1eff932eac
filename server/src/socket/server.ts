import { WebSocketServer } from 'ws';
import type { Answer, Frame } from '@vornel/protocol';
import { CORE, Refusal, tokenRefusal } from '../plugins/errors.js';
import type { Hub, PushTarget } from './hub.js';

/** One socket as its actions see it. */
export interface SocketSession {
  /** The signed-in user; 0 until "checkToken" passed. */
  readonly userId: number;
  /** Takes the socket into the hub as the user's; false when it closed meanwhile (nothing was taken). */
  signIn(userId: number, tokenHash: string): boolean;
  /** Closes the socket once the answer to the frame being handled is out. */
  closeAfterAnswer(code: number, reason: string): void;
}

/** A socket action: its result is the answer frame's `data`. Throw a Refusal to answer {err, msg}. */
export type SocketHandler = (session: SocketSession, data: unknown) => Promise<unknown>;

/**
 * The dispatch table, from `action` to handler, filled by the modules that own
 * the actions. Handlers for signed-in sockets are wrapped in `requireToken`.
 */
export type SocketActions = Map<string, SocketHandler>;

/** Guards an action: a socket that has not passed "checkToken" is answered `err` -1. */
export const requireToken =
  (handler: SocketHandler): SocketHandler =>
  async (session, data) => {
    if (!session.userId) throw tokenRefusal();
    return handler(session, data);
  };

export interface SocketOptions {
  host: string;
  port: number;
  hub: Hub;
  authTimeoutMs: number;
  actions: SocketActions;
  /** Milliseconds between pings; a socket that has not answered the last ping by the next one is dropped. */
  pingMs: number;
  /** Bytes a socket may have waiting to go out; a socket that stops reading is dropped beyond it. */
  maxBufferedBytes?: number;
  /** Signed-in sockets per user on this process; the oldest goes when another signs in beyond it. */
  maxPerUser?: number;
}

const MAX_BUFFERED = 4 * 1024 * 1024;
const MAX_PER_USER = 16;

const MAX_FRAME = 64 * 1024;
const UNKNOWN_ACTION = '未知操作';
const BAD_FRAME = '帧格式错误';

/** The transport: frames in, answers out, through the dispatch table. It holds no domain rule. */
export async function startSocketServer(opts: SocketOptions): Promise<{ port: number; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: opts.host, port: opts.port, maxPayload: MAX_FRAME });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });

  const maxBuffered = opts.maxBufferedBytes ?? MAX_BUFFERED;
  const maxPerUser = opts.maxPerUser ?? MAX_PER_USER;
  const alive = new WeakSet<object>();
  const heartbeat = setInterval(() => {
    for (const c of wss.clients) {
      if (!alive.has(c)) {
        c.terminate();
        continue;
      }
      alive.delete(c);
      c.ping();
    }
  }, opts.pingMs);
  heartbeat.unref();

  wss.on('connection', (socket, req) => {
    let userId = 0;
    let closing: { code: number; reason: string } | null = null;
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    // Pushes pile up in memory for a client that stops reading: past the bound it is dropped, and pages what it missed when back.
    const send = (t: string | Buffer) => {
      if (socket.bufferedAmount > maxBuffered) {
        socket.terminate();
        return;
      }
      // A text frame whichever form it comes in.
      socket.send(t, { binary: false });
    };
    // The connection under the socket: the hub holds its writes back while it sends a run of pushes.
    const raw = req.socket;
    const target: PushTarget = {
      send,
      sendBytes: send,
      cork: () => raw.cork(),
      uncork: () => raw.uncork(),
      close: (code: number, reason = 'signed out') => socket.close(code, reason),
    };
    const timer = setTimeout(() => {
      if (!userId) socket.close(4001, 'checkToken required');
    }, opts.authTimeoutMs);

    const session: SocketSession = {
      get userId() {
        return userId;
      },
      signIn(id, tokenHash) {
        // Closed while the token was looked up: its close handler may have run already, so the hub must not take it.
        if (socket.readyState !== socket.OPEN) return false;
        if (userId && userId !== id) opts.hub.remove(userId, target);
        userId = id;
        target.tokenHash = tokenHash;
        clearTimeout(timer);
        opts.hub.add(userId, target);
        const others = opts.hub.socketsOf(userId);
        if (others.length > maxPerUser) others[0]!.close?.(4008, 'too many connections');
        return true;
      },
      closeAfterAnswer(code, reason) {
        closing = { code, reason };
      },
    };

    const answer = (seq: number | undefined, action: string, body: Omit<Answer, 'action' | 'seq'>) => {
      if (socket.readyState !== socket.OPEN) return;
      send(JSON.stringify({ action, seq, ...body }));
    };

    socket.on('message', async (raw, isBinary) => {
      let frame: Frame;
      try {
        if (isBinary) throw new Error('binary');
        frame = JSON.parse(raw.toString()) as Frame;
        if (!frame || typeof frame.action !== 'string') throw new Error('no action');
      } catch {
        answer(undefined, 'error', { err: 1, msg: BAD_FRAME, data: null });
        return;
      }
      const seq = typeof frame.seq === 'number' ? frame.seq : undefined;
      const handler = opts.actions.get(frame.action);
      if (!handler) {
        // Before sign-in every action is refused alike, known or not.
        const refusal = userId ? { err: 1, msg: UNKNOWN_ACTION } : { err: CORE.TOKEN.err, msg: CORE.TOKEN.msg };
        answer(seq, frame.action, { ...refusal, data: null });
        return;
      }
      try {
        const data = await handler(session, frame.data);
        answer(seq, frame.action, { err: 0, msg: '', data: data ?? null });
      } catch (e) {
        if (e instanceof Refusal) answer(seq, frame.action, { err: e.err, msg: e.msg, data: null });
        else answer(seq, frame.action, { err: CORE.BUSY.err, msg: CORE.BUSY.msg, data: null });
      }
      if (closing) socket.close(closing.code, closing.reason);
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
        clearInterval(heartbeat);
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}
