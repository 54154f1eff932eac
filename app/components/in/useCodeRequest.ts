import { showToast } from '@/platform';
import { getSms } from '@/common/_api/account';
import { accountTyped, isPhone } from './rules';

/**
 * `getCode` of the code row: checks the typed number, asks the server for a
 * code of `type` and calls `sent` once it went out. The request carries the
 * number without blanks at its ends, as the form sends it later. A tap while a
 * request is on its way does nothing.
 */
export function useCodeRequest(type: 'REGISTER' | 'FORGET_PASSWORD', typed: () => string, sent: () => void): () => void {
  let sending = false;
  return function getCode(): void {
    const mobile = accountTyped(typed());
    if (!mobile) return showToast({ title: '请输入手机号', icon: 'none' });
    if (!isPhone(mobile)) return showToast({ title: '请输入正确的手机号', icon: 'none' });
    if (sending) return;
    sending = true;
    void getSms({ mobile, type }, sent, (e) => showToast({ title: e.msg, icon: 'none', duration: 2000 })).finally(() => {
      sending = false;
    });
  };
}
