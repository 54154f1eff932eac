// What the app keeps so as not to fetch it again, as the settings page measures and clears it: each conversation's
// stored record and the files it downloaded. The sign-in, the user's own settings (do-not-disturb and the like) and
// the lists the tabs start from are not a cache and stay.
import { storageGet, storageKeys, storageRemove } from '@/platform';
import { data } from './_data';

/** A conversation's record is stored under its `list_id`. */
const isConversationRecord = (key: string): boolean => /^\d+$/.test(key);

const bytes = (text: string): number => new TextEncoder().encode(text).length;

/** The bytes of what the app keeps: the stored conversation records as stored, and the downloaded files. */
export function appCacheSize(): number {
  let n = 0;
  for (const key of storageKeys()) if (isConversationRecord(key)) n += bytes(JSON.stringify(storageGet(key)) ?? '');
  const files = data('cache') as Record<string, unknown> | undefined;
  for (const v of Object.values(files ?? {})) if (typeof v === 'string') n += bytes(v);
  return n;
}

/** Forgets every stored conversation record and downloaded file; an opened conversation fetches its record again. */
export function clearAppCache(): void {
  for (const key of storageKeys()) if (isConversationRecord(key)) storageRemove(key);
  data('cache', { local_photo: '' });
}
