import { createApp, h } from 'vue';

let open: Promise<{ result: string } | null> | null = null;

/** Opens the scanner over the app; null when cancelled. One scanner at a time. */
export function scanCode(): Promise<{ result: string } | null> {
  if (open) return open;
  open = show().catch((err) => {
    open = null;
    throw err;
  });
  return open;
}

async function show(): Promise<{ result: string } | null> {
  // The decoder is large and seldom needed: it loads with the first scan, not with the app.
  const { default: ScannerOverlay } = await import('./components/ScannerOverlay.vue');
  return new Promise((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createApp({
      render: () =>
        h(ScannerOverlay, {
          onDone: (result: string | null) => {
            app.unmount();
            el.remove();
            open = null;
            resolve(result === null ? null : { result });
          },
        }),
    });
    app.mount(el);
  });
}
