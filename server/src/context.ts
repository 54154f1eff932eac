import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db, Dialect } from './db/index.js';
import type { Hub } from './socket/hub.js';
import type { Presence } from './presence.js';
import type { SocketAction } from './socket/server.js';
import { asBody, type Body } from './plugins/fields.js';
import { ok } from './plugins/errors.js';

/** What every module is handed: storage, settings, pushes and the socket dispatch table. */
export interface Ctx {
  cfg: Config;
  db: Db;
  dialect: Dialect;
  hub: Hub;
  /** Who is online (`is_online`): a signed-in socket on any server process. */
  presence: Presence;
  socketActions: Map<string, SocketAction>;
  /**
   * The signed-in user's own record (sent with "checkToken" and by getUserInfo).
   * The account module installs the full record; modules that add fields to it
   * register an extender.
   */
  ownRecord(userId: number): Promise<Record<string, unknown>>;
  ownRecordExtenders: ((userId: number, rec: Record<string, unknown>) => Promise<void>)[];
  /** Run after a user row is created (registration, admin command), inside no transaction. */
  userCreatedHooks: ((userId: number) => Promise<void>)[];
}

export type Module = (app: FastifyInstance, ctx: Ctx) => Promise<void>;

/** A success reply whose `msg` the page shows. */
export class WithMsg<T> {
  constructor(
    public readonly data: T,
    public readonly msg: string,
  ) {}
}
export const withMsg = <T>(data: T, msg: string) => new WithMsg(data, msg);

export type Handler = (body: Body, request: FastifyRequest) => Promise<unknown>;

/** Registers a POST path answering {err: 0, msg, data} with the handler's result. */
export function post(app: FastifyInstance, path: string, handler: Handler, opts: { public?: boolean } = {}): void {
  app.post(path, { config: { public: opts.public ?? false } }, async (request) => {
    const result = await handler(asBody(request.body), request);
    if (result instanceof WithMsg) return ok(result.data, result.msg);
    return ok(result ?? null);
  });
}
