import { reactive, type Ref } from 'vue';
import { isOn, type UserDetails } from './userDetails';

/**
 * Sends one switch's new `value`, calling `took` once the server holds it; a refusal is shown as the calling
 * convention shows it.
 */
export type SwitchCall = (value: 0 | 1, took: () => void) => Promise<void>;

/**
 * The switches of a profile record: a tap flips the flag at once and sends it; a refused or lost change flips it
 * back, so the switch never shows a setting the server does not hold. One change per switch at a time.
 */
export function useFlagSwitches(record: Ref<UserDetails>) {
  const busy = reactive<Record<string, boolean>>({});
  async function toggle(key: string, send: SwitchCall): Promise<void> {
    if (busy[key]) return;
    const before = record.value[key];
    const next = isOn(before) ? 0 : 1;
    record.value[key] = next;
    busy[key] = true;
    let took = false;
    await send(next, () => {
      took = true;
    });
    busy[key] = false;
    if (!took) record.value[key] = before;
  }
  return { busy, toggle };
}
