import { ConversationType, GroupRole, type CallSignal } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import type { Push } from '../../outbox.js';
import { refuse } from '../../plugins/errors.js';
import { userBlocks } from '../auth/index.js';
import { CHAT } from '../chat/errors.js';
import { memberIds, senderOf } from '../chat/repository.js';
import { iceServers } from '../calls/index.js';
import { ROOM } from './errors.js';
import { closeRoom, freeSeat, insertSeat, isOpen, leaveSeat, openRoom, seatsOf, silentSeats, touchSeat, type SeatRow } from './repository.js';

/**
 * Seats of a room. Every seated member sends its voice to every other one over a direct connection, so each phone
 * holds one connection per other seat: six seats keep that at five uplinks, which a phone on a carrier network carries.
 */
export const SEATS = 6;

export interface RoomSeat {
  seat: number;
  user_id: number;
  nickname: string;
  photo: string;
}

export interface RoomState {
  list_id: number;
  open: number;
  seats: RoomSeat[];
}

/** The caller as a member of the group `listId`, with the group's switch of who may take a seat. */
async function groupMember(ctx: Ctx, listId: number, userId: number) {
  const v = await senderOf(ctx.db, listId, userId);
  if (!v) throw refuse(CHAT.NOT_MEMBER);
  if (v.type !== ConversationType.group) throw refuse(ROOM.NOT_A_GROUP);
  return v;
}

export async function roomState(db: Db, listId: number): Promise<RoomState> {
  const open = await isOpen(db, listId);
  const rows = open ? await seatsOf(db, listId) : [];
  const blocks = await userBlocks(db, rows.map((r) => r.user_id));
  return {
    list_id: listId,
    open: open ? 1 : 0,
    seats: rows.map((r) => ({ seat: r.seat, user_id: r.user_id, nickname: blocks.get(r.user_id)?.nickname ?? '', photo: blocks.get(r.user_id)?.face ?? '' })),
  };
}

/** "roomState" to every member of the group, built after the commit. */
const statePush = (listId: number) => async (db: Db): Promise<Push[]> => [{ userIds: await memberIds(db, listId), frame: { action: 'roomState', data: await roomState(db, listId) } }];

export async function joinRoom(ctx: Ctx, userId: number, listId: number): Promise<RoomState> {
  await groupMember(ctx, listId, userId);
  return roomState(ctx.db, listId);
}

/** The owner or an admin opens (1) or closes (0) the group's room; closing empties its seats. */
export async function setRoom(ctx: Ctx, userId: number, listId: number, open: boolean): Promise<RoomState> {
  const v = await groupMember(ctx, listId, userId);
  if (v.role < GroupRole.admin) throw refuse(ROOM.MANAGERS_ONLY);
  await ctx.outbox.transaction(async (trx, staged) => {
    if (open) await openRoom(trx, listId, userId, now());
    else await closeRoom(trx, listId);
    staged.add(statePush(listId));
  });
  return roomState(ctx.db, listId);
}

/** Takes the first free seat; ordinary members only while the group lets them. */
export async function takeSeat(ctx: Ctx, userId: number, listId: number) {
  const v = await groupMember(ctx, listId, userId);
  if (!(await isOpen(ctx.db, listId))) throw refuse(ROOM.CLOSED);
  if (v.role < GroupRole.admin && Number(v.group?.can_shangmai ?? 0) !== 1) throw refuse(ROOM.NO_SEAT_RIGHT);
  const seated = await ctx.outbox.transaction(async (trx, staged) => {
    const mine = (await seatsOf(trx, listId)).find((s) => s.user_id === userId);
    if (mine) return mine.seat;
    const seat = await freeSeat(trx, listId, SEATS);
    if (!seat) return 0;
    // A parallel taker of the same seat loses on the unique key and is told the room is full.
    if (!(await insertSeat(trx, { list_id: listId, seat, user_id: userId, seen_at: now() }))) return 0;
    staged.add(statePush(listId));
    return seat;
  });
  if (!seated) throw refuse(ROOM.FULL);
  return { seat: seated, ice_servers: iceServers(ctx.cfg.iceServers) };
}

export async function leaveRoomSeat(ctx: Ctx, userId: number, listId: number): Promise<void> {
  await ctx.outbox.transaction(async (trx, staged) => {
    if (await leaveSeat(trx, listId, userId)) staged.add(statePush(listId));
  });
}

/** A seated member's sign of life; answers whether the seat is still the caller's. */
export async function seatAlive(ctx: Ctx, userId: number, listId: number): Promise<{ seated: number }> {
  return { seated: (await touchSeat(ctx.db, listId, userId, now())) ? 1 : 0 };
}

/** Relays a signal between two seated members of one room. */
export async function relayRoomSignal(ctx: Ctx, userId: number, listId: number, to: number, signal: CallSignal): Promise<void> {
  const seats = await seatsOf(ctx.db, listId);
  if (!seats.some((s) => s.user_id === userId) || !seats.some((s) => s.user_id === to) || to === userId) throw refuse(ROOM.NOT_SEATED);
  await ctx.outbox.send([{ userIds: [to], frame: { action: 'roomSignal', data: { list_id: listId, from: userId, ...signal } } }]);
}

/** Frees the seats whose member fell silent. */
export async function sweepSeats(ctx: Ctx, at: number = now()): Promise<void> {
  const silent: SeatRow[] = await silentSeats(ctx.db, at - ctx.cfg.callDropS);
  for (const s of silent) {
    await ctx.outbox.transaction(async (trx, staged) => {
      if (await leaveSeat(trx, s.list_id, s.user_id, s.seen_at)) staged.add(statePush(s.list_id));
    });
  }
}
