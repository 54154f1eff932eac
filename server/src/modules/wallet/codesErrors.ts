import { catalogue } from '../../plugins/errors.js';

/** Refusals of VIP levels, group upgrades and the pay and collect codes. */
export const CODES = catalogue({
  BAD_VIP_AMOUNT: '升级金额为10元的整数倍，最多1000元',
  BAD_TIER: '请选择升级人数',
  FREE_STEP_ONLY: '请先免费升级为500人群',
  ALREADY_500: '本群已是500人以上的群',
  NO_DOWNGRADE: '群人数不能降低',
  TIER_NEEDS_VIP: '升级5000人群需要会员LV60以上',
  NO_FREE_STEP: '免费升级额度已用完',
  NO_SUCH_USER: '用户不存在',
  PAY_SELF: '不能付款给自己',
  COLLECT_SELF: '不能向自己收款',
  PAY_TOO_LARGE: '单笔付款最多50000元',
  NOTE_TOO_LONG: '说明最多10个字',
  COLLECT_TOO_OFTEN: '收款请求过于频繁，请稍后再试',
  NO_COLLECT: '收款请求不存在',
  COLLECT_PAID: '该收款请求已支付',
  COLLECT_DECLINED: '该收款请求已取消',
  COLLECT_EXPIRED: '该收款请求已过期',
});

/** What the collector is told when a request ends unpaid. */
export const COLLECT_CLOSED = { declined: '对方已取消付款', expired: '收款请求已过期' } as const;
