/*
 * Creates the tables that hold balances, record their movements and track envelopes and transfers;
 * it seeds no rows. An envelope or transfer takes its rid from money_rids, and that number then
 * links it to its shares and to the record of who opened it. No foreign keys are declared here, so
 * code that writes rid, txn_id or account_id has to keep them pointing at real rows. What the
 * database does enforce is in the primary keys, unique constraints and checks.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { withId, big } from './helpers.js';

/**
 * The ledger (accounts, transactions, entries), idempotent money requests,
 * trade-password tries, red envelopes with their shares, transfers, and what
 * each user opened.
 */
export function walletMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // One id sequence for envelopes and transfers: a `rid` names either, and `receive_list` holds both.
      await withId(db.schema.createTable('money_rids'), dialect)
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      // One owner can hold several accounts, but only one for each kind and currency. With
      // allow_negative 0, taking 600 from a balance of 500 would leave -100 and the statement
      // fails; with 1 it passes.
      await withId(db.schema.createTable('accounts'), dialect)
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('owner_id', big, (c) => c.notNull())
        .addColumn('currency', 'varchar(8)', (c) => c.notNull())
        .addColumn('balance', big, (c) => c.notNull().defaultTo(0))
        .addColumn('allow_negative', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addUniqueConstraint('accounts_owner', ['kind', 'owner_id', 'currency'])
        // The database itself refuses a balance below zero, whatever the code does.
        .addCheckConstraint('accounts_not_negative', sql`balance >= 0 OR allow_negative = 1`)
        .execute();

      // This row says what happened and who did it, but holds no amount; the amounts are in
      // ledger_entries, tied to it by txn_id.
      await withId(db.schema.createTable('ledger_txns'), dialect)
        .addColumn('kind', 'varchar(32)', (c) => c.notNull())
        .addColumn('ref_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('ref_id', big, (c) => c.notNull())
        .addColumn('actor_id', big, (c) => c.notNull())
        .addColumn('note', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      // ref_id alone is ambiguous, since the same number may occur under another ref_type, so
      // lookups need both columns.
      await db.schema.createIndex('ledger_txns_ref').on('ledger_txns').columns(['ref_type', 'ref_id']).execute();

      // balance_after stores the result beside the change, so a statement can be shown without
      // summing older entries: -300 on a balance of 1000 goes with 700. No constraint ties it to
      // delta or to accounts.balance, so the writer must keep the three in step, within one
      // database transaction.
      await withId(db.schema.createTable('ledger_entries'), dialect)
        .addColumn('txn_id', big, (c) => c.notNull())
        .addColumn('account_id', big, (c) => c.notNull())
        .addColumn('currency', 'varchar(8)', (c) => c.notNull())
        .addColumn('delta', big, (c) => c.notNull())
        .addColumn('balance_after', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      // An account's statement, newest first (the bills page).
      await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['account_id', 'id']).execute();
      // Not unique, because one transaction can have several entries.
      await db.schema.createIndex('ledger_entries_txn').on('ledger_entries').column('txn_id').execute();

      // The primary key is what makes a repeat detectable: a second insert of the same user_id and
      // req_id fails. Request ids need to be unique only within one user. result defaults to ''
      // because the outcome is not known when the row is claimed, and claimed_at is separate from
      // created_at, so a claim's time can change without losing the first one.
      await db.schema
        .createTable('money_requests')
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('req_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('op', 'varchar(32)', (c) => c.notNull())
        .addColumn('req_hash', 'varchar(64)', (c) => c.notNull())
        /** 'pending' while one request works on it, 'done' once its money moved. */
        .addColumn('state', 'varchar(8)', (c) => c.notNull())
        .addColumn('claim', 'varchar(32)', (c) => c.notNull())
        .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('claimed_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('money_requests_pk', ['user_id', 'req_id'])
        .execute();

      // One row per user, with every counter defaulting to 0, so an insert needs to name only
      // user_id.
      await db.schema
        .createTable('trade_password_tries')
        .addColumn('user_id', big, (c) => c.primaryKey())
        .addColumn('fails', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pending_at', big, (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', big, (c) => c.notNull().defaultTo(0))
        .execute();

      // rid has no default and must be supplied. message_id can start at 0, which lets the
      // envelope be stored before its message has an id. Note the two ways of saying nothing:
      // visible_to is null, while payee_id, finished_at and best_seq are 0, so queries must test
      // them differently.
      await db.schema
        .createTable('envelopes')
        .addColumn('rid', big, (c) => c.primaryKey())
        .addColumn('list_id', big, (c) => c.notNull())
        .addColumn('sender_id', big, (c) => c.notNull())
        .addColumn('currency', 'varchar(8)', (c) => c.notNull())
        /** 1 normal, 2 luck, 3 exclusive. */
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('total', big, (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('payee_id', big, (c) => c.notNull().defaultTo(0))
        .addColumn('blessing', 'varchar(64)', (c) => c.notNull())
        .addColumn('is_niming', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('visible_to', big)
        .addColumn('message_id', big, (c) => c.notNull().defaultTo(0))
        .addColumn('account_id', big, (c) => c.notNull())
        .addColumn('status', 'varchar(12)', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('finished_at', big, (c) => c.notNull().defaultTo(0))
        .addColumn('refunded_amount', big, (c) => c.notNull().defaultTo(0))
        /** The share with the best-luck mark, set when a luck envelope is finished; 0 for none. */
        .addColumn('best_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Status comes first so that a search for one status with a passed expires_at reads just
      // those rows and skips envelopes in other states.
      await db.schema.createIndex('envelopes_due').on('envelopes').columns(['status', 'expires_at']).execute();
      await db.schema.createIndex('envelopes_list').on('envelopes').columns(['list_id', 'status', 'created_at']).execute();

      // Each share is a row of its own, keyed by envelope and seq. If user 42 holds share 1 of
      // envelope 7, writing 42 on share 2 of it fails, even when two claims race. seq has to start
      // above 0, because best_seq in envelopes uses 0 for none. The schema does not check that the
      // amounts add up to the envelope's total.
      await db.schema
        .createTable('envelope_shares')
        .addColumn('rid', big, (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('amount', big, (c) => c.notNull())
        .addColumn('taker_id', big)
        .addColumn('taken_at', big)
        .addPrimaryKeyConstraint('envelope_shares_pk', ['rid', 'seq'])
        // Untaken shares hold null, which both databases let repeat; a taker holds one share at most.
        .addUniqueConstraint('envelope_shares_taker', ['rid', 'taker_id'])
        .addCheckConstraint('envelope_shares_positive', sql`amount > 0`)
        .execute();

      // Unlike an envelope, a transfer must name its payee, as payee_id has no default. Its rid
      // must not be one used by an envelope: nothing here checks across the two tables, and
      // money_opens could not tell them apart.
      await db.schema
        .createTable('transfers')
        .addColumn('rid', big, (c) => c.primaryKey())
        .addColumn('list_id', big, (c) => c.notNull())
        .addColumn('sender_id', big, (c) => c.notNull())
        .addColumn('payee_id', big, (c) => c.notNull())
        .addColumn('currency', 'varchar(8)', (c) => c.notNull())
        .addColumn('amount', big, (c) => c.notNull())
        .addColumn('note', 'varchar(64)', (c) => c.notNull())
        .addColumn('is_niming', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('visible_to', big)
        .addColumn('message_id', big, (c) => c.notNull().defaultTo(0))
        .addColumn('account_id', big, (c) => c.notNull())
        .addColumn('status', 'varchar(12)', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('settled_at', big, (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('transfers_positive', sql`amount > 0`)
        .execute();
      // Serves the same lookup by status and expiry as envelopes_due.
      await db.schema.createIndex('transfers_due').on('transfers').columns(['status', 'expires_at']).execute();

      // One row per user and rid, so a later change of result has to update the row instead of
      // adding another. list_id is repeated here so that a conversation's opens can be found
      // without joining envelopes or transfers.
      await db.schema
        .createTable('money_opens')
        .addColumn('rid', big, (c) => c.notNull())
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('list_id', big, (c) => c.notNull())
        /** taken, accepted, finished, expired or denied. */
        .addColumn('result', 'varchar(12)', (c) => c.notNull())
        .addColumn('opened_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('money_opens_pk', ['rid', 'user_id'])
        .execute();
      // The primary key leads with rid and cannot serve a search by conversation and viewer; this
      // index does, with the rows in order of opened_at.
      await db.schema.createIndex('money_opens_viewer').on('money_opens').columns(['list_id', 'user_id', 'opened_at']).execute();
    },
  };
}
