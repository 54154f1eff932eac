/*
 * Builds the sandbox payment page as a single HTML string and keeps no state of its own; the
 * caller passes in the order fields, amount and status. Order data reaches the page in two ways,
 * each with its own escaping: as visible text through esc, and as a script value through
 * scriptJson. The embedded script posts that value to the sandbox's pay address and turns the
 * reply into an outcome.
 */
import { formatFen } from '@vornel/protocol';

/**
 * One pass over the text, so the "&" of a new entity is not escaped again; "<" becomes "&#60;".
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** JSON for a script element: "<" can neither close the element nor open a comment. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/**
 * The sandbox provider's checkout: the order's amount with "确认支付" and
 * "取消". Confirming asks the sandbox to post its signed notice; the outcome
 * goes to the page that opened the checkout as a message
 * {source: "vornel-pay", status: "success" | "cancel" | "fail"}.
 */
export function checkoutHtml(v: { order: Record<string, string> | null; amount: number; payable: boolean; status: string }): string {
  // The first match wins, so a paid order reads as paid even when it is no longer payable. An
  // empty text means the order can be paid; any other text also disables the pay button below.
  const state = !v.order ? '订单无效' : v.status === 'paid' ? '该订单已支付' : !v.payable ? '订单已关闭，请返回重新下单' : '';
  // The script sends the order back whole, because the sandbox's signature covers every field but
  // the signature itself. The done flag lets one outcome out at most, to the parent when framed
  // and otherwise to the opener, if there is one. A reply without paid reports "fail" and leaves
  // the button disabled, whereas a network error or unreadable reply reports nothing and enables
  // it for another try.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙箱收银台</title>
<style>
  body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #f4f4f4; }
  .head { background: #1677ff; color: #fff; padding: 14px 16px; font-size: 16px; }
  .note { font-size: 12px; opacity: .85; }
  .card { background: #fff; margin: 16px; border-radius: 8px; padding: 24px 16px; text-align: center; }
  .amount { font-size: 34px; font-weight: bold; margin: 8px 0; }
  .row { color: #888; font-size: 13px; word-break: break-all; }
  .state { color: #e64340; margin: 12px 0 0; min-height: 1.6em; }
  button { display: block; width: calc(100% - 32px); margin: 12px 16px; padding: 12px; font-size: 16px; border-radius: 6px; border: 0; }
  #pay { background: #1677ff; color: #fff; }
  #pay[disabled] { background: #9cc3ff; }
  #cancel { background: #fff; color: #333; border: 1px solid #ddd; }
</style>
</head>
<body>
<div class="head">沙箱收银台<div class="note">测试用支付，不会扣除真实资金</div></div>
<div class="card">
  <div>${esc(v.order?.subject ?? '')}</div>
  <div class="amount">¥${v.order ? esc(formatFen(v.amount)) : '--'}</div>
  <div class="row">订单号：${esc(v.order?.out_trade_no ?? '')}</div>
  <div class="state" id="state">${esc(state)}</div>
</div>
<button id="pay" type="button"${state ? ' disabled' : ''}>确认支付</button>
<button id="cancel" type="button">取消</button>
<script>
(function () {
  var order = ${scriptJson(v.order ?? {})};
  var done = false;
  function tell(status) {
    if (done) return;
    done = true;
    var to = window.parent !== window ? window.parent : window.opener;
    if (to) to.postMessage({ source: 'vornel-pay', status: status }, '*');
  }
  var pay = document.getElementById('pay');
  var state = document.getElementById('state');
  pay.addEventListener('click', function () {
    pay.disabled = true;
    state.textContent = '支付中...';
    fetch('/pay/sandbox/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(order) })
      .then(function (r) { return r.json(); })
      .then(function (r) {
        if (r && r.paid) { state.textContent = '支付成功'; setTimeout(function () { tell('success'); }, 300); }
        else { state.textContent = (r && r.msg) || '支付失败'; tell('fail'); }
      })
      .catch(function () { state.textContent = '网络错误，支付失败'; pay.disabled = false; });
  });
  document.getElementById('cancel').addEventListener('click', function () { tell('cancel'); });
})();
</script>
</body>
</html>`;
}
