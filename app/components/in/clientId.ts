import { getClientId } from '@/platform';

/**
 * The push service's client id for the form. The push layer also keeps it
 * under "client_id", so the stored key and the form agree. A failure keeps the
 * form's last value and is only logged.
 */
export function pushClientId(last: string): string {
  try {
    return getClientId() || last;
  } catch (err) {
    console.log('获取推送客户端标识失败', err);
    return last;
  }
}
