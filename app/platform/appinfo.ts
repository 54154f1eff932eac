// The app's identity and the update path's facilities.
import type { AppConfig } from './types';

export const appInfo = {
  appId: 'vornel',
  versionName: '',
  versionCode: 0,
  platform: 'web' as 'android' | 'ios' | 'web',
};

export function setAppInfo(cfg: Pick<AppConfig, 'versionName' | 'versionCode'>): void {
  appInfo.versionName = cfg.versionName;
  appInfo.versionCode = cfg.versionCode;
}

function safeHttpUrl(url: string): string | null {
  try {
    const u = new URL(url, window.location.href);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Opens an address in the system browser (a new tab); only http(s) addresses are opened. */
export function openUrl(url: string): boolean {
  const safe = safeHttpUrl(url);
  if (!safe) {
    console.warn('openUrl: refused a non-web address');
    return false;
  }
  window.open(safe, '_blank', 'noopener,noreferrer');
  return true;
}

export type InstallResult =
  | { ok: true }
  | { ok: false; stage: 'download' | 'install'; code?: number | string; message?: string };

/**
 * Installs an update package. A browser cannot install one: it opens the
 * package's address instead, so the download runs in the browser (no progress
 * reaches `onProgress` there).
 */
export async function installPackage(url: string, _onProgress?: (percent: number) => void): Promise<InstallResult> {
  if (!openUrl(url)) return { ok: false, stage: 'download', message: '无效的下载地址' };
  return { ok: true };
}

export function restartApp(): void {
  window.location.reload();
}
