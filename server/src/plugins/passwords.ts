import crypto from 'node:crypto';
import { CORE, Refusal, refuse } from './errors.js';

// One of the recommended scrypt cost sets (N=2^15, r=8, p=3): 32 MiB per hash.
const N = 32768;
const R = 8;
const P = 3;
const KEYLEN = 32;
const MAXMEM = 64 * 1024 * 1024;

/**
 * Hashing runs on the threads that also read and write files. A quarter of
 * them may hash at once, so a flood of logins never stalls file serving;
 * a few more wait their turn and the rest are refused as busy.
 */
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const HASH_SLOTS = Math.max(1, Math.floor(POOL / 4));
const HASH_QUEUE = 8 * HASH_SLOTS;

let running = 0;
const waiting: (() => void)[] = [];

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASH_SLOTS) {
    if (waiting.length >= HASH_QUEUE) throw refuse(CORE.BUSY);
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else running += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/** How long one verification takes here, smoothed; what a login for an unknown name waits instead of hashing. */
let typicalMs = 300;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return inSlot(
    () =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        crypto.scrypt(password.normalize('NFC'), salt, keylen, { N: n, r, p, maxmem: MAXMEM }, (err, key) => {
          if (n === N && r === R && p === P) typicalMs = 0.8 * typicalMs + 0.2 * (performance.now() - started);
          return err ? reject(err) : resolve(key);
        });
      }),
  );
}

/**
 * Answers false after about as long as a real verification takes, without
 * hashing: a login for a name no account has costs no hashing thread.
 */
export function pretendVerify(): Promise<false> {
  return new Promise((resolve) => setTimeout(() => resolve(false), typicalMs));
}

/** "scrypt$N$r$p$<salt b64>$<hash b64>": the cost travels with the hash, so it can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P, KEYLEN);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** False for a wrong password and for an empty or malformed hash (accounts that cannot sign in). */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!Number.isInteger(n) || !Number.isInteger(r) || !Number.isInteger(p) || n! < 2 || n! > 1 << 20 || r! < 1 || r! > 32 || p! < 1 || p! > 16) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (salt.length < 8 || expected.length < 16 || expected.length > 128) return false;
  let key: Buffer;
  try {
    key = await scrypt(password, salt, n!, r!, p!, expected.length);
  } catch (e) {
    // Busy is the caller's to answer; a hash that cannot be computed matches nothing.
    if (e instanceof Refusal) throw e;
    return false;
  }
  return crypto.timingSafeEqual(key, expected);
}
