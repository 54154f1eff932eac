// Push notifications. A browser build has no push service to receive them, so
// no notification arrives on the web; the client id and the handlers are kept
// so that the app's start-up registers them the same way everywhere.
import { storageGet, storageSet } from './storage';

const CLIENT_ID_KEY = 'client_id';
type Payload = Record<string, unknown>;
const clickHandlers = new Set<(payload: Payload) => void>();
const receiveHandlers = new Set<(payload: Payload) => void>();

/** This install's push client id: made once, then kept. */
export function getClientId(): string {
  const stored = storageGet(CLIENT_ID_KEY);
  if (typeof stored === 'string' && stored) return stored;
  // getRandomValues, unlike randomUUID, also works on plain-http origins.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  storageSet(CLIENT_ID_KEY, id);
  return id;
}

export function onPushClick(cb: (payload: Payload) => void): () => void {
  clickHandlers.add(cb);
  return () => clickHandlers.delete(cb);
}

export function onPushReceive(cb: (payload: Payload) => void): () => void {
  receiveHandlers.add(cb);
  return () => receiveHandlers.delete(cb);
}

function deliver(set: Set<(payload: Payload) => void>, payload: Payload): void {
  for (const cb of [...set]) {
    try {
      cb(payload);
    } catch (err) {
      console.error('push handler failed', err);
    }
  }
}

/** Hands a tapped notification's payload to the handlers (called by a push service bridge). */
export function deliverPushClick(payload: Payload): void {
  deliver(clickHandlers, payload);
}

/** Hands a notification received while the app runs to the handlers. */
export function deliverPushReceive(payload: Payload): void {
  deliver(receiveHandlers, payload);
}
