/*
 * Turns an untyped request body into checked values: `asBody` settles the record, then a reader
 * call for each field returns its value or throws a refusal.
 */
import { refuse } from './errors.js';

/**
 * Readers for the flat request record. Values arrive as texts or numbers;
 * anything else, or a missing required field, is a clear refusal.
 */
export type Body = Record<string, unknown>;

export function asBody(v: unknown): Body {
  if (v === undefined || v === null || v === '') return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw refuse('参数错误');
  return v as Body;
}

export function text(body: Body, key: string, opts: { max?: number; optional?: boolean; trim?: boolean } = {}): string {
  const v = body[key];
  if (v === undefined || v === null || v === '') {
    if (opts.optional) return '';
    throw refuse('参数错误');
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw refuse('参数错误');
  let s = String(v);
  if (opts.trim !== false) s = s.trim();
  // Catches a required text of spaces only, which passed the empty check above and became '' by
  // trimming.
  if (!opts.optional && s === '') throw refuse('参数错误');
  if (s.length > (opts.max ?? 10000)) throw refuse('内容过长');
  return s;
}

export function int(body: Body, key: string, opts: { optional?: boolean; min?: number; max?: number; def?: number } = {}): number {
  const v = body[key];
  if (v === undefined || v === null || v === '') {
    // A `def` alone makes the field optional, and the fallback skips the range checks: `{ def: 0,
    // min: 1 }` yields 0.
    if (opts.optional || opts.def !== undefined) return opts.def ?? 0;
    throw refuse('参数错误');
  }
  // " 42 " reads as 42, while "1.5" and "1e3" become NaN, which the safe-integer check refuses.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n)) throw refuse('参数错误');
  if (opts.min !== undefined && n < opts.min) throw refuse('参数错误');
  if (opts.max !== undefined && n > opts.max) throw refuse('参数错误');
  return n;
}

/** A field carrying JSON text (`content`, `users`, `maps`). */
export function json<T = unknown>(body: Body, key: string): T {
  // `T` is only asserted, so callers must check the parsed shape themselves.
  const s = text(body, key, { max: 100000, trim: false });
  try {
    return JSON.parse(s) as T;
  } catch {
    throw refuse('参数错误');
  }
}
