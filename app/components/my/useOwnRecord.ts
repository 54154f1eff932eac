import { ref } from 'vue';
import { onShow } from '@/platform';
import { data } from '@/common/_data';
import { $on } from '@/common/events';
import { getUserInfo } from '@/common/_api';

/**
 * The own record of a wallet page, fresh on every show: the stored record at
 * once, then the one `getUserInfo` brings, and every announced one after
 * that, each written back to the store when `writeBack` says so. `hook` is the
 * page's route hook, called first.
 */
export function useOwnRecord(hook: () => void, writeBack = true) {
  const my_data = ref<Record<string, any>>({});
  onShow(() => {
    hook();
    void getUserInfo({});
    $on('data_user_info', (rec: Record<string, any>) => {
      my_data.value = rec ?? {};
      if (writeBack) data('user_info', rec);
    });
    my_data.value = data('user_info') ?? {};
  });
  return my_data;
}

/** A balance as the wallet pages show it: 0 for a missing or zero value, else as the record carries it. */
export const shownMoney = (v: unknown): unknown => (v === undefined || v === null || v === '' || v === 0 ? 0 : v);
