import { CompiledQuery } from 'kysely';
import type { Db } from './db/index.js';
import { isDatabaseAway } from './db/index.js';
import { stagedInto, type Outbox, type PushSource, type Staged, type Trx } from './outbox.js';
import { Refusal } from './plugins/errors.js';

/** One write of a batch: what `GroupCommit.run` was handed, with its caller's promise. */
interface Waiting {
  key: number;
  work: (trx: Trx, staged: Staged, ahead?: unknown) => Promise<unknown>;
  /** What the batch's `ahead` step takes for this write, if it takes part. */
  input: unknown;
  /** Its batch may wait for more writes (`windowMs`). */
  gather: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** How a write of a committed batch ended, and the pushes it staged. */
type Outcome = { w: Waiting; ok: true; value: unknown; sources: PushSource[] } | { w: Waiting; ok: false; error: unknown };

export interface GroupCommitOptions {
  /** Batches written at once; each holds a connection. SQLite has one connection, so one. */
  flights: number;
  /** Writes in one batch at most, so that a batch holds its locks (and SQLite's one connection) a short while. */
  maxBatch: number;
  /**
   * Does the first part of the batch's writes that carry an input, all in one
   * step at the start of the batch (on PostgreSQL one round trip where each
   * write took its own); each work is then handed its result. The step gets
   * the inputs in the batch's order and answers one result for each.
   */
  ahead?: (trx: Trx, inputs: unknown[]) => Promise<unknown[]>;
  /**
   * How long a batch that holds a write run with `gather` waits for more
   * writes before it starts, unless it is full already. Other batches, and all
   * when this is unset or 0, start once the callbacks already due have run.
   */
  windowMs?: number;
}

const SAVEPOINT = CompiledQuery.raw('savepoint one_write');
const RELEASE = CompiledQuery.raw('release savepoint one_write');
const ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint one_write');

/**
 * Writes that come while a batch is being written wait, and the next batch
 * takes them all in one transaction, so that many writes share the cost of a
 * commit. A lone write starts at once, in a transaction of its own, unless it
 * asks its batch to wait for more (`gather`, `windowMs`).
 *
 * A refusal undoes its write only and reaches its caller alone (the batch is
 * then written again with a savepoint per write). Callers hear of their
 * write, and its pushes leave, only once the batch has committed. A batch
 * whose transaction fails for another reason (a deadlock, a lost connection) is tried again write by
 * write, each in a transaction of its own, so a bad write never fails the
 * others and none is stored twice.
 *
 * Writes carry a key (their conversation): writes of one key run in the order
 * they came and are never in two batches at once; a batch takes its keys in
 * ascending order, so batches written side by side (two connections, two
 * processes) cannot deadlock on each other's keys.
 */
export class GroupCommit {
  private queue: Waiting[] = [];
  /** Keys of the batches being written. */
  private readonly busy = new Set<number>();
  private flights = 0;
  /** A batch has been started and waits for its connection; it takes what is queued once it has one. */
  private collecting = false;
  /** The after-commit step of the batches in turn, so that their pushes leave in commit order. */
  private delivering: Promise<void> = Promise.resolve();
  /** The wait of the batch being collected, while it waits. */
  private window: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly outbox: Outbox,
    private readonly opts: GroupCommitOptions,
  ) {}

