import type { Generated } from 'kysely';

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

declare module '../../db/schema.js' {
  interface Database {
    payment_keys: PaymentKeysTable;
    topup_orders: TopupOrdersTable;
    withdraw_channels: WithdrawChannelsTable;
    withdrawals: WithdrawalsTable;
    withdraw_quotas: WithdrawQuotasTable;
    bill_hides: BillHidesTable;
  }
}
