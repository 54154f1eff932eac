import type { FastifyError, FastifyInstance } from 'fastify';
import { ERR_TOKEN, MSG_TOKEN, type Reply } from '@vornel/protocol';

/**
 * A refusal the user should read. Thrown from handlers and services; the
 * error handler turns it into {err, msg, data}. `err` may be a text where a
 * caller tells "2" from 2.
 */
export class Refusal extends Error {
  constructor(
    public readonly msg: string,
    public readonly err: number | string = 1,
    public readonly data: unknown = null,
  ) {
    super(msg);
  }
}

export const refuse = (msg: string, err: number | string = 1, data: unknown = null) => new Refusal(msg, err, data);
export const tokenRefusal = () => new Refusal(MSG_TOKEN, ERR_TOKEN);

export function ok<T>(data: T, msg = ''): Reply<T> {
  return { err: 0, msg, data };
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send({ err: error.err, msg: error.msg, data: error.data });
    }
    const e = error as FastifyError;
    if (e.validation) {
      return reply.code(200).send({ err: 1, msg: '参数错误', data: null });
    }
    if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || (e.statusCode === 400 && e instanceof SyntaxError)) {
      return reply.code(400).send({ err: 1, msg: '请求格式错误', data: null });
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.code === 'FST_REQ_FILE_TOO_LARGE' || e.statusCode === 413) {
      return reply.code(413).send({ err: 1, msg: '内容过大', data: null });
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415) {
      return reply.code(415).send({ err: 1, msg: '不支持的请求类型', data: null });
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(e.statusCode).send({ err: 1, msg: '请求错误', data: null });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.code(500).send({ err: 1, msg: '服务器繁忙，请稍后再试', data: null });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ err: 1, msg: '接口不存在', data: null });
  });
}
