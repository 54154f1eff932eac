import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { withId, big } from './helpers.js';

/**
 * Messaging state: per-member read marks and last visible message, lightning
 * and blacklist visibility, searchable text, group records and favourites.
 */
export function chatMessagingMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // One column per statement: SQLite's ALTER TABLE adds only one at a time.
      const memberColumns: [string, string][] = [
        /** Newest message id this member has read; drives lightning hiding and recall's unread fix. */
        ['last_read_msg_id', big],
        /** Newest message this member can see, with its time: the conversation-list row and its order. */
        ['last_msg_id', big],
        ['last_msg_time', big],
        /** Do-not-disturb mode: 0 notify silently, 1 fold into the group helper, 2 block. */
        ['disturb_type', 'integer'],
        /** Time of the message at cleared_msg_id, so history pages stop at the cleared point. */
        ['cleared_time', big],
      ];
      for (const [name, type] of memberColumns) {
        await db.schema
          .alterTable('members')
          .addColumn(name, type as 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      /** Set when only this user may see the message (a send to someone who blacklisted the sender). */
      await db.schema.alterTable('messages').addColumn('visible_to', big).execute();
      /** Plain text of a text message, for search; null for other kinds. */
      await db.schema.alterTable('messages').addColumn('search_text', 'text').execute();
      // Lightning messages are few; a partial index finds the ones a read mark passes.
      await db.schema
        .createIndex('messages_readdel')
        .on('messages')
        .columns(['list_id', 'id'])
        .where(sql.ref('readdel'), '=', 1)
        .execute();

      await db.schema
        .createTable('groups')
        .addColumn('list_id', big, (c) => c.primaryKey())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('photo', 'varchar(255)', (c) => c.notNull().defaultTo('default_group_photo/90.jpg'))
        .addColumn('owner_id', big, (c) => c.notNull())
        .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
        /** 1: everyone but the owner and admins is muted. */
        .addColumn('is_msg', 'integer', (c) => c.notNull().defaultTo(0))
        /** 1: anonymous mode; members see no sender of others' messages. */
        .addColumn('is_niming', 'integer', (c) => c.notNull().defaultTo(0))
        /** 1: members may not reach each other (profiles, friend requests). */
        .addColumn('can_add_friend', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('favourites'), dialect)
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('list_id', big, (c) => c.notNull())
        .addColumn('msg_id', big, (c) => c.notNull())
        /** 1 text, 2 image, 3 voice clip, 4 video. */
        .addColumn('kind', 'integer', (c) => c.notNull())
        /** JSON snapshot, so a later recall or lightning deletion keeps the favourite whole. */
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sender_id', big, (c) => c.notNull())
        .addColumn('sender_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addUniqueConstraint('favourites_user_msg', ['user_id', 'msg_id'])
        .execute();

      // Rows written before this migration: a member saw everything the conversation has.
      await db
        .updateTable('members')
        .set((eb) => ({
          last_msg_id: eb.selectFrom('conversations').select('last_msg_id').whereRef('conversations.id', '=', 'members.list_id'),
          last_msg_time: eb.selectFrom('conversations').select('last_msg_time').whereRef('conversations.id', '=', 'members.list_id'),
        }))
        .execute();
      await backfillSearchText(db);
    },
  };
}

async function backfillSearchText(db: Kysely<any>): Promise<void> {
  let after = 0;
  for (;;) {
    const rows: { id: number; content: string }[] = await db
      .selectFrom('messages')
      .select(['id', 'content'])
      .where('kind', '=', 0)
      .where('content_type', '=', 0)
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) return;
    for (const r of rows) {
      let text: unknown = null;
      try {
        text = (JSON.parse(r.content) as { text?: unknown }).text;
      } catch {
        // unreadable content stays unsearchable
      }
      if (typeof text === 'string') await db.updateTable('messages').set({ search_text: text }).where('id', '=', r.id).execute();
    }
    after = Number(rows[rows.length - 1]!.id);
  }
}
