import type { Generated } from 'kysely';

/** One SMS code as sent; only its hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** REGISTER, FORGET_PASSWORD, GROUP, TRADEPASSWORD or SET ("/im/set/sendcode"). */
  purpose: string;
  code_hash: string;
  /** The signed-in user who asked for it; 0 for the signed-out purposes. */
  user_id: number;
  ip: string;
  created_at: number;
  expires_at: number;
  /** Checks made against this code, right or wrong. */
  tries: Generated<number>;
  used_at: number | null;
}

/** What the development sender "delivered": read only by tests and the admin command. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  text: string;
  created_at: number;
}

/** A passed code check that one later guarded action may spend. */
export interface SmsMarksTable {
  id: Generated<number>;
  user_id: number;
  purpose: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface ArticlesTable {
  id: Generated<number>;
  article_name: string;
  /** HTML, written by us: paragraphs, headings and lists only. */
  content: string;
  /** 1 when the help centre lists it. */
  listed: number;
  sort: number;
  created_at: number;
}

declare module '../../db/schema.js' {
  interface Database {
    sms_codes: SmsCodesTable;
    sms_outbox: SmsOutboxTable;
    sms_marks: SmsMarksTable;
    articles: ArticlesTable;
  }
  interface UsersTable {
    /** scrypt hash of the 6-digit trade password; "" while none is set. */
    trade_password_hash: Generated<string>;
    vip_level: Generated<number>;
    /** End of the VIP period, Unix seconds; 0 for none. */
    vip_end: Generated<number>;
    /** Free group upgrades to 500 members already used. */
    now_qum_num: Generated<number>;
    /** Channel code typed at registration. */
    invite_code: Generated<string>;
  }
}
