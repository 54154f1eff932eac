// The group voice room as the chat screens see it: joining as a listener, taking and leaving a seat, the owner's or
// an admin's opening and closing, and the pushes that change the seats and carry the seated members' signals.
import { openRoomAudio, showToast, type CallIceServer, type CallSignalData, type RoomAudio } from '@/platform';
import { $socketSend } from './_transport';
import type { Answer } from './_transport/socketSession';
import { data, idEq } from './_data';
import { $emit } from './events';

/** How often a seated member tells the server it is still there. */
export const SEAT_ALIVE_MS = 5000;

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

interface Seated {
  listId: number;
  audio: RoomAudio;
  timer: ReturnType<typeof setInterval>;
}

let seated: Seated | null = null;

function frame(action: string, d: Record<string, unknown>): Promise<Answer | null> {
  return new Promise((resolve) => {
    void $socketSend({ action, data: d }, (a) => resolve(a)).then(() => resolve(null));
  });
}

const myId = (): number => Number((data('user_info') as { id?: unknown } | null)?.id ?? 0);

/** The answer's room, or null after a refusal (shown as a toast) or without a connection. */
async function roomCall(action: string, listId: unknown): Promise<Answer | null> {
  const a = await frame(action, { list_id: listId });
  if (!a) {
    showToast({ title: '连接服务器失败，请稍后再试', icon: 'none', duration: 2000 });
    return null;
  }
  if (a.err !== 0) {
    showToast({ title: a.msg, icon: 'none', duration: 2000 });
    return null;
  }
  return a;
}

/** Joins the group's room as a listener: its state, or null when it could not be asked. */
export async function joinRoom(listId: unknown): Promise<RoomState | null> {
  const a = await frame('roomJoin', { list_id: listId });
  return a && a.err === 0 ? (a.data as RoomState) : null;
}

export async function openRoom(listId: unknown): Promise<RoomState | null> {
  return ((await roomCall('roomOpen', listId))?.data as RoomState | undefined) ?? null;
}

export async function closeRoom(listId: unknown): Promise<void> {
  await roomCall('roomClose', listId);
}

/** Takes a seat: the microphone first, then the seat; whether this phone is seated now. */
export async function takeSeat(listId: unknown): Promise<boolean> {
  if (seated && idEq(seated.listId, listId)) return true;
  leaveAudio();
  const id = Number(listId);
  const ice: CallIceServer[] = [];
  const audio = await openRoomAudio({ selfId: myId(), iceServers: ice, signalling: { send: (to, s) => void frame('roomSignal', { list_id: id, to, ...s }) } });
  if (!audio) return false;
  const a = await roomCall('roomSeat', id);
  if (!a) {
    audio.leave();
    return false;
  }
  const given = (a.data as { ice_servers?: CallIceServer[] } | null)?.ice_servers;
  if (Array.isArray(given)) ice.push(...given);
  const timer = setInterval(() => {
    void frame('roomAlive', { list_id: id }).then((r) => {
      // The seat was freed meanwhile (this phone fell silent, or the room closed).
      if (r && r.err === 0 && Number((r.data as { seated?: unknown } | null)?.seated) === 0 && seated?.listId === id) leaveAudio();
    });
  }, SEAT_ALIVE_MS);
  seated = { listId: id, audio, timer };
  const state = await joinRoom(id);
  if (state) applyState(state);
  return true;
}

function leaveAudio(): void {
  if (!seated) return;
  clearInterval(seated.timer);
  seated.audio.leave();
  seated = null;
}

/** Leaves the seat (`xiaMai`); the listener stays in the room. */
export async function leaveSeat(listId: unknown): Promise<void> {
  if (seated && idEq(seated.listId, listId)) leaveAudio();
  await frame('roomLeave', { list_id: listId });
}

/** Whether this phone holds a seat in the room of `listId`. */
export const isSeated = (listId: unknown): boolean => !!seated && idEq(seated.listId, listId);

function applyState(s: RoomState): void {
  if (!seated || !idEq(seated.listId, s.list_id)) return;
  const ids = (s.seats ?? []).map((x) => Number(x.user_id));
  if (Number(s.open) !== 1 || !ids.includes(myId())) {
    leaveAudio();
    return;
  }
  seated.audio.setPeers(ids);
}

/** Whether each group's room was open at its last push, to tell an opening or closing from a change of seats. */
const lastOpen = new Map<string, boolean>();

/** "roomState": the room opened, closed or its seats changed; an opening or closing is also a room event. */
export function roomStatePush(d: Record<string, unknown>): void {
  const s = d as unknown as RoomState;
  const key = String(s.list_id);
  const open = Number(s.open) === 1;
  const was = lastOpen.get(key) ?? false;
  lastOpen.set(key, open);
  applyState(s);
  $emit('room_state', s);
  if (open && !was) $emit('memberJoinRoom', s);
  else if (!open && was) $emit('closeVoiceRoom', s);
}

/** "roomSignal": a seated member's signal for this phone. */
export function roomSignalPush(d: Record<string, unknown>): void {
  if (seated && idEq(seated.listId, d.list_id)) seated.audio.signal(Number(d.from), d as unknown as CallSignalData);
}
