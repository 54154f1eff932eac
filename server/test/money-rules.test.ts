// Amounts as typed and as sent, and the luck split: pure rules shared by the app and the server.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatFen, parseAmount } from '@vornel/protocol';
import { splitLuck, type RandomInt } from '../src/modules/wallet/split.js';

describe('parseAmount', () => {
  // Text is read strictly or not at all: no sign, exponent, spaces, leading zero or full-width
  // digit, and zero is no amount. 0.29 has to give 29 although 0.29 * 100 is slightly less in
  // floating point.
  it.each([
    ['0', null],
    ['0.00', null],
    ['-1', null],
    ['+1', null],
    ['0.001', null],
    ['1e3', null],
    ['１', null],
    [' 1', null],
    ['1 ', null],
    ['1.', null],
    ['.5', null],
    ['01', null],
    ['1,5', null],
    ['NaN', null],
    ['Infinity', null],
    ['', null],
    ['99999999999', null],
    ['1.5', 150],
    ['0.29', 29],
    ['0.01', 1],
    ['12.50', 1250],
    ['200', 20000],
    ['999999999.99', 99_999_999_999],
  ])('%j reads as %j fen', (text, fen) => {
    expect(parseAmount(text)).toBe(fen);
  });

  // A number with a third decimal, such as 1.005, is refused rather than rounded.
  it.each([
    [1.5, 150],
    [0.29, 29],
    [1e21, null],
    [Number.NaN, null],
    [1.005, null],
  ])('the JSON number %j reads as %j fen', (n, fen) => {
    expect(parseAmount(n)).toBe(fen);
  });

  it('formats fen as two-decimal yuan, and reads back what it formats', () => {
    expect([0, 5, 29, 1250, -300].map(formatFen)).toEqual(['0.00', '0.05', '0.29', '12.50', '-3.00']);
    // Starts at 1 because zero and negative amounts can be formatted but are refused when read.
    fc.assert(fc.property(fc.integer({ min: 1, max: 99_999_999_999 }), (fen) => parseAmount(formatFen(fen)) === fen));
  });
});

/** A seeded source, so that a failing draw can be replayed. */
function seeded(seed: number): RandomInt {
  let s = seed >>> 0;
  return (min, max) => {
    // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so the remainder below
    // cannot be negative. The upper bound is excluded: 1 and 4 give 1 to 3.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return min + (s % (max - min));
  };
}

describe('splitLuck', () => {
  it('gives count shares of at least 1 fen that add up to the total exactly', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 100 }), fc.integer({ min: 0, max: 20000 }), fc.integer(), (count, extra, seed) => {
        // Building the total from the count guarantees at least 1 fen a share; the cap is 200
        // yuan.
        const total = Math.min(20000, count + extra);
        const shares = splitLuck(total, count, seeded(seed));
        expect(shares).toHaveLength(count);
        expect(shares.every((s) => Number.isInteger(s) && s >= 1)).toBe(true);
        expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
      }),
      { numRuns: 2000 },
    );
  });

  it('favours no place in the order of taking', () => {
    const sums = Array.from({ length: 10 }, () => 0);
    const rounds = 10_000;
    // One source runs through all the rounds. Seeding it anew each time would repeat the same
    // split.
    const random = seeded(7);
    for (let i = 0; i < rounds; i++) splitLuck(1000, 10, random).forEach((s, j) => (sums[j]! += s));
    // 1000 fen over 10 places averages 100 each; 5 fen either way is allowed.
    for (const s of sums) expect(Math.abs(s / rounds - 100)).toBeLessThan(5);
  });

  it('refuses what cannot be split', () => {
    expect(() => splitLuck(2, 3)).toThrow(RangeError);
    expect(() => splitLuck(10, 0)).toThrow(RangeError);
  });
});
