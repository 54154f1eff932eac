import type { Transaction } from 'kysely';
import type { PushAction, PushData, PushFrame } from '@vornel/protocol';
import type { Db } from './db/index.js';
import type { Database } from './db/schema.js';
import type { Hub } from './socket/hub.js';

/** A transaction in progress; repository functions take it where one is under way. */
export type Trx = Transaction<Database>;

/** One push: a frame for every socket of each listed user, on every server process. */
export interface Push {
  userIds: readonly number[];
  frame: PushFrame;
  /** `frame` as JSON, when it was made already; the hub writes it to every socket as it is. */
  text?: string;
}

/**
 * What a write hands back for its pushes: a push ready to go, or one built
 * after the commit from what was committed (its reads then hold no lock of the
 * transaction).
 */
export type PushSource = Push | ((db: Db) => Promise<readonly Push[]>);

/** The pushes of one transaction, gathered while it runs; they leave only if it commits. */
export interface Staged {
  add(pushes: PushSource | readonly PushSource[]): void;
}

/** A `Staged` that gathers into `sources`. */
export function stagedInto(sources: PushSource[]): Staged {
  return {
    add: (p) => {
      if (Array.isArray(p)) sources.push(...(p as readonly PushSource[]));
      else sources.push(p as PushSource);
    },
  };
}

/** How long a publish waits after a failure at most, and how often a push is built before it is given up. */
const MAX_DELAY_MS = 2000;
const BUILD_TRIES = 8;
/** Pushes held while the bus is away; past this the oldest go (the app pages what it missed by `prev_id`). */
const MAX_HELD = 100_000;
/**
 * How long a push the bus refused is kept for another try. A push is a hint that
 * something is stored: one that comes much later tells nothing the app's reload on
 * reconnecting has not already shown, so it goes.
 */
export const HOLD_MS = 10_000;

type Held = ({ push: Push } | { build: (db: Db) => Promise<readonly Push[]>; tries: number }) & { until: number };

/**
 * The only way pushes leave the server. A write runs in `transaction`, and
 * what it stages is handed to the bus after the commit and never after a
 * rollback. A push the bus refuses (Redis away) is held in this process and
 * sent again, oldest first, while the bus is away a short while; one staged by a process
 * that dies before that is lost, while the message it tells of is stored and
 * the app finds the gap by `prev_id`. Nothing here waits for the bus: a held
 * push that the bus has not taken within `HOLD_MS` is dropped.
 */
