import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type LogConfig, type Migration, type MigrationProvider } from 'kysely';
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

/** Told the text of every statement run; for tests that count statements. */
export type QueryListener = (sqlText: string) => void;

export function openDb(opts: { databaseUrl: string; dataDir: string; sqliteFile?: string; onQuery?: QueryListener }): OpenDb {
  const log = opts.onQuery ? queryLog(opts.onQuery) : undefined;
  if (opts.databaseUrl.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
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
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    prepare(sqlText: string) {
      let stmt = cache.get(sqlText);
      if (!stmt) {
        stmt = database.prepare(sqlText);
        // Queries with IN lists of varying length make new texts; start over rather than grow.
        if (cache.size >= max) cache.clear();
        cache.set(sqlText, stmt);
      }
      return stmt;
    },
  };
}

function queryLog(listener: QueryListener): LogConfig {
  return (event) => {
    if (event.level === 'query') listener(event.query.sql);
  };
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
