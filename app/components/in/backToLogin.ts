import { getCurrentPages, navigateBack, redirectTo } from '@/platform';

/** "已有账号，点此去登录.": back to the page before, or to the login page when this page was opened first. */
export function backToLogin(): void {
  if (getCurrentPages().length > 1) void navigateBack();
  else void redirectTo({ url: '/pages/in/login' });
}
