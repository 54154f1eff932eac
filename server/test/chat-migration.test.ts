/*
 * Runs the real migrations against a throwaway SQLite file and checks two things: that rows
 * written at 0004_auth_accounts are carried into the latest schema, and that the message page
 * query is served by an index. Setup opens the database and builds the migrator but applies no
 * migration itself. The first test does that and also inserts conversation 7, which the index
 * cases then read, so they need it to have run before them. `explain` opens the same file through
 * a second connection to ask SQLite for its plan.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, type Migration } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type OpenDb } from '../src/db/index.js';
import { allMigrations } from '../src/db/migrations/index.js';
import { pageQuery, viewerOf } from '../src/modules/chat/repository.js';

// Always SQLite: the query plan checked here is SQLite's.
let dir: string;
let store: OpenDb;
let migrator: Migrator;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-chat-mig-'));
  store = openDb({ databaseUrl: '', dataDir: dir });
  const list = allMigrations('sqlite');
  migrator = new Migrator({ db: store.db, provider: { getMigrations: async (): Promise<Record<string, Migration>> => list } });
});
afterAll(async () => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  await store?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('migration 0005_chat_messaging', () => {
  it('carries existing members and text messages over', async () => {
    expect((await migrator.migrateTo('0004_auth_accounts')).error).toBeUndefined();
    const db = store.db as any;
    await db.insertInto('conversations').values({ id: 7, type: 0, pair_key: '1:2', created_at: 1, last_msg_id: 11, last_msg_time: 500 }).execute();
    await db.insertInto('members').values([
      { list_id: 7, user_id: 1, joined_at: 1 },
      { list_id: 7, user_id: 2, joined_at: 1 },
    ]).execute();
    // Only message 10 is text, so only it gets a `search_text` later. Message 11 is the one the
    // conversation names as its last, at time 500, and both members must end up with that pair.
    await db.insertInto('messages').values([
      { id: 10, list_id: 7, sender_id: 1, content_type: 0, content: JSON.stringify({ text: 'old text' }), time: 400 },
      { id: 11, list_id: 7, sender_id: 2, content_type: 2, content: JSON.stringify({ url: 'a.jpg' }), time: 500 },
    ]).execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const members = await store.db.selectFrom('members').select(['user_id', 'last_msg_id', 'last_msg_time', 'last_read_msg_id', 'disturb_type']).orderBy('user_id').execute();
    expect(members.map((m) => [m.user_id, m.last_msg_id, m.last_msg_time, m.last_read_msg_id, m.disturb_type])).toEqual([
      [1, 11, 500, 0, 0],
      [2, 11, 500, 0, 0],
    ]);
    const msgs = await store.db.selectFrom('messages').select(['id', 'search_text', 'visible_to']).orderBy('id').execute();
    expect(msgs).toEqual([
      { id: 10, search_text: 'old text', visible_to: null },
      { id: 11, search_text: null, visible_to: null },
    ]);
  });

  it.each([
    ['the newest page', null, 0],
    ['an older page by time and id', { time: 450, id: 11 }, 0],
    ['an older page by time alone', { time: 450, id: 0 }, 0],
    ['a page of a cleared conversation', { time: 450, id: 11 }, 300],
  ])('walks the messages_page index for %s', async (_name, cursor, clearedTime) => {
    // `cleared_time` is overridden on a copy of the viewer, so the plan for a cleared conversation
    // can be checked without clearing one.
    const v = (await viewerOf(store.db, 7, 1))!;
    const q = pageQuery(store.db, { ...v, cleared_time: clearedTime }, cursor).compile();
    const rows = await explain(q.sql, q.parameters as unknown[]);
    const details = rows.map((r) => r.detail).join(' | ');
    expect(details).toMatch(/USING (COVERING )?INDEX messages_page/);
    // SQLite reports a temporary B-tree when it has to sort; without one, the index already yields
    // the rows in page order.
    expect(details).not.toMatch(/TEMP B-TREE/);
  });
});

async function explain(text: string, params: unknown[]): Promise<{ detail: string }[]> {
  const Database = (await import('better-sqlite3')).default;
  const raw = new Database(path.join(dir, 'vornel.sqlite'), { readonly: true });
  try {
    return raw.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[];
  } finally {
    raw.close();
  }
}
