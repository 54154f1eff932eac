import { onShow, onUnload } from '@/platform';
import { data } from '@/common/_data';
import { $off, $on } from '@/common/events';

export type OwnRecord = Record<string, unknown>;

const isRecord = (v: unknown): v is OwnRecord => !!v && typeof v === 'object' && !Array.isArray(v);

/** The signed-in user's record as the data store holds it now. */
export function ownRecord(): OwnRecord {
  const v = data('user_info');
  return isRecord(v) ? v : {};
}

/**
 * Hands each record that `data_user_info` announces to `take`, from every show of the page to its unload.
 * Removal goes by the event name, as for every page that listens to it.
 */
export function useOwnRecordEvents(take: (record: OwnRecord) => void): void {
  onShow(() => {
    $on('data_user_info', (rec: unknown) => {
      if (isRecord(rec)) take(rec);
    });
  });
  onUnload(() => $off('data_user_info'));
}
