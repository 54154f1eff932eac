// Envelopes and transfers on the chat screen: the envelope window, its open button and accepting a transfer, against
// the real server.
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { getCurrentPages } from '@/platform';
import { data, localData, recordKey } from '@/common/_data';
import { $on } from '@/common/events';
import { setTradePasswordHash } from '../../../server/src/modules/auth/index.js';
import { adjustBalance } from '../../../server/src/modules/wallet/index.js';
import { hashPassword } from '../../../server/src/plugins/passwords.js';
import { friends, group, manualClock, newUser, openScreen, signInAs, toastText, until, useServer, type Env, type User } from './fixture';

const env = useServer();
/**
 * The empty fallback keeps polling conditions such as `top().route === ...` simply false while no
 * page is open, instead of throwing.
 */
const top = () => getCurrentPages().at(-1) ?? { route: '', options: {} };
const PASSWORD = '192837';

/**
 * Gives a user what paying needs: the trade password, stored as a hash while requests send it
 * plain, and a balance in both currencies. The amount is in fen, so the default 10_000 is 100 yuan
 * of each.
 */
async function payer(e: Env, u: User, fen = 10_000) {
  await setTradePasswordHash(e.server.ctx.db, u.id, await hashPassword(PASSWORD));
  await adjustBalance(e.server.ctx, u.id, fen, 'money', 'test');
  await adjustBalance(e.server.ctx, u.id, fen, 'zindle', 'test');
}

/**
 * Sends an envelope through the server as `from`, not through the screen under test. `over` is
 * spread last and can replace any default. The reply is checked here with its full text as the
 * message, so a refused envelope fails at once and not as a later timeout.
 */
async function envelope(e: Env, from: User, list_id: number, over: Record<string, unknown> = {}, path = '/im/api/createHongBao'): Promise<number> {
  const r = await e.peer(path, { list_id, type: '2', num: '2', amount: '1', hongbao_msg: '', luckmemberuid: '0', trade_password: PASSWORD, req_id: randomUUID(), ...over }, from.token);
  expect(r, JSON.stringify(r)).toMatchObject({ err: 0 });
  return r.data.rid as number;
}

/**
 * Bob pays, Me is the one signed in to the app, and Cat can only act through direct requests.
 * Waiting for the title means the conversation has loaded before a test sends anything into it.
 */
async function inGroup(e: Env) {
  const me = await newUser(e, 'Me');
  const bob = await newUser(e, 'Bob');
  const cat = await newUser(e, 'Cat');
  const listId = await group(e, bob, [me, cat], 'Team');
  await payer(e, bob);
  await signInAs(me);
  const clock = manualClock();
  const screen = openScreen(listId, { schedule: clock.schedule });
  await until(() => screen.state.title === 'Team', 3000, 'the conversation');
  return { me, bob, cat, listId, screen, clock };
}

/**
 * Gives undefined until the envelope or transfer has reached the list, so callers wait for it
 * first and only then use `!`. Both sides are compared as numbers because rid may come as text.
 */
const msgOf = (screen: ReturnType<typeof openScreen>, rid: number) => screen.state.msgList.list.find((it) => it.type === 0 && Number(it.msg.content?.rid) === rid)?.msg;

describe('the envelope window', () => {
  it.each([
    ['money', '/im/api/createHongBao', 'hongbao_red'],
    ['Zindle', '/im/api/createZindleHongBao', 'hongbao_blue'],
  ])('opens a %s envelope in its colour, takes a share with the open button, marks it opened and leads to its details', async (_kind, path, colour) => {
    const { bob, listId, screen } = await inGroup(env());
    const rid = await envelope(env(), bob, listId, {}, path);
    await until(() => !!msgOf(screen, rid), 3000, 'the envelope');
    const heard: unknown[] = [];
    // Subscribed before the envelope is opened, or the balance event could pass unheard.
    $on('data_user_info', (rec) => heard.push(rec));
    // The tap only shows the window; the share is taken by openRed below.
    screen.tapMessage(msgOf(screen, rid)!);
    expect(screen.state).toMatchObject({ windowsState: 'show', hongbaobox_class: colour, redenvelopeData: { rid } });
    screen.openRed(screen.state.redenvelopeData);
    await until(() => top().route === 'pages/chat/message/details', 3000, 'the details page');
    expect(top().options).toMatchObject({ rid: String(rid), list_id: String(listId), type: '' });
    expect(screen.state.windowsState).toBe('');
    expect(screen.state.receive_list.map(Number)).toContain(rid);
    // The mark must also be in the stored record of the conversation, not just in the state of
    // this open screen.
    expect((localData(recordKey(listId)) as unknown as { receive_list: unknown[] }).receive_list.map(Number)).toContain(rid);
    expect(heard.length).toBeGreaterThan(0);
    // The path decides which balance should have grown. payer was called for Bob alone, so the
    // test itself put nothing into Me's account.
    const field = path.includes('Zindle') ? 'zindle' : 'money';
    expect(Number((data('user_info') as Record<string, string>)[field])).toBeGreaterThan(0);
  });

  it('goes straight to the details for an envelope already opened, without the window, once for a double tap', async () => {
    const { bob, listId, screen } = await inGroup(env());
    const rid = await envelope(env(), bob, listId);
    await until(() => !!msgOf(screen, rid), 3000, 'the envelope');
    // Marks the envelope as opened by hand, as text, while the message may hold a number; the tap
    // must recognise it either way.
    screen.state.receive_list = [String(rid)];
    screen.tapMessage(msgOf(screen, rid)!);
    screen.tapMessage(msgOf(screen, rid)!);
    expect(screen.state.windowsState).toBe('');
    await until(() => top().route === 'pages/chat/message/details', 3000, 'the details page');
    expect(top().options).toMatchObject({ rid: String(rid) });
    // A second details page would arrive late, so real time is given to it before the pages are
    // counted.
    await new Promise((res) => setTimeout(res, 300));
    expect(getCurrentPages().filter((p) => p.route === 'pages/chat/message/details').length).toBe(1);
  });

  it('counts an envelope found empty as opened, with the server\'s words; one it cannot find is refused plainly', async () => {
    const { bob, cat, listId, screen } = await inGroup(env());
    // With a single share, Cat's request on the next line empties the envelope before Me opens it.
    const rid = await envelope(env(), bob, listId, { num: '1' });
    await env().peer('/im/api/openHongBao', { rid, list_id: listId }, cat.token);
    await until(() => !!msgOf(screen, rid), 3000, 'the envelope');
    screen.tapMessage(msgOf(screen, rid)!);
    screen.openRed(screen.state.redenvelopeData);
    await until(() => toastText() === '手慢了，红包派完了', 3000, 'the refusal');
    await until(() => top().route === 'pages/chat/message/details', 3000, 'the details page');
    // Although the server refused, the envelope counts as opened, so another tap would not offer
    // the window again.
    expect(screen.state.receive_list.map(Number)).toContain(rid);

    // An envelope of another conversation is refused plainly: nothing counts as opened.
    screen.tapMessage({ ...msgOf(screen, rid)!, content: { ...msgOf(screen, rid)!.content, rid: rid + 999 } });
    // The message tapped was a copy with a changed rid, so the list itself still holds the real
    // envelope. The words awaited next differ from the earlier toast, which therefore cannot
    // satisfy the wait.
    screen.openRed(screen.state.redenvelopeData);
    await until(() => toastText() === '红包不存在', 3000, 'the refusal');
    expect(screen.state.receive_list.map(Number)).not.toContain(rid + 999);
  });
});

