import type { Generated } from 'kysely';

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
  }
}
