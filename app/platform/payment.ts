import { createApp, h } from 'vue';
import { serverAddresses } from './env';

/** How a payment ended: paid, or not (the user cancelled, the provider refused) with the provider's words. */
export type PaymentResult = { ok: true } | { ok: false; reason: string };

let open: Promise<PaymentResult> | null = null;

/**
 * Pays an order string with the payment provider. In a browser every provider
 * is served by the app server's checkout for the order's gateway ("sandbox"
 * unless the order names another), opened over the app; its page reports the
 * outcome. One checkout at a time.
 */
export function requestPayment(opts: { provider: string; orderInfo: string }): Promise<PaymentResult> {
  if (open) return open;
  const gateway = new URLSearchParams(opts.orderInfo).get('gateway') || 'sandbox';
  if (!/^[a-z0-9_-]{1,32}$/.test(gateway)) return Promise.resolve({ ok: false, reason: `${opts.provider}: unknown gateway` });
  const url = `${serverAddresses().httpUrl}pay/${gateway}/checkout?${opts.orderInfo}`;
  open = show(url).finally(() => {
    open = null;
  });
  return open;
}

async function show(url: string): Promise<PaymentResult> {
  const { default: CheckoutOverlay } = await import('./components/CheckoutOverlay.vue');
  return new Promise((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createApp({
      render: () =>
        h(CheckoutOverlay, {
          url,
          onDone: (result: PaymentResult) => {
            app.unmount();
            el.remove();
            resolve(result);
          },
        }),
    });
    app.mount(el);
  });
}
