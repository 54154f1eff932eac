import type { FastifyInstance } from 'fastify';
import type { OwnRecord } from '@vornel/protocol';
import type { Config } from './config.js';
import type { Db, Dialect } from './db/index.js';
import type { Hub } from './socket/hub.js';
import type { Presence } from './presence.js';
import type { SocketActions } from './socket/server.js';
import type { Outbox } from './outbox.js';
import type { GroupCommit } from './groupCommit.js';
import type { Limits } from './limits.js';

/**
 * The ways one module extends another. Each is declared here with its type; a
 * module adds its part with `ctx.hooks.on(name, fn)` when it is registered.
 */
export interface HookTypes {
  /** A user row was created (registration, the admin command); runs in no transaction. */
  userCreated(userId: number): Promise<void>;
  /** The fields of the own record ("checkToken", "getUserInfo") that a module keeps; `own` is what the user row says. */
  ownRecord(userId: number, own: { vipLevel: number }): Promise<Partial<OwnRecord>>;
  /** Moments image paths of `ownerId` that `viewerId` may see, for the profile's thumbnails. */
  momentsPreview(viewerId: number, ownerId: number): Promise<string[]>;
  /** A user's nickname changed (the profile editor); runs after it is stored. */
  nicknameChanged(userId: number, nickname: string): Promise<void>;
  /** A profile field of "/im/set/setInfo" that a module keeps; true when it took the `type`. */
  profileField(userId: number, type: string, content: string): Promise<boolean>;
  /** Envelopes and transfers of a conversation that the user opened (`receive_list`), newest first. */
  openedMoney(listId: number, userId: number): Promise<number[]>;
  /** Whether the group's voice room is open. */
  voiceRoomOpen(listId: number): Promise<boolean>;
}

export class Hooks {
  private readonly lists: { [K in keyof HookTypes]: HookTypes[K][] } = { userCreated: [], ownRecord: [], momentsPreview: [], nicknameChanged: [], profileField: [], openedMoney: [], voiceRoomOpen: [] };

  on<K extends keyof HookTypes>(name: K, fn: HookTypes[K]): void {
    this.lists[name].push(fn);
  }

  /** The registered parts, in registration order. */
  all<K extends keyof HookTypes>(name: K): readonly HookTypes[K][] {
    return this.lists[name];
  }
}

/** What every module is handed: storage, the outbox its pushes leave through, hooks and the socket dispatch table. */
export interface Ctx {
  cfg: Config;
  db: Db;
  dialect: Dialect;
  /** The sockets of this process; sessions are closed through it. Pushes go through `outbox`. */
  hub: Hub;
  /** Who is online (`is_online`): a signed-in socket on any server process. */
  presence: Presence;
  outbox: Outbox;
  /** Messages sent at about the same time share one transaction; their pushes leave through `outbox`. */
  groupCommit: GroupCommit;
  /** Rate limits and quotas, counted in the database so every process shares them. */
  limits: Limits;
  hooks: Hooks;
  /** Socket actions by name; each module adds its own. */
  socketActions: SocketActions;
}

export type Module = (app: FastifyInstance, ctx: Ctx) => Promise<void>;
