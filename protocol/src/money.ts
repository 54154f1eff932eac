/**
 * Money on the wire and in pages: amounts travel as decimal texts of yuan ("12.50") and are held as integer fen.
 * The app's forms and the server read an amount with the same `parseAmount`, so a page and the server never
 * disagree on what a typed amount means.
 */

/** The two currencies of the ledger: the balance ("零钱") and `Zindle`. Stored values. */
export const Currency = { money: 'money', zindle: 'zindle' } as const;
export type Currency = (typeof Currency)[keyof typeof Currency];

/** Fen in the largest amount anyone may type: 999,999,999.99 yuan. */
export const MAX_AMOUNT_FEN = 99_999_999_999;

/** Digits of a trade password. */
export const TRADE_PASSWORD_DIGITS = 6;

/** Most an envelope may hold: a luck envelope's total, or one share of a normal or exclusive one (200 yuan). */
export const ENVELOPE_MAX_FEN = 20_000;
/** Most shares one envelope may have. */
export const ENVELOPE_MAX_SHARES = 100;
/** Longest blessing or transfer note, in characters. */
export const BLESSING_MAX = 12;
/** The blessing of an envelope or transfer sent with none. */
export const DEFAULT_BLESSING = '恭喜发财';

/** Digits, an optional point and one or two decimals: no sign, blank, exponent, leading zero or full-width digit. */
const AMOUNT = /^(0|[1-9][0-9]{0,8})(\.[0-9]{1,2})?$/;

/**
 * The fen of an amount typed or sent as text (a JSON number is read as its decimal text), or null when it is no
 * amount: more than two decimals, a sign, blanks, an exponent, anything but ASCII digits, or zero. Converted by
 * splitting the text, never through floating point (0.29 is 29 fen, not 28).
 */
export function parseAmount(v: unknown): number | null {
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v : '';
  const m = AMOUNT.exec(text);
  if (!m) return null;
  const decimals = (m[2] ?? '').slice(1).padEnd(2, '0');
  const fen = Number(m[1]) * 100 + Number(decimals || '0');
  return fen > 0 && fen <= MAX_AMOUNT_FEN ? fen : null;
}

/** Fen as the two-decimal text of yuan the wire carries ("12.50", "-3.00"). */
export function formatFen(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A trade password as the pay keyboard makes it: exactly six ASCII digits. */
export const isTradePassword = (v: unknown): v is string => typeof v === 'string' && /^[0-9]{6}$/.test(v);