describe('a transfer', () => {
  /** Bob sends the signed-in user a transfer of `amount` yuan while their conversation is open on screen. */
  async function transferShown(amount: string) {
    const e = env();
    const me = await newUser(e, 'Me');
    const bob = await newUser(e, 'Bob');
    const listId = await friends(e, me, bob);
    await payer(e, bob);
    await signInAs(me);
    const clock = manualClock();
    const screen = openScreen(listId, { schedule: clock.schedule });
    await until(() => screen.state.title === 'Bob', 3000, 'the conversation');
    // For a transfer luckmemberuid carries the payee's id, where envelope() sends '0'.
    const r = await e.peer('/im/api/createZhuanzhang', { list_id: listId, paytype: '0', amount, hongbao_msg: '', luckmemberuid: String(me.id), trade_password: PASSWORD, req_id: randomUUID() }, bob.token);
    const rid = Number(r.data.rid);
    await until(() => !!msgOf(screen, rid), 3000, 'the transfer');
    return { clock, screen, rid };
  }

  it('is accepted by its payee: the bubble reads received, the new balance is raised, the details follow 1000 ms later', async () => {
    const { clock, screen, rid } = await transferShown('5');
    const heard: Record<string, unknown>[] = [];
    $on('data_user_info', (rec) => heard.push(rec as Record<string, unknown>));
    screen.tapMessage(msgOf(screen, rid)!);
    // The reply (not the balance push, which may come first) marks the transfer received.
    await until(() => screen.state.receive_list.map(Number).includes(rid) || !!toastText(), 3000, 'the acceptance');
    // The wait above also ends on a toast, so a refused transfer fails here straight away instead
    // of running into the 3000 ms limit.
    expect(toastText()).toBeFalsy();
    // Looks at the latest event because the balance push may have come before the reply. The
    // balance is text with two decimals: '5' sent reads '5.00'.
    expect(heard.at(-1)).toMatchObject({ money: '5.00' });
    // Acceptance alone opens nothing; the delay sits on the manual clock and passes only with
    // clock.run(1000).
    expect(top().route).not.toBe('pages/chat/message/details');
    clock.run(1000);
    await until(() => top().route === 'pages/chat/message/details', 3000, 'the details page');
    expect(top().options).toMatchObject({ rid: String(rid), type: 'zhuanzhang' });

    // A second tap is refused by the server (shown nowhere); the details follow all the same.
    const before = heard.length;
    // A details page is already on top, so the route cannot show that another one opened; the
    // number of pages can.
    const pages = getCurrentPages().length;
    screen.tapMessage(msgOf(screen, rid)!);
    // Real time for the server's refusal to come back, so that the step which follows it is
    // waiting on the clock when the clock is run.
    await new Promise((res) => setTimeout(res, 500));
    clock.run(1000);
    await until(() => getCurrentPages().length === pages + 1, 3000, 'the details again');
    expect(top().options).toMatchObject({ type: 'zhuanzhang' });
    expect(heard.length).toBe(before);
    expect(toastText()).toBeFalsy();
  });

  it('opens its details once for a double tap', async () => {
    const { clock, screen, rid } = await transferShown('2');
    const pages = getCurrentPages().length;
    screen.tapMessage(msgOf(screen, rid)!);
    // Sent before the first tap's reply can arrive, so receive_list cannot yet tell the screen
    // that the transfer was accepted.
    screen.tapMessage(msgOf(screen, rid)!);
    await until(() => screen.state.receive_list.map(Number).includes(rid), 3000, 'the acceptance');
    // Leaves room for the second tap to finish as well before the clock moves; otherwise a second
    // opening could be missed by the count below.
    await new Promise((res) => setTimeout(res, 300));
    clock.run(1000);
    await until(() => top().route === 'pages/chat/message/details', 3000, 'the details page');
    await new Promise((res) => setTimeout(res, 300));
    expect(getCurrentPages().length).toBe(pages + 1);
  });
});
