import { catalogue } from '../../plugins/errors.js';

/** Refusals of calls. */
export const CALLS = catalogue({
  ONE_TO_ONE: '群聊中不能发起通话',
  BAD_TYPE: '通话类型错误',
  NO_MONEY_VIDEO: '账号余额不足以支付1分钟在线视频通话',
  NO_MONEY_VOICE: '账号余额不足以支付1分钟在线语音通话',
  SELF_BUSY: '你正在通话中',
  PEER_BUSY: '对方正在通话中，请稍后再拨',
  // A call one is not in reads as no call at all.
  NO_CALL: '通话不存在',
  ENDED: '通话已结束',
  NOT_CALLEE: '只有被叫方可以接听',
  NOT_CONNECTED: '通话尚未接通',
  CALLER_NO_MONEY: '对方余额不足，通话已结束',
});
