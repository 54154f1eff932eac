import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.js';

/**
 * A substring index over the searchable text of messages, so that a search
 * reads the index rather than every message: SQLite's FTS5 with its trigram
 * tokenizer (any script, Chinese included, no word splitting needed), kept in
 * step with `messages` by triggers (every row, those without text too: the
 * index keeps one entry per row of its table); PostgreSQL's trigram GIN index, which its
 * ILIKE uses.
 */
export function chatSearchIndexMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await sql`create extension if not exists pg_trgm`.execute(db);
        await sql`create index messages_search_trgm on messages using gin (search_text gin_trgm_ops) where search_text is not null`.execute(db);
        return;
      }
      await sql`create virtual table messages_fts using fts5(search_text, content='messages', content_rowid='id', tokenize='trigram')`.execute(db);
      await sql`insert into messages_fts(messages_fts) values ('rebuild')`.execute(db);
      await sql`create trigger messages_fts_insert after insert on messages begin
        insert into messages_fts(rowid, search_text) values (new.id, new.search_text);
      end`.execute(db);
      await sql`create trigger messages_fts_delete after delete on messages begin
        insert into messages_fts(messages_fts, rowid, search_text) values ('delete', old.id, old.search_text);
      end`.execute(db);
      await sql`create trigger messages_fts_update after update of search_text on messages begin
        insert into messages_fts(messages_fts, rowid, search_text) values ('delete', old.id, old.search_text);
        insert into messages_fts(rowid, search_text) values (new.id, new.search_text);
      end`.execute(db);
    },
  };
}
