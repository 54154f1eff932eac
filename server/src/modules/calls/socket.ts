import type { CallSignal } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import { CORE, refuse } from '../../plugins/errors.js';
import { hasControl } from '../../plugins/schema.js';
import { requireToken, type SocketHandler } from '../../socket/server.js';
import { answerCall, hangUp, keepAlive, relaySignal } from './service.js';

const SDP_MAX = 20_000;
const CANDIDATE_MAX = 1_000;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const bad = () => refuse(CORE.BAD_FIELDS);

/** The `call_id` of a frame's data: a positive whole number, as a number or decimal text. */
function callIdOf(data: unknown): number {
  const v = isRecord(data) ? data.call_id : undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw bad();
  return n;
}

const text = (v: unknown, max: number): string => {
  if (typeof v !== 'string' || v.length > max || hasControl(v.replace(/\r\n/g, ''))) throw bad();
  return v;
};

/** A signal rebuilt from the fields it may have; nothing else of the frame is relayed. */
export function signalOf(data: unknown): CallSignal {
  if (!isRecord(data)) throw bad();
  if (data.kind === 'offer' || data.kind === 'answer') return { kind: data.kind, sdp: text(data.sdp, SDP_MAX) };
  if (data.kind === 'candidate' && isRecord(data.candidate)) {
    const c = data.candidate;
    const mid = c.sdpMid === null || c.sdpMid === undefined ? null : text(c.sdpMid, 64);
    const index = c.sdpMLineIndex === null || c.sdpMLineIndex === undefined ? null : c.sdpMLineIndex;
    if (index !== null && (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 64)) throw bad();
    return { kind: 'candidate', candidate: { candidate: text(c.candidate, CANDIDATE_MAX), sdpMid: mid, sdpMLineIndex: index } };
  }
  throw bad();
}

/** The socket actions of a call: answering, hanging up, signs of life, and the signals between its two ends. */
export function callSocketActions(ctx: Ctx): Record<string, SocketHandler> {
  return {
    callAnswer: requireToken(async (s, d) => answerCall(ctx, s.userId, callIdOf(d))),
    callHangup: requireToken(async (s, d) => {
      await hangUp(ctx, s.userId, callIdOf(d));
      return null;
    }),
    callAlive: requireToken(async (s, d) => keepAlive(ctx, s.userId, callIdOf(d))),
    callSignal: requireToken(async (s, d) => {
      const id = callIdOf(d);
      await relaySignal(ctx, s.userId, id, signalOf(d));
      return null;
    }),
  };
}
