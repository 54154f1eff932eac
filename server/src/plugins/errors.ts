import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { ERR_REFUSED, ERR_TOKEN, MSG_TOKEN, type ErrNo, type Reply } from '@vornel/protocol';
import { databaseTrouble, isDatabaseAway } from '../db/index.js';

/** A named refusal of a module's catalogue: what the user reads and the `err` the caller tells it by. */
export interface RefusalEntry {
  readonly err: ErrNo;
  readonly msg: string;
}

/**
 * A module's refusals, each named once: a message (`err` 1) or a message with
 * its own `err`. Modules keep theirs in their `errors.ts`.
 */
export function catalogue<K extends string>(entries: Record<K, string | readonly [msg: string, err: ErrNo]>): Readonly<Record<K, RefusalEntry>> {
  const out = {} as Record<K, RefusalEntry>;
  for (const [name, e] of Object.entries(entries) as [K, string | readonly [string, ErrNo]][]) {
    out[name] = typeof e === 'string' ? { err: ERR_REFUSED, msg: e } : { err: e[1], msg: e[0] };
  }
  return Object.freeze(out);
}

/**
 * A refusal the user should read. Thrown from handlers and services; the
 * error handler (and the socket) turn it into {err, msg, data}.
 */
export class Refusal extends Error {
  constructor(
    public readonly msg: string,
    public readonly err: ErrNo = ERR_REFUSED,
    public readonly data: null = null,
  ) {
    super(msg);
  }
}

/** The refusal of a catalogue entry; `err` in place of the entry's where a path tells its refusals apart. */
export const refuse = (entry: RefusalEntry, err: ErrNo = entry.err) => new Refusal(entry.msg, err);

/** Refusals that come from no path's own rules. */
export const CORE = catalogue({
  TOKEN: [MSG_TOKEN, ERR_TOKEN],
  BAD_FIELDS: '参数错误',
  TOO_LONG: '内容过长',
  BAD_CHARS: '内容含有不支持的字符',
  BAD_JSON: '请求格式错误',
  TOO_LARGE: '内容过大',
  BAD_MEDIA_TYPE: '不支持的请求类型',
  BAD_REQUEST: '请求错误',
  NO_SUCH_PATH: '接口不存在',
  BUSY: '服务器繁忙，请稍后再试',
  NOT_SERVED: '该功能暂未开放',
});

export const tokenRefusal = () => refuse(CORE.TOKEN);

export function ok<T>(data: T, msg = ''): Reply<T> {
  return { err: 0, msg, data };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** `err` of a refused field on this path, where 1 means something else there (default 1). */
    fieldsErr?: ErrNo;
    /** The path reads a multipart form itself: a body of any other type is a bad field, not an unsupported request. */
    formBody?: boolean;
  }
}

/**
 * Sends a refusal as ready JSON text. The path's response schema describes its
 * success only, so a refusal must not pass through that serializer.
 */
function sendRefusal(reply: FastifyReply, status: number, err: ErrNo, msg: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ err, msg, data: null }));
}

/** The refusal a request whose fields the path's schema did not take gets. */
function fieldRefusal(e: FastifyError): RefusalEntry {
  if (e.validation?.some((v) => v.keyword === 'chars')) return CORE.BAD_CHARS;
  return e.validation?.some((v) => v.keyword === 'maxLength') ? CORE.TOO_LONG : CORE.BAD_FIELDS;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return sendRefusal(reply, 200, error.err, error.msg);
    const e = error as FastifyError;
    if (e.validation) {
      const entry = fieldRefusal(e);
      return sendRefusal(reply, 200, request.routeOptions.config?.fieldsErr ?? entry.err, entry.msg);
    }
    if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || (e.statusCode === 400 && e instanceof SyntaxError)) {
      return sendRefusal(reply, 400, CORE.BAD_JSON.err, CORE.BAD_JSON.msg);
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.code === 'FST_REQ_FILE_TOO_LARGE' || e.statusCode === 413) {
      return sendRefusal(reply, 413, CORE.TOO_LARGE.err, CORE.TOO_LARGE.msg);
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415) {
      if (request.routeOptions.config?.formBody) return sendRefusal(reply, 200, CORE.BAD_FIELDS.err, CORE.BAD_FIELDS.msg);
      return sendRefusal(reply, 415, CORE.BAD_MEDIA_TYPE.err, CORE.BAD_MEDIA_TYPE.msg);
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return sendRefusal(reply, e.statusCode, CORE.BAD_REQUEST.err, CORE.BAD_REQUEST.msg);
    }
    if (isDatabaseAway(error)) {
      databaseTrouble(error);
      return sendRefusal(reply, 503, CORE.BUSY.err, CORE.BUSY.msg);
    }
    request.log.error({ err: error }, 'unhandled error');
    return sendRefusal(reply, 500, CORE.BUSY.err, CORE.BUSY.msg);
  });
  app.setNotFoundHandler((_request, reply) => sendRefusal(reply, 404, CORE.NO_SUCH_PATH.err, CORE.NO_SUCH_PATH.msg));
}
