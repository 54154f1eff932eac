import crypto from 'node:crypto';

/** A uniform whole number in [min, maxExclusive); a secure source by default, a seeded one in tests. */
export type RandomInt = (min: number, maxExclusive: number) => number;

export const secureRandomInt: RandomInt = (min, maxExclusive) => crypto.randomInt(min, maxExclusive);

/**
 * The shares of a luck envelope of `total` fen in `count` shares, drawn when
 * it is sent: every share at least 1 fen, none above twice the mean of what is
 * left at its draw, and all adding up to `total` exactly. The draws are then
 * shuffled, so that no place in the order of taking is favoured.
 */
export function splitLuck(total: number, count: number, randomInt: RandomInt = secureRandomInt): number[] {
  if (!Number.isSafeInteger(total) || !Number.isSafeInteger(count) || count < 1 || total < count) {
    throw new RangeError(`cannot split ${total} fen into ${count} shares of at least 1 fen`);
  }
  const shares: number[] = [];
  let left = total;
  for (let k = count; k > 1; k--) {
    // Leave at least 1 fen for each share still to draw.
    const hi = Math.min(Math.floor((2 * left) / k), left - (k - 1));
    const share = randomInt(1, hi + 1);
    shares.push(share);
    left -= share;
  }
  shares.push(left);
  for (let i = shares.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [shares[i], shares[j]] = [shares[j]!, shares[i]!];
  }
  return shares;
}

/** The shares of a normal envelope: `count` shares of `each` fen. */
export const splitEven = (each: number, count: number): number[] => Array.from({ length: count }, () => each);
