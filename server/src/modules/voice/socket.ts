/*
 * Translates socket frames into calls of the voice service. Each handler takes the acting user
 * from the authenticated session and only the ids from the frame, which pass through `idOf` before
 * the service runs. Membership, role and seat rules are left to the service.
 */
import type { Ctx } from '../../context.js';
import { CORE, refuse } from '../../plugins/errors.js';
import { requireToken, type SocketHandler } from '../../socket/server.js';
import { signalOf } from '../calls/index.js';
import { joinRoom, leaveRoomSeat, relayRoomSignal, seatAlive, setRoom, takeSeat } from './service.js';

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A positive whole number of the frame's data, as a number or decimal text. */
function idOf(data: unknown, key: string): number {
  const v = isRecord(data) ? data[key] : undefined;
  // The text "42" becomes 42, while "-1", "4.2" and "" become NaN; fifteen digits keep text within
  // the safe integer range.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  // NaN fails the integer test too, so a missing or malformed field is refused here.
  if (!Number.isSafeInteger(n) || n <= 0) throw refuse(CORE.BAD_FIELDS);
  return n;
}

/** The socket actions of a group's voice room; each takes the group's `list_id`. */
export function roomSocketActions(ctx: Ctx): Record<string, SocketHandler> {
  return {
    roomJoin: requireToken(async (s, d) => joinRoom(ctx, s.userId, idOf(d, 'list_id'))),
    roomOpen: requireToken(async (s, d) => setRoom(ctx, s.userId, idOf(d, 'list_id'), true)),
    roomClose: requireToken(async (s, d) => setRoom(ctx, s.userId, idOf(d, 'list_id'), false)),
    roomSeat: requireToken(async (s, d) => takeSeat(ctx, s.userId, idOf(d, 'list_id'))),
    roomLeave: requireToken(async (s, d) => {
      await leaveRoomSeat(ctx, s.userId, idOf(d, 'list_id'));
      return null;
    }),
    roomAlive: requireToken(async (s, d) => seatAlive(ctx, s.userId, idOf(d, 'list_id'))),
    roomSignal: requireToken(async (s, d) => {
      const listId = idOf(d, 'list_id');
      // Both ids and the signal are read before the relay starts, so a malformed frame is refused
      // before any seat is looked up.
      await relayRoomSignal(ctx, s.userId, listId, idOf(d, 'to'), signalOf(d));
      return null;
    }),
  };
}
