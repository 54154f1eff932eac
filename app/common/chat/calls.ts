/** Starting a call from the chat screen: the kind, the prices, the confirmation and the call itself. */
import { reactive } from 'vue';
import { showActionSheet, showModal, showToast, type CallResult } from '@/platform';
import { cancelCall, chatsendVideo, getVedioPayConfig, type CallRecord } from '../_api';
import { staticPhoto } from '../_data';
import { storedToken } from '../_transport/session';
import { openCallRecord, type OpenCallRecord } from '../calls';

import type { ScreenContext } from './context';

export interface CallStartState {
  /** The call being started: 1 video, 2 voice. */
  callType: 1 | 2;
  /** The price text shown before a paid call. */
  popuMsg: string;
  /** A call start is under way: further confirmations start nothing. */
  doubleClick: boolean;
  /** The page-based screen's call chooser is open. */
  videPoup: boolean;
}

/** The call-opening operation: the record with `type` 1, and the callback of the call's end. */
export type CallOpener = (record: OpenCallRecord, cb: (r: CallResult) => void) => void | Promise<void>;

export const priceText = (kind: 1 | 2, price: unknown): string => (kind === 1 ? `在线视频通话每分钟${String(price)}元` : `在线语音通话每分钟${String(price)}元`);

export function createCallStart(ctx: ScreenContext, opener: CallOpener = openCallRecord) {
  const shown = ctx.shown;
  const state = reactive<CallStartState>({ callType: 2, popuMsg: '', doubleClick: false, videPoup: false });

  /** The tool "视频通话": a voice or a video call (the page-based screen asks in its own chooser). */
  async function videoCallBox(): Promise<void> {
    if (ctx.variant.look === 'page') {
      state.videPoup = true;
      return;
    }
    const r = await showActionSheet({ itemList: ['语音通话', '视频通话'] });
    if (!r) return;
    await videoCall(r.tapIndex === 0 ? 2 : 1);
  }

  function videoCall(kind: 1 | 2): Promise<void> {
    state.callType = kind;
    return getVedioPayConfig({}, (prices) => {
      const price = kind === 1 ? prices.vedio : prices.voice;
      if (Number(shown.my_data.money ?? 0) < Number(price)) {
        showToast({ title: `账号余额不足以支付1分钟在线${kind === 1 ? '视频' : '语音'}通话`, icon: 'none', duration: 3000 });
        state.videPoup = false;
        return;
      }
      state.popuMsg = priceText(kind, price);
      if (Number(prices.vedio) > 0 || Number(prices.voice) > 0) {
        void showModal({ title: '温馨提示', content: state.popuMsg }).then((m) => {
          if (m.confirm) confirm();
          else state.videPoup = false;
        });
      } else confirm();
    });
  }

  function confirm(): void {
    if (state.doubleClick) return;
    state.doubleClick = true;
    void videoBut(state.callType === 1 ? 'video' : 'voice');
  }

  function videoBut(kind: 'video' | 'voice'): Promise<void> {
    return chatsendVideo(
      { list_id: shown.list_id, content_type: kind === 'video' ? 6 : 7, _token: storedToken() },
      (record) => void getVideo({ ...record, myavatar: staticPhoto() + String(record.myavatar ?? ''), avatar: staticPhoto() + String(record.avatar ?? '') }),
      // Refused: the reason is shown and the next start may go ahead.
      (e) => {
        state.doubleClick = false;
        state.videPoup = false;
        showToast({ title: e.msg, icon: 'none', duration: 2000 });
      },
    );
  }

  function getVideo(record: CallRecord): Promise<void> | void {
    state.videPoup = false;
    return opener({ type: 1, ...record }, (r) => {
      state.doubleClick = false;
      if (r.code === 1 && r.time !== undefined) void cancelCall({ ...record, time: r.time, ret_code: 1 }, () => undefined, () => undefined);
      else if (r.code === 5) console.log('call could not start', r);
    });
  }

  return { state, videoCallBox, videoCall, confirm, videoBut, closeChooser: () => void (state.videPoup = false) };
}
