import './tables.js';
import crypto from 'node:crypto';
import { formatFen, parseAmount } from '@vornel/protocol';
import { SettingError } from '../../config.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';

/**
 * Payment providers. The server hands the app an order string for the
 * provider's checkout; the provider later posts a signed notice, and only a
 * notice whose signature holds can credit a balance. The embedded provider is
 * a sandbox served by this server itself: its checkout page lets a tester
 * confirm or cancel, and confirming makes the notice. It moves no real money.
 */
export interface PaymentOrder {
  outTradeNo: string;
  amount: number;
  subject: string;
}

export interface PaymentNotice {
  outTradeNo: string;
  /** Fen, as the provider says it was paid. */
  amount: number;
  providerTradeNo: string;
  /** The provider reports the order paid (not failed, not closed). */
  paid: boolean;
}

export interface PaymentProvider {
  readonly name: string;
  /** The order string the app hands to the provider's checkout. */
  orderInfo(order: PaymentOrder): string;
  /** The notice the provider posted, or null when its signature does not hold or a field is missing. */
  readNotice(fields: Readonly<Record<string, unknown>>): PaymentNotice | null;
}

export const SANDBOX = 'sandbox';
/** The providers this server can use, by their `PAYMENT_PROVIDER` name. */
export const PROVIDERS: readonly string[] = [SANDBOX];

/** A provider this server cannot use; the server refuses to start with it. */
export class UnknownProvider extends SettingError {
  constructor(name: string) {
    super(`PAYMENT_PROVIDER=${JSON.stringify(name)} cannot be used: this server has no such payment provider (it has: ${PROVIDERS.join(', ')})`);
  }
}

/** The provider's secret: made once, at the first start, and kept in the database (never in the code or the log). */
async function secretOf(db: Db, provider: string): Promise<string> {
  await db
    .insertInto('payment_keys')
    .values({ provider, secret: crypto.randomBytes(32).toString('hex'), created_at: now() })
    .onConflict((oc) => oc.column('provider').doNothing())
    .execute();
  const row = await db.selectFrom('payment_keys').select('secret').where('provider', '=', provider).executeTakeFirstOrThrow();
  return row.secret;
}

/** The text a signature covers: every field but `sign`, by name, as "k=v" joined with "&". */
function signedText(fields: Readonly<Record<string, string>>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

const hmac = (secret: string, fields: Readonly<Record<string, string>>) => crypto.createHmac('sha256', secret).update(signedText(fields)).digest('hex');

/** Whether `sign` of `fields` is the signature of the rest. */
function signatureHolds(secret: string, fields: Readonly<Record<string, string>>): boolean {
  const sign = fields.sign;
  if (typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) return false;
  return crypto.timingSafeEqual(Buffer.from(hmac(secret, fields), 'hex'), Buffer.from(sign, 'hex'));
}

/** Fields as texts; anything that is not a text or a number is left out. */
function texts(fields: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v);
  }
  return out;
}

/** What the sandbox checkout reads back from an order string it was handed. */
export interface SandboxOrder {
  outTradeNo: string;
  amount: number;
  subject: string;
}

export class SandboxProvider implements PaymentProvider {
  readonly name = SANDBOX;
  private constructor(private readonly secret: string) {}

  static async open(db: Db): Promise<SandboxProvider> {
    return new SandboxProvider(await secretOf(db, SANDBOX));
  }

  private signed(fields: Record<string, string>): Record<string, string> {
    return { ...fields, sign: hmac(this.secret, fields) };
  }

  orderInfo(o: PaymentOrder): string {
    return new URLSearchParams(this.signed({ kind: 'order', gateway: SANDBOX, out_trade_no: o.outTradeNo, total_amount: formatFen(o.amount), subject: o.subject })).toString();
  }

  /** An order string as the checkout page got it, if this server signed it. */
  readOrder(fields: Readonly<Record<string, unknown>>): SandboxOrder | null {
    const f = texts(fields);
    if (f.kind !== 'order' || !signatureHolds(this.secret, f)) return null;
    const amount = parseAmount(f.total_amount ?? '');
    if (!f.out_trade_no || amount === null) return null;
    return { outTradeNo: f.out_trade_no, amount, subject: f.subject ?? '' };
  }

  /** The signed notice the sandbox posts once the tester confirmed at its checkout. */
  notice(o: { outTradeNo: string; amount: number }): Record<string, string> {
    return this.signed({
      kind: 'notice',
      out_trade_no: o.outTradeNo,
      total_amount: formatFen(o.amount),
      trade_no: `SB${Date.now()}${crypto.randomInt(1e6, 1e7)}`,
      trade_status: 'TRADE_SUCCESS',
      notify_time: String(now()),
    });
  }

  readNotice(fields: Readonly<Record<string, unknown>>): PaymentNotice | null {
    const f = texts(fields);
    if (f.kind !== 'notice' || !signatureHolds(this.secret, f)) return null;
    const amount = parseAmount(f.total_amount ?? '');
    if (!f.out_trade_no || !f.trade_no || amount === null) return null;
    return { outTradeNo: f.out_trade_no, amount, providerTradeNo: f.trade_no.slice(0, 64), paid: f.trade_status === 'TRADE_SUCCESS' };
  }
}

/** The provider `PAYMENT_PROVIDER` names, or `UnknownProvider`. */
export async function openProvider(db: Db, name: string): Promise<PaymentProvider> {
  if (name === SANDBOX) return SandboxProvider.open(db);
  throw new UnknownProvider(name);
}
