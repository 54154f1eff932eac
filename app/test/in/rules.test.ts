/*
 * Checks the input rules of the account forms, the SMS countdown and the terms address directly,
 * without a server or an open page. The rule and address checks are tables whose rows hold the
 * input and the expected result. The countdown tests run on fake timers installed before each one,
 * so time moves only when a test advances it, and a countdown has to be started after that setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAccountText, isPhone, loginReady, recoveryReady, registrationReady } from '@/components/in/rules';
import { countdownText, useSmsCountdown } from '@/components/in/useSmsCountdown';
import { termsAddress } from '@/components/in/termsAddress';

// Spaces around the number are tolerated, a space inside it is not. Eleven digits alone are not
// enough: 12345678901 and 10800138000 have the right length and still fail on their second digit.
describe('phone numbers', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['13800138000 ', true],
    [' 13800138000', true],
    ['12345678901', false],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['138 00138000', false],
    ['', false],
  ])('%j is a phone number: %s', (text, ok) => {
    expect(isPhone(text)).toBe(ok);
  });
});

// One to twenty letters, digits or underscores. Unlike the phone rule nothing is trimmed, so one
// trailing space already fails.
describe('account names and passwords', () => {
  it.each([
    ['a', true],
    ['Abc_123', true],
    ['x'.repeat(20), true],
    ['x'.repeat(21), false],
    ['', false],
    ['abc-def', false],
    ['abc def', false],
    ['abc123 ', false],
    ['名字abc', false],
    ['abc.def', false],
  ])('%j follows the rule: %s', (text, ok) => {
    expect(isAccountText(text)).toBe(ok);
  });
});

// Readiness looks at lengths, not at characters. Recovery wants six characters in both fields but
// sets no upper limit here: a password of 21 is ready although `isAccountText` refuses that
// length. A nickname of three spaces counts as filled in.
describe('form ready', () => {
  it.each([
    [{ username: 'a', password: '123456' }, true],
    [{ username: 'a', password: '12345' }, false],
    [{ username: '', password: '123456' }, false],
  ])('login %j: %s', (f, ok) => {
    expect(loginReady(f)).toBe(ok);
  });

  it.each([
    [{ username: 'abcdef', password: '123456' }, true],
    [{ username: 'abcde', password: '123456' }, false],
    [{ username: 'abcdef', password: '12345' }, false],
    [{ username: 'abcdef', password: 'x'.repeat(21) }, true],
  ])('recovery %j: %s', (f, ok) => {
    expect(recoveryReady(f)).toBe(ok);
  });

  it.each([
    ['王小明', true],
    ['   ', true],
    ['', false],
  ])('registration with nickname %j: %s', (nickname, ok) => {
    expect(registrationReady({ username: 'abcdef', password: '123456', nickname })).toBe(ok);
  });
});

describe('SMS countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [60, '60'],
    [10, '10'],
    [9, '09'],
    [0, '00'],
  ])('shows %i as %s', (n, text) => {
    expect(countdownText(n)).toBe(text);
  });

  it('counts down a second at a time and gives the label back 60 s after the start', () => {
    const ended = vi.fn();
    const c = useSmsCountdown(ended);
    c.start();
    expect(c.showText.value).toBe(false);
    expect(c.text.value).toBe('60');
    vi.advanceTimersByTime(1000);
    expect(c.text.value).toBe('59');
    // 51 seconds have now passed, and 60 - 51 = 9, shown with its leading zero.
    vi.advanceTimersByTime(50000);
    expect(c.text.value).toBe('09');
    // This stops at 59.999 s, one millisecond before the last tick, to prove that the end does not
    // come early.
    vi.advanceTimersByTime(8999);
    expect(c.text.value).toBe('01');
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(c.showText.value).toBe(true);
    // The counter is back at its starting value rather than at 0, ready for another start.
    expect(c.second.value).toBe(60);
    // Nothing keeps ticking afterwards.
    vi.advanceTimersByTime(5000);
    expect(c.second.value).toBe(60);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('a second start while counting changes nothing', () => {
    const ended = vi.fn();
    const c = useSmsCountdown(ended);
    c.start();
    vi.advanceTimersByTime(30000);
    c.start();
    // 30 s + 30 s make the original 60 s. Had the second start begun the count anew, the end would
    // come only at 90 s.
    vi.advanceTimersByTime(30000);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(c.showText.value).toBe(true);
  });

  it('reset gives the label back at once and stops the end from coming', () => {
    const ended = vi.fn();
    const c = useSmsCountdown(ended);
    c.start();
    vi.advanceTimersByTime(3000);
    c.reset();
    expect(c.showText.value).toBe(true);
    expect(c.second.value).toBe(60);
    // Only 57 s were left at the reset, so a timer that survived it would have fired by now.
    vi.advanceTimersByTime(60000);
    expect(ended).not.toHaveBeenCalled();
    expect(c.second.value).toBe(60);
  });
});

describe('terms address', () => {
  it.each([
    ['http://127.0.0.1:8080/', undefined, 'http://127.0.0.1:8080/privacy/index.html'],
    ['https://im.example.cn', '', 'https://im.example.cn/privacy/index.html'],
    ['https://im.example.cn/', 'example.com/about', 'https://example.com/about'],
    ['https://im.example.cn/', 'http://example.com/a?b=1&c=2', 'http://example.com/a?b=1&c=2'],
    ['https://im.example.cn/', 'https://www.example.com', 'https://www.example.com'],
    ['https://im.example.cn/', 'localhost/x', 'https://im.example.cn/privacy/index.html'],
    ['https://im.example.cn/', 'javascript:alert(1)', 'https://im.example.cn/privacy/index.html'],
    ['https://im.example.cn/', '关于我们', 'https://im.example.cn/privacy/index.html'],
  ])('base %s, url %j: %s', (base, given, want) => {
    expect(termsAddress(base, given)).toBe(want);
  });
});
