// Screen, window, safe area and keyboard.

/** The app's column is at most this wide on a desktop. */
export const COLUMN_MAX_WIDTH = 480;

export interface SafeArea {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

function safeAreaInsets(): SafeArea {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const px = (v: string) => parseFloat(v) || 0;
  const out = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
  probe.remove();
  return out;
}

export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  safeAreaInsets: SafeArea;
  platform: 'android' | 'ios' | 'web';
}

export function getSystemInfo(): SystemInfo {
  const insets = safeAreaInsets();
  return {
    windowWidth: Math.min(window.innerWidth, COLUMN_MAX_WIDTH),
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    statusBarHeight: insets.top,
    pixelRatio: window.devicePixelRatio || 1,
    safeAreaInsets: insets,
    platform: 'web',
  };
}

/** Layout lengths in rpx (the screen is 750 wide) to px of this window. */
export function rpxToPx(rpx: number): number {
  return (rpx * Math.min(window.innerWidth, COLUMN_MAX_WIDTH)) / 750;
}

/** Calls back with the on-screen keyboard's height whenever it changes (0 when it closes). */
export function onKeyboardHeightChange(cb: (e: { height: number }) => void): () => void {
  const vv = window.visualViewport;
  if (!vv) return () => {};
  let last = 0;
  const check = () => {
    const h = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
    // Small differences are browser bars, not a keyboard.
    const height = h > 80 ? h : 0;
    if (height !== last) {
      last = height;
      cb({ height });
    }
  };
  vv.addEventListener('resize', check);
  vv.addEventListener('scroll', check);
  return () => {
    vv.removeEventListener('resize', check);
    vv.removeEventListener('scroll', check);
  };
}