  /**
   * Runs `work` in the next batch; resolves once that batch has committed and
   * the pushes are handed on. With an `input`, the work is handed what the
   * `ahead` step made of it, or nothing when the batch is written write by
   * write (then the work does it all itself). With `gather`, its batch waits
   * `windowMs` for more writes.
   */
  run<T>(key: number, work: (trx: Trx, staged: Staged, ahead?: unknown) => Promise<T>, input?: unknown, gather = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ key, work, input, gather, resolve: resolve as (v: unknown) => void, reject });
      // A full batch need not wait for its window to end.
      if (this.window && this.queue.length >= this.opts.maxBatch) {
        clearTimeout(this.window);
        this.window = null;
        setImmediate(() => void this.fly());
      }
      this.start();
    });
  }

  private start(): void {
    if (this.collecting || this.flights >= this.opts.flights) return;
    if (!this.queue.some((w) => !this.busy.has(w.key))) return;
    this.collecting = true;
    this.flights++;
    // At the least the batch starts once the callbacks already due have run: sends that were only waiting for a
    // read (SQLite's one connection is busy while a batch is written) reach the queue first and join this batch.
    const windowMs = this.opts.windowMs ?? 0;
    if (windowMs > 0 && this.queue.length < this.opts.maxBatch && this.queue.some((w) => w.gather && !this.busy.has(w.key))) {
      this.window = setTimeout(() => {
        this.window = null;
        void this.fly();
      }, windowMs);
    } else setImmediate(() => void this.fly());
  }

  /** The next batch: queued writes of keys no other batch holds, in their order of arrival, then sorted by key. */
  private take(): Waiting[] {
    this.collecting = false;
    const taken: Waiting[] = [];
    const left: Waiting[] = [];
    // Keys with a write left waiting: their later writes wait behind it.
    const held = new Set<number>();
    for (const w of this.queue) {
      if (taken.length < this.opts.maxBatch && !this.busy.has(w.key) && !held.has(w.key)) taken.push(w);
      else {
        left.push(w);
        held.add(w.key);
      }
    }
    this.queue = left;
    for (const w of taken) this.busy.add(w.key);
    // Stable: a key's writes keep their order.
    taken.sort((a, b) => a.key - b.key);
    // Another connection may take what this batch left.
    this.start();
    return taken;
  }

  private async fly(): Promise<void> {
    let batch: Waiting[] | null = null;
    let outcomes: Outcome[] = [];
    // Refusals are rare: a batch is first written without savepoints (two statements fewer a write, and on
    // PostgreSQL two round trips). If a write refuses, the whole transaction is rolled back and the batch is
    // written again with a savepoint for each write, so that the refusal undoes that write only.
    for (const guarded of [false, true]) {
      let committing = false;
      outcomes = [];
      try {
        await this.db.transaction().execute(async (trx) => {
          batch ??= this.take();
          const own = guarded && batch.length > 1;
          // With savepoints each write does all of its own, so that a refusal undoes all it did.
          const ahead = own ? new Map<Waiting, unknown>() : await this.ahead(trx, batch);
          for (const w of batch) outcomes.push(await this.attempt(trx, w, own, ahead.get(w)));
          committing = true;
        });
        break;
      } catch (e) {
        const failed = batch ?? this.take();
        if (!guarded && e instanceof Refusal && failed.length > 1) continue;
        // A lone write fails as it would have in a transaction of its own. When the connection broke during the
        // commit, whether the batch was stored is unknown, and writing it again might store it twice.
        if (failed.length <= 1 || (committing && isDatabaseAway(e))) for (const w of failed) w.reject(e);
        else await this.oneByOne(failed);
        this.land(failed);
        return;
      }
    }
    const before = this.delivering;
    this.delivering = before.then(() => this.deliver(outcomes));
    this.land(batch!);
  }

  /** The `ahead` step for the writes of `batch` that carry an input. */
  private async ahead(trx: Trx, batch: Waiting[]): Promise<Map<Waiting, unknown>> {
    const taking = this.opts.ahead ? batch.filter((w) => w.input !== undefined) : [];
    if (taking.length === 0) return new Map();
    const results = await this.opts.ahead!(trx, taking.map((w) => w.input));
    return new Map(taking.map((w, i) => [w, results[i]]));
  }

  /** One write in the batch's transaction; with `own`, in a savepoint of its own, so that a refusal undoes it alone. */
  private async attempt(trx: Trx, w: Waiting, own: boolean, ahead: unknown): Promise<Outcome> {
    const sources: PushSource[] = [];
    const staged = stagedInto(sources);
    if (!own) return { w, ok: true, value: await w.work(trx, staged, ahead), sources };
    await trx.executeQuery(SAVEPOINT);
    try {
      const value = await w.work(trx, staged);
      await trx.executeQuery(RELEASE);
      return { w, ok: true, value, sources };
    } catch (e) {
      // Anything but a refusal is the batch's trouble: it goes back write by write.
      if (!(e instanceof Refusal)) throw e;
      await trx.executeQuery(ROLLBACK_TO);
      await trx.executeQuery(RELEASE);
      return { w, ok: false, error: e };
    }
  }

  /** After a failed batch: each write alone, in order, once the pushes of earlier batches have left. */
  private async oneByOne(writes: Waiting[]): Promise<void> {
    await this.delivering;
    for (const w of writes) {
      try {
        w.resolve(await this.outbox.transaction(w.work));
      } catch (e) {
        w.reject(e);
      }
    }
  }

  /** The batch is written: its keys are free for the next. */
  private land(batch: Waiting[]): void {
    for (const w of batch) this.busy.delete(w.key);
    this.flights--;
    this.start();
  }

  /** Never fails, so that the batches after it still get theirs. */
  private async deliver(outcomes: Outcome[]): Promise<void> {
    try {
      await this.outbox.send(outcomes.flatMap((o) => (o.ok ? o.sources : [])));
    } catch (e) {
      process.emitWarning(`pushes of a committed batch were not sent: ${String(e)}`);
    }
    for (const o of outcomes) {
      if (o.ok) o.w.resolve(o.value);
      else o.w.reject(o.error);
    }
  }
}
