// Starting a call from the chat screen: prices, the balance, the confirmation and the call's end, against the real
// server; the call itself is opened by a stand-in that records what it was given.
import { describe, expect, it } from 'vitest';
import type { CallResult } from '@/platform';
import { uiState, settleModal, settleSheet } from '@/platform/uistate';
import { setSetting } from '../../../server/src/settings.js';
import { adjustBalance } from '../../../server/src/modules/wallet/index.js';
import type { OpenCallRecord } from '@/common/calls';
import { friends, group, newUser, openScreen, signInAs, sleep, toastText, until, useServer, type Env } from './fixture';

/**
 * Follows a call from the press on the tool to its end. Prices and balance are set on the server
 * first, then a screen is opened whose call opener only stores the record and the callback it
 * gets. The cases answer the sheets and dialogs through the shared UI state, look at the stored
 * record, and play the finished call by invoking the callback themselves.
 */
const env = useServer();

/**
 * Prices must be set and the balance credited before the sign-in and the screen, so that the
 * screen loads them as they are. Amounts are in fen: 100 fen show as 1.00元. The function returns
 * only when both the conversation and the user's money are loaded.
 */
async function setUp(e: Env, prices: { video: number; voice: number }, balanceFen: number) {
  await setSetting(e.server.ctx.db, 'call_video_fen', String(prices.video));
  await setSetting(e.server.ctx.db, 'call_voice_fen', String(prices.voice));
  const me = await newUser(e, 'Me');
  const bob = await newUser(e, 'Bob');
  const listId = await friends(e, me, bob);
  // A zero balance is left alone, as a new user has had nothing credited here.
  if (balanceFen > 0) await adjustBalance(e.server.ctx, me.id, balanceFen, 'money', 'test');
  await signInAs(me);
  const opened: { record: OpenCallRecord; cb: (r: CallResult) => void }[] = [];
  const screen = openScreen(listId, { schedule: (fn) => fn(), openCall: (record, cb) => void opened.push({ record, cb }) });
  await until(() => screen.state.title === 'Bob', 3000, 'the conversation');
  await until(() => screen.state.my_data.money !== undefined, 3000, 'the own record');
  return { me, bob, listId, screen, opened };
}

const callRow = (e: Env, id: number) => e.server.ctx.db.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('starting a call', () => {
  it.each([
    // [what, prices in fen, balance in fen, kind, the dialog's text or null, the balance toast or null]
    ['free calls start at once', { video: 0, voice: 0 }, 0, 1, null, null],
    ['a video call the balance cannot pay a minute of', { video: 200, voice: 100 }, 150, 1, null, '账号余额不足以支付1分钟在线视频通话'],
    ['a voice call the balance pays asks first', { video: 200, voice: 100 }, 150, 2, '在线语音通话每分钟1.00元', null],
    ['a free kind still asks while the other kind costs', { video: 200, voice: 0 }, 0, 2, '在线语音通话每分钟0.00元', null],
  ] as const)('%s', async (_what, prices, balance, kind, dialog, toast) => {
    const { listId, screen, opened } = await setUp(env(), prices, balance);
    // Not awaited, since the call flow waits for an answer to the dialog that is given further
    // down.
    void screen.videoCall(kind);
    if (toast) {
      await until(() => toastText() === toast, 3000, 'the balance toast');
      // Leaves time for a dialog or call that should not come, so that the two checks below mean
      // something.
      await sleep(100);
      expect(uiState.modal).toBeNull();
      expect(opened).toEqual([]);
      return;
    }
    if (dialog) {
      await until(() => uiState.modal !== null, 3000, 'the price dialog');
      expect(uiState.modal).toMatchObject({ title: '温馨提示', content: dialog });
      settleModal(true);
    }
    await until(() => opened.length === 1, 3000, 'the call');
    // Kind 1 (video) goes out as content type 6 and kind 2 (voice) as 7.
    expect(opened[0]!.record).toMatchObject({ type: 1, list_id: listId, content_type: kind === 1 ? 6 : 7, nickname: 'Bob' });
    expect(String(opened[0]!.record.avatar)).toMatch(/^https?:\/\//);
  });

  it('the tool asks the kind; confirming twice starts one call; the end reports it, and a refusal lets the next start go', async () => {
    const e = env();
    const { bob, screen, opened } = await setUp(e, { video: 0, voice: 100 }, 1000);
    screen.chooseBtn({ title: '视频通话', url: 'video-call.png' });
    await until(() => uiState.sheet !== null, 3000, 'the kind sheet');
    expect(uiState.sheet!.actions.map((a) => a.name)).toEqual(['语音通话', '视频通话']);
    // Index 0 of the sheet is the voice call, which costs 100 here and therefore asks for
    // confirmation.
    settleSheet(0);
    await until(() => uiState.modal !== null, 3000, 'the price dialog');
    settleModal(true);
    // Together with the accepted dialog these are three starts in a row, before the first has had
    // a reply from the server.
    screen.confirm();
    screen.confirm();
    await until(() => opened.length === 1, 3000, 'the call');
    // A second call would need a moment to open; the count is checked again after it.
    await sleep(200);
    expect(opened).toHaveLength(1);
    const id = Number(opened[0]!.record.call_id);

    // code 1 without a length reports nothing; code 1 with one ends the call on the server.
    opened[0]!.cb({ code: 1 });
    expect(screen.state.doubleClick).toBe(false);
    await sleep(200);
    expect((await callRow(e, id)).status).toBe('ringing');
    opened[0]!.cb({ code: 1, time: 30 });
    // Polls the row for at least two seconds at most tries, because the callback returns before
    // the server has recorded the end.
    for (let i = 0; i < 100 && (await callRow(e, id)).status !== 'ended'; i++) await sleep(20);
    expect(await callRow(e, id)).toMatchObject({ status: 'ended', end_reason: 'cancelled' });

    // Bob is busy in another call: the refusal shows, and the screen may start again.
    const carl = await newUser(e, 'Carl');
    const other = await friends(e, carl, bob);
    // Carl's video call to Bob is what makes Bob busy.
    expect(await e.peer('/im/api/chatsendVideo', { list_id: other, content_type: 6 }, carl.token)).toMatchObject({ err: 0 });
    screen.confirm();
    await until(() => toastText() === '对方正在通话中，请稍后再拨', 3000, 'the refusal');
    expect(screen.state.doubleClick).toBe(false);
  });

  it('a group offers no call tool', async () => {
    const e = env();
    const me = await newUser(e, 'Me');
    const bob = await newUser(e, 'Bob');
    const listId = await group(e, me, [bob], 'Team');
    await signInAs(me);
    const screen = openScreen(listId, { schedule: (fn) => fn() });
    await until(() => screen.state.title === 'Team', 3000, 'the group');
    expect(screen.tools().map((t) => t.title)).toEqual(['相册', '拍摄', '位置', '红包', '转账', '我的收藏', '闪电模式']);
  });
});
