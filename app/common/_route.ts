import { routeTool, setStatusTips } from './_action';

/** Hook of the tab pages and a few others, run each time the page is shown: bookkeeping, then the tab badges. */
export function routeTabBarHook(): void {
  if (!routeTool()) return;
  setStatusTips();
}

/** Hook of the other pages that need sign-in, run each time the page is shown. */
export function routeSonHook(): void {
  routeTool();
}
