import type { Generated } from 'kysely';

/** The shared id sequence of envelopes and transfers. */
export interface MoneyRidsTable {
  id: Generated<number>;
  kind: 'envelope' | 'transfer';
  created_at: number;
}

/**
 * A ledger account: a user's balance in one currency, an envelope or transfer in flight, or the platform's. Its
 * balance changes only through the ledger's `move`, in the transaction of the business row it belongs to.
 */
export interface AccountsTable {
  id: Generated<number>;
  kind: string;
  owner_id: number;
  currency: string;
  balance: Generated<number>;
  /** 1 only for the platform's accounts that stand for money outside the system. */
  allow_negative: Generated<number>;
  created_at: number;
}

export interface LedgerTxnsTable {
  id: Generated<number>;
  kind: string;
  /** What the move belongs to: an envelope, a transfer, an operator adjustment. */
  ref_type: string;
  ref_id: number;
  actor_id: number;
  note: Generated<string>;
  created_at: number;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  txn_id: number;
  account_id: number;
  currency: string;
  delta: number;
  balance_after: number;
  created_at: number;
}

/** One money request by its `req_id`: claimed while it runs, its answer kept once its money moved. */
export interface MoneyRequestsTable {
  user_id: number;
  req_id: string;
  op: string;
  req_hash: string;
  state: 'pending' | 'done';
  claim: string;
  result: Generated<string>;
  created_at: number;
  claimed_at: number;
}

/** Trade-password checks: failures, checks under way, and the lock. */
export interface TradePasswordTriesTable {
  user_id: number;
  fails: Generated<number>;
  pending: Generated<number>;
  pending_at: Generated<number>;
  locked_until: Generated<number>;
}

export interface EnvelopesTable {
  rid: number;
  list_id: number;
  sender_id: number;
  currency: string;
  kind: number;
  total: number;
  count: number;
  payee_id: Generated<number>;
  /** As typed (the message content holds it with "<" written "&lt;"). */
  blessing: string;
  is_niming: Generated<number>;
  visible_to: number | null;
  message_id: Generated<number>;
  account_id: number;
  status: 'active' | 'finished' | 'refunded';
  created_at: number;
  expires_at: number;
  finished_at: Generated<number>;
  refunded_amount: Generated<number>;
  best_seq: Generated<number>;
}

/** The shares an envelope was split into when it was sent. */
export interface EnvelopeSharesTable {
  rid: number;
  seq: number;
  amount: number;
  taker_id: number | null;
  taken_at: number | null;
}

export interface TransfersTable {
  rid: number;
  list_id: number;
  sender_id: number;
  payee_id: number;
  currency: string;
  amount: number;
  note: string;
  is_niming: Generated<number>;
  visible_to: number | null;
  message_id: Generated<number>;
  account_id: number;
  status: 'pending' | 'accepted' | 'refunded';
  created_at: number;
  expires_at: number;
  settled_at: Generated<number>;
}

/** Envelopes and transfers a user opened: taken, accepted, or found finished, expired or not theirs. */
export interface MoneyOpensTable {
  rid: number;
  user_id: number;
  list_id: number;
  result: string;
  opened_at: number;
}

/** A payment provider's signing secret, made at first start. */
export interface PaymentKeysTable {
  provider: string;
  secret: string;
  created_at: number;
}

/** A top-up order: credited once, from the provider's signed notice, for exactly `amount`. */
export interface TopupOrdersTable {
  id: Generated<number>;
  out_trade_no: string;
  user_id: number;
  amount: number;
  provider: string;
  charge_type: number;
  status: 'pending' | 'paid' | 'closed';
  provider_trade_no: Generated<string>;
  created_at: number;
  expires_at: number;
  paid_at: Generated<number>;
}

export interface WithdrawChannelsTable {
  id: Generated<number>;
  user_id: number;
  bank_type: number;
  account: string;
  fullname: string;
  id_card: string;
  bank_img: string;
  deleted: Generated<number>;
  created_at: number;
}

/** A withdrawal: its amount sits in its own ledger account until an operator pays it out or refuses it. */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  channel_id: number;
  bank_type: number;
  account: string;
  fullname: string;
  bank_img: string;
  amount: number;
  fee: number;
  quota_used: number;
  account_id: number;
  status: 'pending' | 'paid' | 'refused';
  created_at: number;
  settled_at: Generated<number>;
}

/** What a user may still withdraw at the low fee, per channel kind. */
export interface WithdrawQuotasTable {
  user_id: number;
  bank_type: number;
  amount: Generated<number>;
}

export interface BillHidesTable {
  user_id: number;
  entry_id: number;
}

/** One purchase of VIP levels; its levels count until `end_at`. */
export interface VipPurchasesTable {
  id: Generated<number>;
  user_id: number;
  levels: number;
  /** Fen paid. */
  amount: number;
  created_at: number;
  end_at: number;
  /** 1 once its levels were taken off the user. */
  lapsed: Generated<number>;
}

/** One paid (or free) raise of a group's member limit. */
export interface GroupUpgradesTable {
  id: Generated<number>;
  list_id: number;
  user_id: number;
  from_num: number;
  to_num: number;
  amount: number;
  end_at: number;
  created_at: number;
}

/** A payment to a collect code. */
export interface CodePaymentsTable {
  id: Generated<number>;
  payer_id: number;
  payee_id: number;
  amount: number;
  info: Generated<string>;
  created_at: number;
}

export type CollectStatus = 'pending' | 'paid' | 'declined' | 'expired';

/** A collector's request to the owner of a scanned pay code. */
export interface CollectRequestsTable {
  id: Generated<number>;
  collector_id: number;
  payer_id: number;
  amount: number;
  status: CollectStatus;
  created_at: number;
  expires_at: number;
  settled_at: Generated<number>;
}

declare module '../../db/schema.js' {
  interface Database {
    vip_purchases: VipPurchasesTable;
    group_upgrades: GroupUpgradesTable;
    code_payments: CodePaymentsTable;
    collect_requests: CollectRequestsTable;
    money_rids: MoneyRidsTable;
    accounts: AccountsTable;
    ledger_txns: LedgerTxnsTable;
    ledger_entries: LedgerEntriesTable;
    money_requests: MoneyRequestsTable;
    trade_password_tries: TradePasswordTriesTable;
    envelopes: EnvelopesTable;
    envelope_shares: EnvelopeSharesTable;
    transfers: TransfersTable;
    money_opens: MoneyOpensTable;
    payment_keys: PaymentKeysTable;
    topup_orders: TopupOrdersTable;
    withdraw_channels: WithdrawChannelsTable;
    withdrawals: WithdrawalsTable;
    withdraw_quotas: WithdrawQuotasTable;
    bill_hides: BillHidesTable;
  }
}
