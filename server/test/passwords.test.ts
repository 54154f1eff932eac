/*
 * Checks that a hash accepts its own password and refuses near misses, that hashing is salted, and
 * that unusable stored values give false.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/plugins/passwords.js';

describe('password hashing', () => {
  it('accepts the password it hashed and nothing else', async () => {
    const hash = await hashPassword('abc_123');
    expect(hash).not.toContain('abc_123');
    expect(await verifyPassword('abc_123', hash)).toBe(true);
    for (const wrong of ['abc_124', 'ABC_123', 'abc_123 ', '']) expect(await verifyPassword(wrong, hash)).toBe(false);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('same_pw')).not.toBe(await hashPassword('same_pw'));
  });

  it('treats the composed and decomposed forms of one text as the same password', async () => {
    // The first text is e followed by the combining accent U+0301, the second the single character
    // U+00E9; they match only if both are normalized alike.
    expect(await verifyPassword('caf\u0065\u0301', await hashPassword('caf\u00e9'))).toBe(true);
  });

  it.each([
    ['an empty hash (an account that cannot sign in)', ''],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['a cut hash', 'scrypt$32768$8$3$c2FsdHNhbHQ='],
    ['an absurd cost', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA=='],
  ])('refuses any password against %s', async (_name, stored) => {
    // The call must resolve to false; a throw on a malformed value would fail the test as well.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
