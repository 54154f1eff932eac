/*
 * Reads envelopes and transfers back for display and writes nothing itself. A details request goes
 * by its type to the envelope or the transfer path; each loads the record, refuses callers who may
 * not see it, looks up the people involved in one call and fills the same answer shape. Amounts
 * stay whole fen through the arithmetic and become text only in the answer. An anonymous sender's
 * block shows the shared anonymous face and name to everyone but the sender.
 */
import { formatFen } from '@vornel/protocol';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { refuse } from '../../plugins/errors.js';
import { userBlocks } from '../auth/index.js';
import { viewerOf } from '../chat/repository.js';
import { ANONYMOUS } from '../chat/names.js';
import { EnvelopeKind, UNCLAIMED_AFTER_S } from './envelopes.js';
import { WALLET } from './errors.js';
import { envelopeOf, takesOf, transferOf, unclaimedIn } from './repository.js';

/** A time as the details page lists it: "MM-DD HH:mm", China time. */
export function takeTime(t: number): string {
  // Shifting by 8 hours and printing as UTC gives China time whatever the server's own zone. `t`
  // is in Unix seconds: 57600 (16:00 UTC) becomes 86400 and reads "01-02 00:00".
  const iso = new Date((t + 8 * 3600) * 1000).toISOString();
  return `${iso.slice(5, 10)} ${iso.slice(11, 16)}`;
}

interface Take {
  user_info: { face: string; username: string };
  money: string;
  time: string;
  /**
   * 1 only in a luck envelope, for the take whose `seq` is `best_seq`; openEnvelope works that out
   * once no share is left.
   */
  is_best: number;
}

export interface Details {
  /**
   * The `sy_` fields hold what is still unclaimed, and `lei_info` carries the currency.
   */
  hong_bao_detail: { msg: string; number: number; sy_number: number; money: string; sy_money: string; lei_info: string };
  list: Take[];
  own_user_info: { face: string; nickname: string };
  /**
   * Empty when the caller received nothing.
   */
  user_get: { money: string };
}

/**
 * `getHongBaoDetail`: one envelope (any member of its conversation may look)
 * or, with `type` "zhuanzhang", one transfer (its sender and payee only).
 * What was refunded counts as unclaimed.
 */
export async function details(db: Db, userId: number, rid: number, listId: number, type: string): Promise<Details> {
  // Any other `type`, even an unknown one, is read as an envelope.
  return type === 'zhuanzhang' ? transferDetails(db, userId, rid, listId) : envelopeDetails(db, userId, rid, listId);
}

async function envelopeDetails(db: Db, userId: number, rid: number, listId: number): Promise<Details> {
  const env = await envelopeOf(db, rid);
  // A `listId` of 0 skips the conversation check; a wrong one is answered like a missing envelope.
  if (!env || (listId > 0 && env.list_id !== listId)) throw refuse(WALLET.NO_ENVELOPE);
  if (env.visible_to !== null && env.visible_to !== userId) throw refuse(WALLET.NO_ENVELOPE);
  // The sender may look without being a viewer of the conversation any more.
  if (env.sender_id !== userId && !(await viewerOf(db, env.list_id, userId))) throw refuse(WALLET.NO_ACCESS);
  const takes = await takesOf(db, rid);
  const people = await userBlocks(db, [env.sender_id, ...takes.map((t) => t.taker_id)]);
  // With 1000 fen in 3 shares and takes of 300 and 450, `taken` is 750, leaving 250 fen and 1
  // share.
  const taken = takes.reduce((s, t) => s + t.amount, 0);
  const anonymous = env.is_niming === 1 && env.sender_id !== userId;
  const sender = anonymous ? { face: ANONYMOUS.face, nickname: ANONYMOUS.name } : { face: people.get(env.sender_id)?.face ?? '', nickname: people.get(env.sender_id)?.nickname ?? '' };
  const mine = takes.find((t) => t.taker_id === userId);
  return {
    hong_bao_detail: {
      msg: env.blessing,
      number: env.count,
      sy_number: env.count - takes.length,
      money: formatFen(env.total),
      sy_money: formatFen(env.total - taken),
      lei_info: env.currency,
    },
    list: takes.map((t) => ({
      user_info: { face: people.get(t.taker_id)?.face ?? '', username: people.get(t.taker_id)?.nickname ?? '' },
      money: formatFen(t.amount),
      time: takeTime(t.taken_at),
      is_best: env.kind === EnvelopeKind.luck && t.seq === env.best_seq ? 1 : 0,
    })),
    own_user_info: sender,
    user_get: { money: mine ? formatFen(mine.amount) : '' },
  };
}

async function transferDetails(db: Db, userId: number, rid: number, listId: number): Promise<Details> {
  const tr = await transferOf(db, rid);
  if (!tr || (listId > 0 && tr.list_id !== listId)) throw refuse(WALLET.NO_TRANSFER);
  // What a transfer moved is the two parties' business.
  if (tr.sender_id !== userId && tr.payee_id !== userId) throw refuse(WALLET.NO_ACCESS);
  const people = await userBlocks(db, [tr.sender_id, tr.payee_id]);
  // Every other status shows the whole amount as unclaimed with an empty list, so `settled_at` is
  // read only once accepted.
  const accepted = tr.status === 'accepted';
  const anonymous = tr.is_niming === 1 && tr.sender_id !== userId;
  return {
    hong_bao_detail: {
      msg: tr.note,
      number: 1,
      sy_number: accepted ? 0 : 1,
      money: formatFen(tr.amount),
      sy_money: formatFen(accepted ? 0 : tr.amount),
      lei_info: tr.currency,
    },
    list: accepted
      ? [{ user_info: { face: people.get(tr.payee_id)?.face ?? '', username: people.get(tr.payee_id)?.nickname ?? '' }, money: formatFen(tr.amount), time: takeTime(tr.settled_at), is_best: 0 }]
      : [],
    own_user_info: anonymous ? { face: ANONYMOUS.face, nickname: ANONYMOUS.name } : { face: people.get(tr.sender_id)?.face ?? '', nickname: people.get(tr.sender_id)?.nickname ?? '' },
    user_get: { money: accepted && tr.payee_id === userId ? formatFen(tr.amount) : '' },
  };
}

export interface UnclaimedItem {
  id: number;
  msg: string;
  lei_info: string;
  user_info: { face: string; nickname: string };
}

/** The group's envelopes not fully claimed 10 minutes after sending that the caller could still take. */
export async function unclaimed(db: Db, userId: number, listId: number): Promise<UnclaimedItem[]> {
  // One clock reading serves both limits: at 10000 the age cutoff is 9400.
  const t = now();
  // Being listed reserves nothing, as openEnvelope checks age, permission and remaining shares
  // again under its lock.
  const list = await unclaimedIn(db, listId, userId, t - UNCLAIMED_AFTER_S, t);
  const people = await userBlocks(db, list.map((e) => e.sender_id));
  return list.map((e) => {
    const anonymous = e.is_niming === 1 && e.sender_id !== userId;
    const p = people.get(e.sender_id);
    return {
      id: e.rid,
      msg: e.blessing,
      lei_info: e.currency,
      user_info: anonymous ? { face: ANONYMOUS.face, nickname: ANONYMOUS.name } : { face: p?.face ?? '', nickname: p?.nickname ?? '' },
    };
  });
}
