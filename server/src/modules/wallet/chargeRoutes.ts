/*
 * Registers the top-up endpoints and, for a SandboxProvider only, a checkout page with its pay
 * button. The signed-in route stores a pending order through createOrder and hands back the string
 * for the checkout. Money is credited only through the notice route, where acceptNotice checks the
 * notice and settles the order. The sandbox's pay route credits nothing itself: it sends a notice
 * through that same route, so both kinds of payment share one path.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../../context.js';
import { me } from '../../plugins/auth.js';
import { Fields, Int, post, Text } from '../../plugins/schema.js';
import { acceptNotice, createOrder, orderState } from './charge.js';
import { SandboxProvider, type PaymentProvider } from './payments.js';
import { checkoutHtml } from './sandboxCheckout.js';
import { framedPagePolicy } from '../../plugins/headers.js';

const ChargeBody = Fields({ amount: Text(32, { trim: false }), charge_type: Int({ default: 0 }) });
const OrderInfo = Type.Object({ orderInfo: Type.String() });

/** Flat text fields of a query or body; anything nested is dropped. */
function flat(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  // typeof null is "object", hence the first test. A missing body, null or an array gives an empty
  // result.
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    // Numbers and texts over 256 characters are dropped too, not converted or cut: { a: "1", b: 5,
    // c: { d: "2" } } becomes { a: "1" }.
    for (const [k, x] of Object.entries(v)) if (typeof x === 'string' && x.length <= 256) out[k] = x;
  }
  return out;
}

/**
 * Top-up: `charge` makes the order; the provider's notice comes to
 * "/pay/notify/<provider>" (no sign-in: the signature is the proof); the
 * sandbox serves its checkout under "/pay/sandbox/".
 */
export function chargeRoutes(app: FastifyInstance, ctx: Ctx, provider: PaymentProvider): void {
  post(app, '/im/api/charge', { body: ChargeBody, data: OrderInfo }, async (b, req) => createOrder(ctx, provider, me(req), b));

  // Providers post forms as well as JSON.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    // A repeated key keeps its last value: "a=1&a=2" gives { a: "2" }. Fastify refuses a second
    // parser for the same type on one instance, so chargeRoutes can be called only once per
    // instance.
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.post(`/pay/notify/${provider.name}`, { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const outcome = await acceptNotice(ctx, provider, flat(req.body));
    // not_paid also gets "success": the notice was readable and matched an order and its amount,
    // it just reports no payment, and nothing is credited. The other three outcomes are logged and
    // answered "fail".
    const fine = outcome === 'credited' || outcome === 'already' || outcome === 'not_paid';
    if (!fine) req.log.warn({ outcome }, 'payment notice refused');
    return reply.type('text/plain; charset=utf-8').send(fine ? 'success' : 'fail');
  });

  // Routes added below this return exist only with the sandbox provider.
  if (!(provider instanceof SandboxProvider)) return;
  const sandbox = provider;

  app.get('/pay/sandbox/checkout', async (req, reply) => {
    const fields = flat(req.query);
    const order = sandbox.readOrder(fields);
    // state is null both when the order can't be read from the query and when no such order is
    // stored. The page then gets no fields, amount 0 and payable false. Otherwise the amount shown
    // is the stored one.
    const state = order ? await orderState(ctx, order.outTradeNo) : null;
    const html = checkoutHtml({ order: order && state ? fields : null, amount: state?.amount ?? 0, payable: state?.payable ?? false, status: state?.status ?? '' });
    // The policy is computed from the finished page, so html must not change between that call and
    // send.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', framedPagePolicy(html))
      .header('x-frame-options', 'SAMEORIGIN')
      .send(html);
  });

  // The checkout's "确认支付": the sandbox pays the order it signed and posts its notice like any provider would.
  app.post('/pay/sandbox/pay', { bodyLimit: 16 * 1024 }, async (req) => {
    const order = sandbox.readOrder(flat(req.body));
    if (!order) return { paid: false, msg: '订单无效' };
    const state = await orderState(ctx, order.outTradeNo);
    if (!state || state.amount !== order.amount) return { paid: false, msg: '订单无效' };
    // This has to come before the payable test, because orderState calls only pending orders
    // payable. In the other order, pressing again after paying would be told that the order is
    // closed.
    if (state.status === 'paid') return { paid: true, msg: '该订单已支付' };
    if (!state.payable) return { paid: false, msg: '订单已关闭，请返回重新下单' };
    // inject runs the request inside the process, through the route's own parsing and checks. If
    // two presses get this far together, one is credited and the other gets "already", which also
    // reads as "success".
    const res = await app.inject({ method: 'POST', url: `/pay/notify/${sandbox.name}`, payload: sandbox.notice(order) });
    return res.body === 'success' ? { paid: true, msg: '支付成功' } : { paid: false, msg: '支付失败' };
  });
}
