import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type LogConfig, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.js';
import { allMigrations } from './migrations/index.js';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

// Counts and sums come back from PostgreSQL as text for int8/numeric; our ids and fen fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface OpenDb {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

/** Which database a connection or transaction talks to. */
export const dialectOf = (db: Kysely<any>): Dialect => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite');

/** Told the text of every statement run; for tests that count statements. */
export type QueryListener = (sqlText: string) => void;

export function openDb(opts: { databaseUrl: string; dataDir: string; sqliteFile?: string; onQuery?: QueryListener }): OpenDb {
  const log = opts.onQuery ? queryLog(opts.onQuery) : undefined;
  if (opts.databaseUrl.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, connectionTimeoutMillis: 5000, keepAlive: true });
    // A connection that breaks (the server restarts, an administrator ends it) says so as an error event, idle or
    // checked out between statements; unheard, it would end the process. The pool drops such connections and opens
    // new ones as requests come, and requests meanwhile are answered as busy (see `isDatabaseAway`).
    pool.on('error', (err) => databaseTrouble(err));
    pool.on('connect', (client) => client.on('error', (err) => databaseTrouble(err)));
    const connecting = {
      connect: () => pool.connect().catch((e: unknown) => Promise.reject(markAway(e))),
      end: () => pool.end(),
    } as unknown as pg.Pool;
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: connecting }), log });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = opts.sqliteFile ?? path.join(opts.dataDir, 'vornel.sqlite');
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }), log });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Kysely prepares every query anew; preparing costs about as much as running
 * a small statement, so keep prepared statements by their SQL text. Kysely
 * runs one query at a time on this connection and never iterates, so a
 * shared statement is never used twice at once.
 */
function withStatementCache(database: SQLite.Database, max = 1000) {
  const cache = new Map<string, CachedStatement>();
  return {
    close: () => database.close(),
    prepare(sqlText: string) {
      let stmt = cache.get(sqlText);
      if (!stmt) {
        stmt = cachedStatement(database.prepare(sqlText), SCHEMA_CHANGE.test(sqlText));
        // Queries with IN lists of varying length make new texts; start over rather than grow.
        if (cache.size >= max) cache.clear();
        cache.set(sqlText, stmt);
      }
      // A statement holds the names of its columns: one that changes the schema (a migration) may change them.
      if (stmt.changesSchema) cache.clear();
      return stmt;
    },
  };
}

const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

/** What Kysely's SQLite driver asks of a statement. */
interface CachedStatement {
  readonly reader: boolean;
  readonly changesSchema: boolean;
  all(params: readonly unknown[]): unknown[];
  run(params: readonly unknown[]): SQLite.RunResult;
  iterate(params: readonly unknown[]): IterableIterator<unknown>;
}

/**
 * A statement whose rows are made into objects here: the driver's own objects
 * cost about half as much again as the statement for a row of many columns.
 * Each row gets the columns in their order, a later one of the same name over
 * an earlier one, as the driver's objects do.
 */
function cachedStatement(stmt: SQLite.Statement, changesSchema: boolean): CachedStatement {
  if (!stmt.reader) return { reader: false, changesSchema, all: (p) => stmt.all(p), run: (p) => stmt.run(p), iterate: (p) => stmt.iterate(p) };
  stmt.raw(true);
  const names = stmt.columns().map((c) => c.name);
  const row = (values: unknown[]) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) out[names[i]!] = values[i];
    return out;
  };
  return {
    reader: true,
    changesSchema,
    all: (p) => (stmt.all(p) as unknown[][]).map(row),
    run: (p) => stmt.run(p),
    *iterate(p) {
      for (const values of stmt.iterate(p) as IterableIterator<unknown[]>) yield row(values);
    },
  };
}

function queryLog(listener: QueryListener): LogConfig {
  return (event) => {
    if (event.level === 'query') listener(event.query.sql);
  };
}

const AWAY = Symbol('database away');

function markAway(e: unknown): unknown {
  if (e && typeof e === 'object') (e as Record<symbol, boolean>)[AWAY] = true;
  return e;
}

// Ended by the server or an administrator, a connection broken or refused, the server starting or stopping.
const AWAY_CODES = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006', '53300']);
const AWAY_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * Whether an error means the database cannot be reached just now (no
 * connection to be had, or one that broke), as opposed to a fault of the
 * statement: such requests are answered busy and the pool recovers by itself.
 */
export function isDatabaseAway(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const err = e as { code?: unknown; message?: unknown; [AWAY]?: boolean };
  if (err[AWAY]) return true;
  if (typeof err.code === 'string' && (AWAY_CODES.has(err.code) || AWAY_ERRNOS.has(err.code))) return true;
  const msg = typeof err.message === 'string' ? err.message : '';
  return /Connection terminated|connection error and is not queryable|Client was closed and is not queryable|timeout exceeded when trying to connect/i.test(msg);
}

let troubleAt = 0;
/** One line a minute at most while the database is away, never one per request. */
export function databaseTrouble(err: unknown): void {
  const t = Date.now();
  if (t - troubleAt < 60_000) return;
  troubleAt = t;
  console.error(`database: ${err instanceof Error ? err.message : String(err)}; requests are answered busy until it is back`);
}

class ListProvider implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations() {
    return this.list;
  }
}

export async function migrate(db: Db, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new ListProvider(allMigrations(dialect)) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/** Current Unix time in seconds. */
export function now(): number {
  return Math.floor(Date.now() / 1000);
}

export { sql };
