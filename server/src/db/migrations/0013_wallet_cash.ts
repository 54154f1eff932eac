/*
 * Creates the tables behind top-ups and withdrawals, one statement after another, since an index
 * can only be made once its table exists. Orders, channels and withdrawals get a generated `id`
 * from `withId`, while keys, quotas and hidden bills are identified by their own columns. No
 * foreign keys are declared, so the database does not check that a `user_id`, `channel_id` or
 * `entry_id` points at a real row; the code that writes must see to that.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { big, withId } from './helpers.js';

/**
 * Money in and out of the system: the payment provider's signing keys,
 * top-up orders, withdrawal channels, withdrawals with their low-fee quotas,
 * and the bill rows a user removed from their own list.
 */
export function walletCashMigration(dialect: Dialect): Migration {
  // Only `up` is given: when migrating down, Kysely skips a migration that has no `down`, so these
  // tables would stay.
  return {
    async up(db: Kysely<any>) {
      // The provider is the primary key, so there is one secret per provider and a second insert
      // for it fails; changing a secret means updating the row.
      await db.schema
        .createTable('payment_keys')
        .addColumn('provider', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('secret', 'varchar(128)', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      // `out_trade_no` is unique, so inserting the same order twice fails instead of making a
      // second one. An unpaid order can be inserted without `provider_trade_no` and `paid_at`,
      // which then hold '' and 0 rather than null.
      await withId(db.schema.createTable('topup_orders'), dialect)
        .addColumn('out_trade_no', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('amount', big, (c) => c.notNull())
        .addColumn('provider', 'varchar(32)', (c) => c.notNull())
        .addColumn('charge_type', 'integer', (c) => c.notNull())
        /** pending, paid or closed. */
        .addColumn('status', 'varchar(8)', (c) => c.notNull())
        .addColumn('provider_trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('paid_at', big, (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('topup_orders_positive', sql`amount > 0`)
        .execute();
      // With `status` first, the pending orders whose `expires_at` has passed form one range of
      // the index.
      await db.schema.createIndex('topup_orders_due').on('topup_orders').columns(['status', 'expires_at']).execute();
      await db.schema.createIndex('topup_orders_user').on('topup_orders').columns(['user_id', 'id']).execute();

      // `deleted` is a flag, so a channel can be taken out of use while its row, and the id that
      // withdrawals hold, remains.
      await withId(db.schema.createTable('withdraw_channels'), dialect)
        .addColumn('user_id', big, (c) => c.notNull())
        /** 1 Alipay, 2 WeChat. */
        .addColumn('bank_type', 'integer', (c) => c.notNull())
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('fullname', 'varchar(32)', (c) => c.notNull())
        .addColumn('id_card', 'varchar(32)', (c) => c.notNull())
        .addColumn('bank_img', 'varchar(255)', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('withdraw_channels_user').on('withdraw_channels').columns(['user_id', 'deleted']).execute();

      // The check keeps the fee below the amount, so something is left to pay out: an amount of
      // 100 with a fee of 99 is accepted, with a fee of 100 refused.
      await withId(db.schema.createTable('withdrawals'), dialect)
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('channel_id', big, (c) => c.notNull())
        // What the channel was when the request was made: the operator pays out to this even if it is deleted later.
        .addColumn('bank_type', 'integer', (c) => c.notNull())
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('fullname', 'varchar(32)', (c) => c.notNull())
        .addColumn('bank_img', 'varchar(255)', (c) => c.notNull())
        .addColumn('amount', big, (c) => c.notNull())
        .addColumn('fee', big, (c) => c.notNull())
        .addColumn('quota_used', big, (c) => c.notNull())
        .addColumn('account_id', big, (c) => c.notNull())
        /** pending, paid or refused. */
        .addColumn('status', 'varchar(8)', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('settled_at', big, (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('withdrawals_positive', sql`amount > 0 AND fee >= 0 AND fee < amount`)
        .execute();
      await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute();

      // One row per user and `bank_type`. The check refuses an update that takes too much: 500
      // less 600 would leave -100, so that statement fails.
      await db.schema
        .createTable('withdraw_quotas')
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('bank_type', 'integer', (c) => c.notNull())
        .addColumn('amount', big, (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('withdraw_quotas_pk', ['user_id', 'bank_type'])
        .addCheckConstraint('withdraw_quotas_not_negative', sql`amount >= 0`)
        .execute();

      // The pair is the key, so hiding the same entry twice conflicts unless the insert allows for
      // it.
      await db.schema
        .createTable('bill_hides')
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('entry_id', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('bill_hides_pk', ['user_id', 'entry_id'])
        .execute();
    },
  };
}
