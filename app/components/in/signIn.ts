import { hideLoading, showModal } from '@/platform';
import { localData } from '@/common/_data';
import { checkNewToken } from '@/common/_api/account';

export const MSG_NO_STORAGE = '本地存储数据不可用!';

/**
 * The end of login and registration: keeps the server's token under "token",
 * passes "checkToken" on the socket with it, and runs `checked` once the
 * server has answered. When the device refuses to store the token, the user
 * stays signed out: the modal says so, and nothing is sent. A check that never
 * passes (the socket cannot be reached) leaves the user on this page, so the
 * token goes too: no later page may count a user signed in who never got in.
 */
export function keepTokenAndCheck(token: unknown, checked: () => void): boolean {
  if (typeof token !== 'string' || !token || !localData('token', token)) {
    // A refused write still sits in the in-memory mirror; drop it, or later pages would count the user signed in.
    localData('token', null);
    hideLoading();
    void showModal({ content: MSG_NO_STORAGE, showCancel: false });
    return false;
  }
  void checkNewToken(token, checked);
  return true;
}
