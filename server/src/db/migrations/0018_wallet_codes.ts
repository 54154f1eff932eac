/*
 * Creates four tables that record wallet operations, each with a generated `id`, and the indexes
 * for looking them up by owner or by due time. Amounts here have no check constraint, unlike those
 * of top-ups and withdrawals, so the writing code must keep them in range.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { big, withId } from './helpers.js';

/** VIP purchases, paid group upgrades, payments by code and collect requests. */
export function walletCodesMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // A user may have several purchases at once, each with its own `levels` and `end_at`, so
      // each can lapse separately.
      await withId(db.schema.createTable('vip_purchases'), dialect)
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('levels', 'integer', (c) => c.notNull())
        .addColumn('amount', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('end_at', big, (c) => c.notNull())
        // 1 once its levels were taken off the user at its end.
        .addColumn('lapsed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('vip_purchases_user').on('vip_purchases').columns(['user_id', 'id']).execute();
      // Purchases with `lapsed` 0 and a past `end_at` form one range here; setting `lapsed` to 1
      // moves a row out of it, so it is not found again.
      await db.schema.createIndex('vip_purchases_due').on('vip_purchases').columns(['lapsed', 'end_at']).execute();

      // Each upgrade is a new row with the sizes before and after, so a list's rows, read by `id`,
      // give its history.
      await withId(db.schema.createTable('group_upgrades'), dialect)
        .addColumn('list_id', big, (c) => c.notNull())
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('from_num', 'integer', (c) => c.notNull())
        .addColumn('to_num', 'integer', (c) => c.notNull())
        .addColumn('amount', big, (c) => c.notNull())
        .addColumn('end_at', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('group_upgrades_list').on('group_upgrades').columns(['list_id', 'id']).execute();

      await withId(db.schema.createTable('code_payments'), dialect)
        .addColumn('payer_id', big, (c) => c.notNull())
        .addColumn('payee_id', big, (c) => c.notNull())
        .addColumn('amount', big, (c) => c.notNull())
        .addColumn('info', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      // `settled_at` is 0 until the request is settled. The database does not enforce the
      // statuses, so an update should test for 'pending' to settle a request once.
      await withId(db.schema.createTable('collect_requests'), dialect)
        .addColumn('collector_id', big, (c) => c.notNull())
        .addColumn('payer_id', big, (c) => c.notNull())
        .addColumn('amount', big, (c) => c.notNull())
        // 'pending', then exactly one of 'paid', 'declined', 'expired'.
        .addColumn('status', 'varchar(10)', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('settled_at', big, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('collect_requests_due').on('collect_requests').columns(['status', 'expires_at']).execute();
      // Finds the requests between one collector and one payer in a given status; it is not
      // unique, so it does not stop a second pending one.
      await db.schema.createIndex('collect_requests_pair').on('collect_requests').columns(['collector_id', 'payer_id', 'status']).execute();
    },
  };
}
