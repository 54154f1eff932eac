import { createApp, h } from 'vue';
import ScannerOverlay from './components/ScannerOverlay.vue';

let open: Promise<{ result: string } | null> | null = null;

/** Opens the scanner over the app; null when cancelled. One scanner at a time. */
export function scanCode(): Promise<{ result: string } | null> {
  if (open) return open;
  open = new Promise((resolve) => {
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
  return open;
}
