import crypto from 'node:crypto';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { withId, big } from './helpers.js';

/**
 * Running a group: its shown ID, member limit and switches, each member's own
 * standing in it (nickname, mute, who brought them in), join requests and
 * invitations with who has seen or hidden them.
 */
export function groupsManagementMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const groupColumns: [string, 'integer' | typeof big, number][] = [
        /** Member limit. */
        ['group_num', 'integer', 200],
        /** 1: plain members may change the name, notice and photo. */
        ['edit_photo', 'integer', 0],
        /** 1: plain members may claim envelopes left unclaimed for long. */
        ['can_get_bigred', 'integer', 0],
        /** 1: plain members may take a seat in the voice room. */
        ['can_shangmai', 'integer', 1],
        /** Cache-buster of the group photo, moved on at each change. */
        ['photo_ver', 'integer', 0],
        /** End of the paid member-limit tier; 0 for none. */
        ['vip_end_at', big, 0],
        /** When the owner dissolved the group; 0 while it lives. */
        ['dissolved_at', big, 0],
      ];
      for (const [name, type, def] of groupColumns) {
        await db.schema
          .alterTable('groups')
          .addColumn(name, type, (c) => c.notNull().defaultTo(def))
          .execute();
      }
      // The group ID users see, search and share; random, so groups cannot be walked by number.
      await db.schema.alterTable('groups').addColumn('group_new_id', 'varchar(16)').execute();
      const existing: { list_id: number }[] = await db.selectFrom('groups').select('list_id').execute();
      const used = new Set<string>();
      for (const g of existing) {
        let id = '';
        do id = String(crypto.randomInt(10_000_000, 100_000_000));
        while (used.has(id));
        used.add(id);
        await db.updateTable('groups').set({ group_new_id: id }).where('list_id', '=', g.list_id).execute();
      }
      await db.schema.createIndex('groups_new_id').on('groups').column('group_new_id').unique().execute();

      await db.schema
        .createTable('group_members')
        .addColumn('list_id', big, (c) => c.notNull())
        .addColumn('user_id', big, (c) => c.notNull())
        /** The member's name in this group; "" for the account's own. */
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        /** 1: kept from sending by the owner. */
        .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
        /** Who brought the member in (the creator, an inviter, an approver); 0 for the owner. */
        .addColumn('inviter_id', big, (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('group_members_pk', ['list_id', 'user_id'])
        .execute();

      await withId(db.schema.createTable('group_applies'), dialect)
        .addColumn('list_id', big, (c) => c.notNull())
        /** Who would join. */
        .addColumn('user_id', big, (c) => c.notNull())
        /** 0 a join request, answered by the owner or an admin; 1 an invitation, answered by user_id. */
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('inviter_id', big, (c) => c.notNull().defaultTo(0))
        .addColumn('content', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        /** 0 open, 1 agreed, 2 refused, 3 void (the group was dissolved). */
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('return_content', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('handled_by', big, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        /** Milliseconds of the last send or answer: what "seen" and "hidden" compare with. */
        .addColumn('touched_at', big, (c) => c.notNull())
        .addUniqueConstraint('group_applies_one', ['list_id', 'user_id', 'kind'])
        .execute();
      await db.schema.createIndex('group_applies_user').on('group_applies').columns(['user_id', 'touched_at']).execute();

      /** A row a user deleted from their own list stays hidden until it is sent or answered again. */
      await db.schema
        .createTable('group_apply_hidden')
        .addColumn('apply_id', big, (c) => c.notNull())
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('hidden_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('group_apply_hidden_pk', ['apply_id', 'user_id'])
        .execute();
      /** When each user last loaded the list: rows touched later are unseen. */
      await db.schema
        .createTable('group_apply_seen')
        .addColumn('user_id', big, (c) => c.primaryKey())
        .addColumn('seen_at', big, (c) => c.notNull())
        .execute();
    },
  };
}
