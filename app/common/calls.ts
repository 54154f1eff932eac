// Calls as the pages see them: the call-opening operation the chat screen starts a call with, answering and refusing
// a ringing call, and the pushes that ring, connect and end a call. The media are the platform's call layer; the
// signals travel over the app's socket, and the server passes them only between the call's two ends.
import { inCall, navigateTo, openCall, showToast, type CallHandle, type CallIceServer, type CallResult, type CallSignalData } from '@/platform';
import type { CallEndReason } from '@vornel/protocol';
import { $socketSend } from './_transport';
import type { Answer } from './_transport/socketSession';
import { $emit } from './events';
import { pageParam } from './common';
import { staticPhoto } from './_data';

/** How often an open call tells the server this end is still there. */
export const ALIVE_MS = 5000;

/** A call record as `chatsendVideo` answers it (`myavatar` and `avatar` already full addresses). */
export interface OpenCallRecord {
  type?: number;
  call_id: number | string;
  content_type: number | string;
  nickname?: string;
  avatar?: string;
  ice_servers?: CallIceServer[];
  [k: string]: unknown;
}

/** A ringing call, as the "callRing" push and the incoming-call page's query carry it. */
export interface RingingCall {
  call_id: number | string;
  content_type: number | string;
  list_id?: number | string;
  user_id?: number | string;
  nickname?: string;
  photo?: string;
  [k: string]: unknown;
}

export interface CallStateData {
  call_id: number;
  state: 'answered' | 'ended';
  reason?: CallEndReason;
  time?: number;
}

interface Active {
  id: number;
  handle: CallHandle;
  caller: boolean;
  timer: ReturnType<typeof setInterval>;
}

let active: Active | null = null;

/** One socket frame and its answer; null when the socket could not be reached. */
function frame(action: string, data: Record<string, unknown>): Promise<Answer | null> {
  return new Promise((resolve) => {
    void $socketSend({ action, data }, (a) => resolve(a)).then(() => resolve(null));
  });
}

const signalling = (id: number) => ({
  send: (s: CallSignalData) => void frame('callSignal', { call_id: id, ...s }),
  hangup: () => void frame('callHangup', { call_id: id }),
});

/** What the other end's or the server's ending says on this end. */
export function endText(reason: CallEndReason | undefined, wasCaller: boolean): string {
  switch (reason) {
    case 'refused':
      return wasCaller ? '对方已拒绝' : '已拒绝';
    case 'no_answer':
      return wasCaller ? '对方无应答' : '未接听';
    case 'cancelled':
      return wasCaller ? '已取消' : '对方已取消';
    case 'balance':
      return '余额不足，通话已结束';
    default:
      return '通话已结束';
  }
}

function track(id: number, handle: CallHandle, wasCaller: boolean): void {
  const timer = setInterval(() => {
    void frame('callAlive', { call_id: id }).then((a) => {
      // Ended while this end was away (a lost push), or no longer known.
      if (a && (a.err !== 0 || (a.data as { state?: string } | null)?.state === 'ended') && active?.id === id) {
        active.handle.ended(undefined, endText(undefined, wasCaller));
      }
    });
  }, ALIVE_MS);
  active = { id, handle, caller: wasCaller, timer };
}

function release(id: number): void {
  if (active?.id !== id) return;
  clearInterval(active.timer);
  active = null;
}

/**
 * The call-opening operation: {`type` 1 and every field of the call record}, and a callback that gets {`code`,
 * `time`}: 1 with the connected seconds when the call ended, 5 when it could not start. The call is this end's.
 */
export async function openCallRecord(record: OpenCallRecord, cb: (r: CallResult) => void): Promise<void> {
  const id = Number(record.call_id);
  const handle = await openCall(
    {
      video: Number(record.content_type) === 6,
      caller: true,
      iceServers: Array.isArray(record.ice_servers) ? record.ice_servers : [],
      peer: { name: String(record.nickname ?? ''), photo: String(record.avatar ?? '') },
      signalling: signalling(id),
    },
    (r) => {
      release(id);
      cb(r);
    },
  );
  // No microphone or camera: the call the server started ends at once.
  if (!handle) {
    void frame('callHangup', { call_id: id });
    return;
  }
  track(id, handle, true);
}

/** Answers a ringing call on this device: the media first, then the server; false when it could not be joined. */
export async function answerRinging(ring: RingingCall): Promise<boolean> {
  const id = Number(ring.call_id);
  const ice: CallIceServer[] = [];
  const handle = await openCall(
    {
      video: Number(ring.content_type) === 6,
      caller: false,
      // Filled from the server's answer before the connection is made.
      iceServers: ice,
      peer: { name: String(ring.nickname ?? ''), photo: ring.photo ? staticPhoto() + String(ring.photo) : '' },
      signalling: signalling(id),
    },
    () => release(id),
  );
  if (!handle) {
    void frame('callHangup', { call_id: id });
    return false;
  }
  track(id, handle, false);
  const a = await frame('callAnswer', { call_id: id });
  if (!a || a.err !== 0) {
    const text = a?.msg || '连接服务器失败，请稍后再试';
    handle.ended(0, text);
    showToast({ title: text, icon: 'none', duration: 2000 });
    return false;
  }
  const given = (a.data as { ice_servers?: CallIceServer[] } | null)?.ice_servers;
  if (Array.isArray(given)) ice.push(...given);
  handle.answered();
  return true;
}

/** Refuses a ringing call. */
export function refuseRinging(ring: RingingCall): void {
  void frame('callHangup', { call_id: Number(ring.call_id) });
}

/** "callRing": a call rings this user; the incoming-call page opens with it, unless a call is open here already. */
export function callRing(d: Record<string, unknown>): void {
  if (inCall()) return;
  navigateTo({ url: `/pages/chat/videoCall?${pageParam(d)}` });
}

/** "callState": the open call was answered or ended; a ringing page hears it too. */
export function callState(d: Record<string, unknown>): void {
  const s = d as unknown as CallStateData;
  const id = Number(s.call_id);
  if (active && active.id === id) {
    if (s.state === 'answered') active.handle.answered();
    else if (s.state === 'ended') active.handle.ended(typeof s.time === 'number' ? s.time : undefined, endText(s.reason, active.caller));
  }
  $emit('call_state', { ...s, call_id: id });
}

/** "callSignal": the other end's signal for the open call. */
export function callSignal(d: Record<string, unknown>): void {
  if (active && active.id === Number(d.call_id)) active.handle.signal(d as unknown as CallSignalData);
}

/** The id of the call open on this device, or 0. */
export const activeCallId = (): number => active?.id ?? 0;
