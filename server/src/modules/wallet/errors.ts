import { catalogue, Refusal } from '../../plugins/errors.js';

/** Refusals of the money paths. */
export const WALLET = catalogue({
  // amounts and forms
  BAD_AMOUNT: '金额格式错误',
  BAD_COUNT: '数量填写大于0的整数',
  TOO_MANY_SHARES: '一次最多可发100人红包',
  MORE_THAN_MEMBERS: '红包个数不能超过群人数',
  ENVELOPE_TOO_LARGE: '一次最多可发200元红包',
  SHARE_TOO_SMALL: '每个红包至少0.01元',
  ONE_SHARE_PRIVATE: '单聊只能发1个红包',
  BAD_KIND: '红包类型错误',
  CHOOSE_PAYEE: '请选择指定用户',
  PAYEE_SELF: '不能发给自己',
  PAYEE_NOT_MEMBER: '该用户不在本会话中',
  BLESSING_TOO_LONG: '祝福语最多12个字',
  NOTE_TOO_LONG: '转账附言最多12个字',
  BAD_PAYTYPE: '请选择转账账户',
  TRANSFER_SELF: '不能转账给自己',
  TRANSFER_TOO_LARGE: '单笔转账最多50000元',
  NO_MONEY: '余额不足',
  NO_ZINDLE: 'Zindle不足',
  // the trade password
  NO_TRADE_PASSWORD: '请先设置交易密码',
  TRADE_LOCKED: '交易密码错误次数过多，请15分钟后再试',
  TRADE_BUSY: '操作过于频繁，请稍后再试',
  TRADE_BAD_TYPE: '验证码类型错误',
  TRADE_PASSWORD_RULE: '交易密码为6位数字',
  TRADE_PASSWORDS_DIFFER: '两次密码输入不一致',
  TRADE_NO_MARK: '请先获取并验证短信验证码',
  // the same request again
  REQ_REUSED: '重复的请求，请返回重新发起',
  REQ_BUSY: '该笔支付正在处理中，请稍后查看',
  // envelopes
  NO_ENVELOPE: '红包不存在',
  ENVELOPE_EMPTY: '手慢了，红包派完了',
  ENVELOPE_EXPIRED: '该红包已过期',
  ENVELOPE_NOT_YOURS: '该红包为专属红包，仅限指定用户领取',
  OWN_PRIVATE_ENVELOPE: '不能领取自己发出的红包',
  CLAIM_TOO_EARLY: '该红包发出不足10分钟，请在聊天中领取',
  CLAIM_NOT_ALLOWED: '群主已关闭群成员领取长时间未领取的红包',
  // transfers
  NO_TRANSFER: '转账不存在',
  TRANSFER_NOT_YOURS: '该转账不是发给你的',
  TRANSFER_OWN: '不能领取自己的转账',
  TRANSFER_TAKEN: '该转账已领取',
  TRANSFER_EXPIRED: '该转账已过期退回',
  // details
  NO_ACCESS: '无权查看',
});

/** A wrong trade password, with the tries left before the lock. */
export const wrongTradePassword = (left: number) => new Refusal(`交易密码错误，还可尝试${left}次`);
