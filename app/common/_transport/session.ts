// The app's side of being signed in, as the transport sees it: the stored token, the network time-outs, how a
// refusal looks when no page handles it, and what ends the sign-in (start-up names it; the transport only calls it).
import { hideLoading, showToast } from '@/platform';
import { MSG_TOKEN } from '@vornel/protocol';
import { localData } from '../_data';

export interface Timeouts {
  request: number;
  socketConnect: number;
  uploadFile: number;
  downloadFile: number;
}

const timeouts: Timeouts = { request: 6000, socketConnect: 10000, uploadFile: 60000, downloadFile: 6000 };

/** Takes the network time-outs of the app configuration. */
export function configureTransport(t: Partial<Timeouts>): void {
  Object.assign(timeouts, t);
}

export function transportTimeouts(): Readonly<Timeouts> {
  return timeouts;
}

export function storedToken(): string {
  const t = localData('token');
  return typeof t === 'string' ? t : '';
}

/** What a refusal or a missing reply looks like to the user when no page handles it. */
export function showRefusal(msg: unknown): void {
  hideLoading();
  showToast({ title: typeof msg === 'string' && msg ? msg : '操作失败', icon: 'none', duration: 2000 });
}

let signOut: (() => void) | null = null;

/** Names what ends the sign-in when the server no longer accepts the token; start-up sets it. */
export function onSignOut(hook: () => void): void {
  signOut = hook;
}

/**
 * The server no longer accepts `sentToken`. Sign out once: only while that token is still the stored one, so a
 * burst of refused requests (or a refused socket) ends the sign-in a single time. A refusal with a message says so
 * in a toast; a socket closed as revoked has none (the user may have signed out on purpose) and shows nothing.
 */
export function tokenRejected(sentToken: string, msg: unknown, quiet = false): void {
  if (!sentToken || sentToken !== storedToken()) return;
  signOut?.();
  if (!quiet) showToast({ title: typeof msg === 'string' && msg ? msg : MSG_TOKEN, icon: 'none', duration: 2000 });
}