export class Outbox {
  private held: Held[] = [];
  private timer: NodeJS.Timeout | null = null;
  private delayMs = 0;
  private draining = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
    private readonly warn: (text: string) => void = (t) => process.emitWarning(t),
    private readonly holdMs = HOLD_MS,
  ) {}

  /** Runs `work` in one transaction, then sends what it staged. */
  async transaction<T>(work: (trx: Trx, staged: Staged) => Promise<T>): Promise<T> {
    const sources: PushSource[] = [];
    const staged = stagedInto(sources);
    const result = await this.db.transaction().execute((trx) => work(trx, staged));
    await this.send(sources);
    return result;
  }

  /**
   * The after-commit step: builds the pushes and hands them to the bus without
   * waiting for it, so a write is done once it is stored whatever the bus does;
   * what the bus refuses is held a short while and sent again.
   */
  async send(sources: readonly PushSource[]): Promise<void> {
    const ready: Push[] = [];
    for (const s of sources) {
      if (typeof s !== 'function') ready.push(s);
      else {
        try {
          ready.push(...(await s(this.db)));
        } catch (e) {
          this.hold([{ build: s, tries: 1, until: Date.now() + this.holdMs }], `a push could not be built: ${String(e)}`);
        }
      }
    }
    if (ready.length === 0) return;
    // Behind pushes held earlier, so that one process's pushes keep their order.
    if (this.held.length > 0) return this.hold(this.stamp(ready));
    void this.publishAll(ready);
  }

  private stamp(pushes: Push[]): Held[] {
    const until = Date.now() + this.holdMs;
    return pushes.map((push) => ({ push, until }));
  }

  private async publishAll(ready: Push[]): Promise<void> {
    const failed: Push[] = [];
    let reason: unknown;
    await Promise.all(
      ready.map((push) =>
        this.hub.publish(push).catch((e: unknown) => {
          failed.push(push);
          reason = e;
        }),
      ),
    );
    if (failed.length > 0) this.hold(this.stamp(failed), `push bus refused ${failed.length} push(es): ${String(reason)}`);
  }

  /** Pushes waiting for the bus; for tests and health checks. */
  heldCount(): number {
    return this.held.length;
  }

  /** One last try for what is held, then nothing more is sent. */
  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.held.length > 0 && !this.draining) await this.drain();
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.held.length > 0) this.warn(`${this.held.length} push(es) not sent before shutdown`);
    this.held = [];
  }

  private hold(items: Held[], why?: string): void {
    if (items.length === 0) return;
    if (why && this.held.length === 0) this.warn(why);
    this.held.push(...items);
    if (this.held.length > MAX_HELD) {
      const gone = this.held.splice(0, this.held.length - MAX_HELD);
      this.warn(`${gone.length} held push(es) dropped`);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.draining || this.closed) return;
    this.delayMs = Math.min(MAX_DELAY_MS, Math.max(100, this.delayMs * 2));
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.drain();
    }, this.delayMs);
    this.timer.unref();
  }

  /** Sends what is held, oldest first, until the bus refuses again. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      let expired = 0;
      while (this.held.length > 0 && !this.closed) {
        const next = this.held[0]!;
        if (next.until < Date.now()) {
          this.held.shift();
          expired++;
          continue;
        }
        if ('build' in next) {
          try {
            const pushes = await next.build(this.db);
            this.held.splice(0, 1, ...pushes.map((push) => ({ push, until: next.until })));
          } catch (e) {
            if (++next.tries >= BUILD_TRIES) {
              this.held.shift();
              this.warn(`a push was given up after ${next.tries} tries: ${String(e)}`);
              continue;
            }
            return;
          }
          continue;
        }
        try {
          await this.hub.publish(next.push);
        } catch {
          if (expired > 0) this.warn(`${expired} held push(es) dropped after ${this.holdMs / 1000} s`);
          return;
        }
        this.held.shift();
      }
      if (expired > 0) this.warn(`${expired} held push(es) dropped after ${this.holdMs / 1000} s`);
      this.delayMs = 0;
    } finally {
      this.draining = false;
      if (this.held.length > 0) this.schedule();
    }
  }
}

/** Pushes of `action` for each user with that user's data; users whose data reads the same share one push. */
export function perUser<A extends PushAction>(action: A, each: readonly { userId: number; data: PushData[A] }[]): Push[] {
  const batches = new Map<string, { userIds: number[]; data: PushData[A] }>();
  const json = new JsonParts();
  for (const { userId, data } of each) {
    const key = json.key(data);
    const b = batches.get(key);
    if (b) b.userIds.push(userId);
    else batches.set(key, { userIds: [userId], data });
  }
  // The frame's text from the data's, as JSON.stringify({action, data}) would write it.
  const head = `{"action":${JSON.stringify(action)},"data":`;
  return [...batches.values()].map((b) => ({ userIds: b.userIds, frame: { action, data: b.data } as PushFrame, text: `${head}${json.text(b.data)}}` }));
}

/**
 * The JSON of users' data, each object among its fields written once however
 * many users' data hold it (a group message's item is one object for all).
 * Users' data are told apart by a short key: the fields, each object among
 * them by the number of its JSON, so that long texts are neither joined nor
 * compared for every user.
 */
class JsonParts {
  private written = new Map<object, { text: string; n: number }>();
  private numbers = new Map<string, number>();

  /** The same for two data exactly when they read the same. */
  key(data: object): string {
    return whole(data) ? JSON.stringify(data) : this.fields(data, (v) => `#${this.of(v).n}`);
  }

  /** `data` as JSON.stringify writes it. */
  text(data: object): string {
    return whole(data) ? JSON.stringify(data) : `{${this.fields(data, (v) => this.of(v).text)}}`;
  }

  /** The fields of `data` as JSON writes them, each object among them as `object` gives it. */
  private fields(data: object, object: (v: object) => string | undefined): string {
    let out = '';
    for (const k of Object.keys(data)) {
      const v = (data as Record<string, unknown>)[k];
      const json = v !== null && typeof v === 'object' ? object(v) : primitiveJson(v);
      // undefined, a function or a symbol: left out, as JSON.stringify leaves them out
      if (json === undefined) continue;
      out += `${out ? ',' : ''}${quoted(k)}:${json}`;
    }
    return out;
  }

  /** An object's JSON, and the number of that JSON among those seen: objects that read the same share it. */
  private of(v: object): { text: string; n: number } {
    let seen = this.written.get(v);
    if (seen === undefined) {
      const text = JSON.stringify(v);
      let n = this.numbers.get(text);
      if (n === undefined) this.numbers.set(text, (n = this.numbers.size));
      this.written.set(v, (seen = { text, n }));
    }
    return seen;
  }
}

/** JSON.stringify of a value that is not an object, without a call into it for the numbers and flags most fields hold. */
function primitiveJson(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return JSON.stringify(v);
}

/** Field names as JSON writes them; the data's own fields are few, named in the code. */
const QUOTED = new Map<string, string>();
function quoted(k: string): string {
  let q = QUOTED.get(k);
  if (q === undefined) {
    q = JSON.stringify(k);
    if (QUOTED.size < 1000) QUOTED.set(k, q);
  }
  return q;
}

const whole = (data: object) => Array.isArray(data) || typeof (data as { toJSON?: unknown }).toJSON === 'function';
