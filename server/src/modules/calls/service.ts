import { ContentType, ConversationType, formatFen, type CallEndReason, type CallSignal } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import { now } from '../../db/index.js';
import type { Push, Staged } from '../../outbox.js';
import { refuse } from '../../plugins/errors.js';
import { numberSettings } from '../../settings.js';
import { userBlocks } from '../auth/index.js';
import { peerOf } from '../chat/repository.js';
import { postMessage, requireSender, sendGate } from '../chat/service.js';
import { chargeCall, moneyBalance, ownRecordPushes } from '../wallet/index.js';
import { CALLS } from './errors.js';
import { addCharge, callById, inLiveCall, insertCall, liveCalls, markAnswered, markEnded, markSeen, setCallMessage, type CallRow } from './repository.js';
import { every } from '../../sweep.js';

/** A started minute, in seconds. */
const MINUTE_S = 60;

/** What the app opens a call with; never the login token. */
export interface CallRecord {
  call_id: number;
  list_id: number;
  content_type: number;
  /** The peer. */
  user_id: number;
  nickname: string;
  mynickname: string;
  /** Photo paths under the photo base: the peer's and the own. */
  avatar: string;
  myavatar: string;
  ice_servers: IceServer[];
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The ICE servers of the setting; a setting that does not parse gives none, with a warning. */
export function iceServers(text: string, warn: (t: string) => void = (t) => process.emitWarning(t)): IceServer[] {
  if (text.trim() === '') return [];
  try {
    const v = JSON.parse(text) as unknown;
    if (!Array.isArray(v)) throw new Error('not a list');
    return v
      .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
      .filter((s) => typeof s.urls === 'string' || (Array.isArray(s.urls) && s.urls.every((u) => typeof u === 'string')))
      .map((s) => ({
        urls: s.urls as string | string[],
        ...(typeof s.username === 'string' ? { username: s.username } : {}),
        ...(typeof s.credential === 'string' ? { credential: s.credential } : {}),
      }));
  } catch {
    // Not the parser's words: they quote the text, and it holds the TURN password.
    warn('ICE_SERVERS is no JSON list of servers; calls go without STUN or TURN');
    return [];
  }
}

/** Prices per started minute in fen. */
export async function callPrices(ctx: Ctx): Promise<{ video: number; voice: number }> {
  const s = await numberSettings(ctx.db, ['call_video_fen', 'call_voice_fen']);
  const fen = (n: number) => (Number.isSafeInteger(n) && n > 0 ? n : 0);
  return { video: fen(s.call_video_fen), voice: fen(s.call_voice_fen) };
}

/** `getVedioPayConfig`: the prices in yuan. */
export async function payConfig(ctx: Ctx): Promise<{ vedio: string; voice: string }> {
  const p = await callPrices(ctx);
  return { vedio: formatFen(p.video), voice: formatFen(p.voice) };
}

/** Minutes a call of `len` connected seconds is charged: every started one, at least one. */
export const chargedMinutes = (len: number): number => Math.max(1, Math.ceil(len / MINUTE_S));

/** "mm:ss" (hours grow the minutes). */
export const clock = (s: number): string => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;

/** The call record's text. */
export function recordText(reason: CallEndReason, answered: boolean, len: number): string {
  if (answered) return `通话时长 ${clock(len)}`;
  switch (reason) {
    case 'refused':
      return '已拒绝';
    case 'no_answer':
      return '未接听';
    case 'balance':
      return '余额不足';
    default:
      return '已取消';
  }
}

const statePush = (c: CallRow, data: Push['frame']['data']): Push => ({ userIds: [c.caller_id, c.callee_id], frame: { action: 'callState', data } as Push['frame'] });

/**
 * `chatsendVideo`: starts a call in a one-to-one conversation with a friend.
 * It rings the callee's every socket; a callee who blocked the caller is never
 * rung, and the call ends unanswered for the caller alone.
 */
export async function startCall(ctx: Ctx, userId: number, listId: number, contentType: number): Promise<CallRecord> {
  if (contentType !== ContentType.videoCall && contentType !== ContentType.voiceCall) throw refuse(CALLS.BAD_TYPE);
  const sender = await requireSender(ctx.db, listId, userId);
  if (sender.type !== ConversationType.private) throw refuse(CALLS.ONE_TO_ONE);
  const gate = await sendGate(ctx.db, sender);
  const peer = peerOf(sender.pair_key, userId);
  const prices = await callPrices(ctx);
  const price = contentType === ContentType.videoCall ? prices.video : prices.voice;
  if (price > 0 && (await moneyBalance(ctx.db, userId)) < price) throw refuse(contentType === ContentType.videoCall ? CALLS.NO_MONEY_VIDEO : CALLS.NO_MONEY_VOICE);
  if (await inLiveCall(ctx.db, userId)) throw refuse(CALLS.SELF_BUSY);
  if (await inLiveCall(ctx.db, peer)) throw refuse(CALLS.PEER_BUSY);

  const blocks = await userBlocks(ctx.db, [userId, peer]);
  const mine = blocks.get(userId);
  const theirs = blocks.get(peer);
  const t = now();
  const callId = await ctx.outbox.transaction(async (trx, staged) => {
    const id = await insertCall(trx, { list_id: listId, caller_id: userId, callee_id: peer, content_type: contentType, price_fen: price, visible_to: gate.visibleTo, at: t });
    if (gate.visibleTo === null) {
      staged.add({
        userIds: [peer],
        frame: { action: 'callRing', data: { call_id: id, list_id: listId, content_type: contentType, user_id: userId, nickname: mine?.nickname ?? '', photo: mine?.face ?? '' } },
      });
    }
    return id;
  });
  return {
    call_id: callId,
    list_id: listId,
    content_type: contentType,
    user_id: peer,
    nickname: theirs?.nickname ?? '',
    mynickname: mine?.nickname ?? '',
    avatar: theirs?.face ?? '',
    myavatar: mine?.face ?? '',
    ice_servers: iceServers(ctx.cfg.iceServers),
  };
}

/** The call with this id that the user is in; any other reads as none. */
async function ownCall(ctx: Ctx, userId: number, callId: number): Promise<CallRow> {
  const c = await callById(ctx.db, callId);
  if (!c || (c.caller_id !== userId && c.callee_id !== userId) || (c.visible_to !== null && c.callee_id === userId)) throw refuse(CALLS.NO_CALL);
  return c;
}

/**
 * Ends a live call, once: measures its length from the server's own times,
 * charges what the minutes still owe, writes the call record into the
 * conversation and tells both ends. Ending one already ended does nothing.
 */
export async function endCall(ctx: Ctx, callId: number, reason: CallEndReason, at: number = now()): Promise<CallRow | undefined> {
  const charged: number[] = [];
  const ended = await ctx.outbox.transaction(async (trx, staged: Staged) => {
    const c = await markEnded(trx, callId, reason, at);
    if (!c) return undefined;
    const answered = c.answered_at !== null;
    const len = answered ? Math.max(0, at - c.answered_at!) : 0;
    if (answered && c.price_fen > 0) {
      const owed = chargedMinutes(len) - c.charged_minutes;
      if (owed > 0) {
        // What the balance still holds pays the last minutes; it never goes below zero.
        const fen = Math.min(owed * c.price_fen, await moneyBalance(trx, c.caller_id));
        if (fen > 0 && (await chargeCall(trx, { callId, userId: c.caller_id, fen }))) {
          await addCharge(trx, callId, c.charged_minutes, c.charged_minutes + owed, fen);
          charged.push(c.caller_id);
        }
      }
    }
    const posted = await postMessage(trx, {
      listId: c.list_id,
      senderId: c.caller_id,
      contentType: c.content_type as ContentType,
      content: { text: recordText(reason, answered, len), time: len },
      visibleTo: c.visible_to,
    });
    await setCallMessage(trx, callId, posted.id);
    staged.add(posted.pushes);
    staged.add(statePush(c, { call_id: callId, state: 'ended', reason, time: len }));
    if (charged.length) staged.add(ownRecordPushes(ctx, charged));
    return c;
  });
  return ended;
}

/**
 * The callee answers a ringing call. A paid call charges its first minute to
 * the caller now; a caller who can no longer pay it ends the call.
 */
export async function answerCall(ctx: Ctx, userId: number, callId: number): Promise<{ ice_servers: IceServer[] }> {
  const c = await ownCall(ctx, userId, callId);
  if (c.callee_id !== userId) throw refuse(CALLS.NOT_CALLEE);
  if (c.status !== 'ringing') throw refuse(CALLS.ENDED);
  const t = now();
  const outcome = await ctx.outbox
    .transaction(async (trx, staged) => {
      if (!(await markAnswered(trx, callId, t))) return 'gone' as const;
      if (c.price_fen > 0) {
        // Thrown, so that the answer rolls back with it.
        if (!(await chargeCall(trx, { callId, userId: c.caller_id, fen: c.price_fen }))) throw new CannotPay();
        await addCharge(trx, callId, 0, 1, c.price_fen);
        staged.add(ownRecordPushes(ctx, [c.caller_id]));
      }
      staged.add(statePush(c, { call_id: callId, state: 'answered' }));
      return 'answered' as const;
    })
    .catch((e: unknown) => {
      if (e instanceof CannotPay) return 'broke' as const;
      throw e;
    });
  if (outcome === 'gone') throw refuse(CALLS.ENDED);
  if (outcome === 'broke') {
    // The answer rolled back: the call still rings, and ends here unanswered.
    await endCall(ctx, callId, 'balance', t);
    throw refuse(CALLS.CALLER_NO_MONEY);
  }
  return { ice_servers: iceServers(ctx.cfg.iceServers) };
}

/** Either end hangs up: a ringing call is cancelled by the caller or refused by the callee; a connected one ends. */
export async function hangUp(ctx: Ctx, userId: number, callId: number): Promise<void> {
  const c = await ownCall(ctx, userId, callId);
  if (c.status === 'ended') return;
  const reason: CallEndReason = c.status === 'answered' ? 'hangup' : c.caller_id === userId ? 'cancelled' : 'refused';
  await endCall(ctx, callId, reason);
}

/** A sign of life from one end; answers the call's state, so an end that was away learns that it ended. */
export async function keepAlive(ctx: Ctx, userId: number, callId: number): Promise<{ state: string }> {
  const c = await ownCall(ctx, userId, callId);
  if (c.status !== 'ended') await markSeen(ctx.db, callId, c.caller_id === userId ? 'caller' : 'callee', now());
  return { state: c.status };
}

/** Relays one signal to the other end of a connected call. */
export async function relaySignal(ctx: Ctx, userId: number, callId: number, signal: CallSignal): Promise<void> {
  const c = await ownCall(ctx, userId, callId);
  if (c.status === 'ended') throw refuse(CALLS.ENDED);
  if (c.status !== 'answered') throw refuse(CALLS.NOT_CONNECTED);
  const other = c.caller_id === userId ? c.callee_id : c.caller_id;
  await ctx.outbox.send([{ userIds: [other], frame: { action: 'callSignal', data: { call_id: callId, ...signal } } }]);
}

/**
 * One round over the live calls: ends those that rang too long, those whose
 * end fell silent (at its last sign of life), and charges each started
 * minute of a paid call; a minute the caller cannot pay ends the call where
 * the paid time ran out. Safe to run in several processes at once: every
 * change is conditional on the state it read.
 */
export async function sweepCalls(ctx: Ctx, at: number = now(), live?: CallRow[]): Promise<void> {
  const rows = live ?? (await liveCalls(ctx.db, 1000));
  const ringS = ctx.cfg.callRingS;
  const dropS = ctx.cfg.callDropS;
  for (const c of rows) {
    if (c.status === 'ringing') {
      if (c.caller_seen_at + dropS <= at) await endCall(ctx, c.id, 'cancelled', Math.max(c.created_at, c.caller_seen_at));
      else if (c.created_at + ringS <= at) await endCall(ctx, c.id, 'no_answer', at);
      continue;
    }
    const answeredAt = c.answered_at ?? c.created_at;
    const lastSeen = Math.min(c.caller_seen_at, c.callee_seen_at);
    if (lastSeen + dropS <= at) {
      await endCall(ctx, c.id, 'dropped', Math.max(answeredAt, lastSeen));
      continue;
    }
    if (c.price_fen > 0) await chargeDue(ctx, c, at);
  }
}

/** Charges the started minutes of a connected paid call not yet charged; ends it when the caller cannot pay one. */
async function chargeDue(ctx: Ctx, c: CallRow, at: number): Promise<void> {
  const answeredAt = c.answered_at ?? c.created_at;
  const due = chargedMinutes(at - answeredAt);
  if (due <= c.charged_minutes) return;
  const owed = due - c.charged_minutes;
  const paid = await ctx.outbox.transaction(async (trx, staged) => {
    if (!(await chargeCall(trx, { callId: c.id, userId: c.caller_id, fen: owed * c.price_fen }))) return false;
    // Another round charged these minutes first: roll this charge back.
    if (!(await addCharge(trx, c.id, c.charged_minutes, due, owed * c.price_fen))) throw new ChargedMeanwhile();
    staged.add(ownRecordPushes(ctx, [c.caller_id]));
    return true;
  }).catch((e: unknown) => {
    if (e instanceof ChargedMeanwhile) return true;
    throw e;
  });
  if (!paid) await endCall(ctx, c.id, 'balance', Math.min(at, answeredAt + c.charged_minutes * MINUTE_S));
}

class ChargedMeanwhile extends Error {}
class CannotPay extends Error {}

/** Runs `sweepCalls` every `everyS` seconds until stopped. */
export function startCallSweep(ctx: Ctx, everyS: number, warn: (text: string) => void): () => void {
  return every(everyS, 'the calls\' sweep', () => sweepCalls(ctx), warn);
}
