import { reactive, type Ref } from 'vue';
import { $httpSend, showRefusal, type Reply } from '@/common/_transport';
import { isOn, type UserDetails } from './userDetails';

/** Sends one switch change; answers whether the server took it. A refusal is shown as the transport shows it. */
export function sendSwitch(path: string, body: Record<string, unknown>): Promise<boolean> {
  let took = false;
  return $httpSend({
    path,
    data: body,
    success_action: true,
    success(reply: Reply) {
      if (reply.err === 0) took = true;
      else showRefusal(reply.msg);
    },
  }).then(() => took);
}

/**
 * The switches of a profile record: a tap flips the flag at once and sends it; a refused or lost change flips it
 * back, so the switch never shows a setting the server does not hold. One change per switch at a time.
 */
export function useFlagSwitches(record: Ref<UserDetails>) {
  const busy = reactive<Record<string, boolean>>({});
  async function toggle(key: string, path: string, body: Record<string, unknown>): Promise<void> {
    if (busy[key]) return;
    const before = record.value[key];
    const next = isOn(before) ? 0 : 1;
    record.value[key] = next;
    busy[key] = true;
    const took = await sendSwitch(path, { ...body, value: next });
    busy[key] = false;
    if (!took) record.value[key] = before;
  }
  return { busy, toggle };
}
