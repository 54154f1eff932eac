/*
 * Pins the rules behind the money pages by calling pure functions with form values and comparing
 * their plain results. The field rules give back a patch for the form, sometimes with a toast, or
 * null when nothing has to change. The request builders give back either a toast, which means
 * refused, or a request merged onto the page query. Form amounts and counts are strings
 * throughout, as typed.
 */
import { describe, expect, it } from 'vitest';
import { detailsSummary, detailsTitle, envelopeRequest, headerRadius, hideMobile, transferRequest, upmoney, upnumber, type EnvelopeState } from '@/components/money/rules';

/**
 * The defaults pass the checks for 'luck'. They fail for 'luckone', because luckmemberuid '0'
 * counts as nobody chosen.
 */
const form = (over: Partial<EnvelopeState> = {}): EnvelopeState => ({ number: '3', luckMoney: '10', money: '1', blessing: '', luckmemberuid: '0', ...over });

describe('the envelope form', () => {
  // The patch sets both money and luckMoney, so the two fields cannot drift apart. Exactly 200 is
  // still allowed and gives null, as does an empty field.
  it('caps both amount fields at 200 with the toast, whichever was edited', () => {
    expect(upmoney('250')).toEqual({ money: '200', luckMoney: '200', toast: '一次最多可发200元红包' });
    expect(upmoney('200')).toBeNull();
    expect(upmoney('')).toBeNull();
  });

  // The limit is the smaller of the group size and 100, but the toast depends on 100 alone. With
  // 50 members, 80 drops to 50 silently and 150 drops to 50 with the toast. An empty group gives
  // '0', which envelopeRequest then refuses.
  it.each([
    [50, '80', { number: '50' }],
    [50, '150', { number: '50', toast: '一次最多可发100人红包' }],
    [300, '150', { number: '100', toast: '一次最多可发100人红包' }],
    [300, '80', null],
    [0, '3', { number: '0' }],
  ])('in a group of %i the count %j becomes %j', (members, typed, out) => {
    expect(upnumber(typed, members)).toEqual(out);
  });

  // Each row spoils one field of a valid form. The luck kind checks luckMoney and the normal kind
  // checks money, so the amount left at its default does not rescue the form.
  it.each([
    ['luck', { luckMoney: '' }, '金额不能为空'],
    ['luck', { luckMoney: '0' }, '金额不能为空'],
    ['normal', { money: '0' }, '金额不能为空'],
    ['luck', { number: '' }, '数量填写大于0的整数'],
    ['luck', { number: '0' }, '数量填写大于0的整数'],
    ['luck', { number: '-3' }, '数量填写大于0的整数'],
    ['normal', { number: '2.5' }, '数量填写大于0的整数'],
    ['luckone', {}, '请选择指定用户'],
  ] as const)('refuses %s with %j: %s', (kind, over, toast) => {
    expect(envelopeRequest(kind, form(over), { list_id: '7', msg_type: '1' })).toEqual({ toast });
  });

  // A luck envelope takes its amount from luckMoney, here 10, and ignores money. An exclusive one
  // takes money, here 1, and still sends the count left in the form, 3.
  it('builds the request on the page query: the luck total, the default blessing, and an exclusive one\'s stale count', () => {
    expect(envelopeRequest('luck', form(), { list_id: '7', msg_type: '1' })).toEqual({
      request: { list_id: '7', msg_type: '1', type: '2', num: '3', hongbao_msg: '恭喜发财', amount: '10', luckmemberuid: '0' },
    });
    const exclusive = envelopeRequest('luckone', form({ luckmemberuid: '42', blessing: '给你' }), { list_id: '7', msg_type: '1', c_type: 'luckone', luckmember: 'Bo' });
    expect(exclusive).toEqual({ request: { list_id: '7', msg_type: '1', c_type: 'luckone', luckmember: 'Bo', type: '3', num: '3', hongbao_msg: '给你', amount: '1', luckmemberuid: '42' } });
  });
});

describe('the transfer page', () => {
  // The object match leaves further request keys unchecked. The same state passes with msg_type
  // '0' and is refused with '1', since only the latter needs luckmemberuid to be chosen.
  it('takes 500 (no envelope limit), sends the account chosen, and needs a payee in a group only', () => {
    const s = { money: '500', blessing: '', luckmemberuid: '0', msgtypeindex: 1 };
    expect(transferRequest(s, { list_id: '3', msg_type: '0', luckmemberuid: '9' })).toMatchObject({ request: { amount: '500', paytype: '1', type: '3', num: '', hongbao_msg: '恭喜发财' } });
    expect(transferRequest(s, { list_id: '3', msg_type: '1' })).toEqual({ toast: '请选择指定用户' });
    expect(transferRequest({ ...s, money: '' }, { msg_type: '0' })).toEqual({ toast: '金额不能为空' });
  });
});

describe('the details page', () => {
  // The sy_ fields hold what is left, so the claimed part is a difference: 5 - 2 = 3 envelopes and
  // 10.00 - 5.7 = 4.30, padded to two decimals.
  it.each([
    [{ number: 1, sy_number: 0, money: '5.00', sy_money: '0.00' }, '已领取1/1个，共5.00/5.00元'],
    [{ number: 5, sy_number: 2, money: '10.00', sy_money: '5.7' }, '已领取3/5个，共4.30/10.00元'],
  ])('sums %j up as %s', (d, text) => {
    expect(detailsSummary(d)).toBe(text);
  });

  it('titles money and Zindle and leaves an unknown currency without a title', () => {
    expect(detailsTitle('Amy', 'money', '转账')).toBe('Amy的转账');
    expect(detailsTitle('Amy', 'zindle', '红包')).toBe('Amy的Zindle红包');
    expect(detailsTitle('Amy', 'gold', '红包')).toBe('');
  });

  // The percentage is 100 minus the scroll distance, so 30 gives 70%. Past 100 the second
  // argument, the current radius, comes back unchanged.
  it('rounds the header less as the page scrolls, up to 100', () => {
    expect(headerRadius(0, 'x')).toBe('100% 100% 0 0');
    expect(headerRadius(30, 'x')).toBe('70% 70% 0 0');
    expect(headerRadius(60, 'x')).toBe('40% 40% 0 0');
    expect(headerRadius(150, '3% 3% 0 0')).toBe('3% 3% 0 0');
  });
});

describe('hideMobile', () => {
  // Eleven digits keep the first three and last four. Ten digits, an empty string and eleven zeros
  // come back as they were.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['', ''],
    ['00000000000', '00000000000'],
  ])('%j reads %j', (phone, shown) => {
    expect(hideMobile(phone)).toBe(shown);
  });
});
