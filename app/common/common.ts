import { drawTopPage, localFileUrl, navigateTo, releaseLocalFile, saveImageToAlbum, scanCode as scanWithCamera, setClipboardData, showToast } from '@/platform';

/**
 * A page query from a record: "name=value" pairs in the record's order, joined by "&", no leading "?".
 * Values are percent-encoded; the page stack decodes them once, so the opened page reads back the very text.
 */
export function pageParam(record: Readonly<Record<string, unknown>>): string {
  return Object.entries(record)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(queryText(v))}`)
    .join('&');
}

function queryText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export const qrAction = {
  /** QR content that opens the add-friend page of user `userId` when scanned. */
  chatAdd(userId: unknown): string {
    return JSON.stringify({ action: 'chat_add', user_id: userId });
  },
  /** QR content that opens `path` with the record as its query when scanned. */
  toPage(path: string, record: Readonly<Record<string, unknown>>): string {
    return JSON.stringify({ action: 'toPage', url: `${path}?${pageParam(record)}` });
  },
};

/** The only pages a scanned "toPage" code may open: the pay and collect pages, a profile and a group card. */
const SCAN_TARGETS = new Set(['pages/my/pay/collect_amount', 'pages/my/pay/user_pay', 'pages/details/index', 'pages/details/groupindex']);

const WEB_ADDRESS = /^(?:http(s)?:\/\/)?[\w.-]+(?:\.[\w\.-]+)+[\w\-\._~:/?#[\]@!\$&'\*\+,;=.]+$/;

const SCAN_FAILED = '扫码失败!';

function scanFailed(): void {
  showToast({ title: SCAN_FAILED, icon: 'none' });
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) && 'action' in v ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Opens the page that a scanned text stands for. */
export function dispatchScan(text: string): void {
  const rec = parseRecord(text);
  if (rec) {
    switch (rec.action) {
      case 'chat_add':
        if (!present(rec.user_id)) return scanFailed();
        navigateTo({ url: `/pages/details/index?${pageParam({ user_id: rec.user_id, is_type: 3 })}` });
        return;
      case 'group_add':
        if (!present(rec.list_id)) return scanFailed();
        navigateTo({ url: `/pages/details/groupindex?${pageParam({ list_id: rec.list_id, is_type: 3 })}` });
        return;
      case 'toPage': {
        const url = typeof rec.url === 'string' ? rec.url : '';
        const q = url.indexOf('?');
        const path = (q < 0 ? url : url.slice(0, q)).replace(/^\//, '');
        if (!SCAN_TARGETS.has(path)) return scanFailed();
        navigateTo({ url: `/${path}${q < 0 ? '' : url.slice(q)}` });
        return;
      }
      default:
        return scanFailed();
    }
  }
  if (WEB_ADDRESS.test(text)) navigateTo({ url: `/pages/push/web?${pageParam({ url: text })}` });
}

/** Opens the scanner and dispatches what it read. A cancelled or failed scan shows nothing. */
export async function scanCode(): Promise<void> {
  let result: { result: string } | null;
  try {
    result = await scanWithCamera();
  } catch {
    return;
  }
  if (!result || typeof result.result !== 'string') return;
  dispatchScan(result.result);
}

/** Draws the page on top of the stack into an image, keeps it as "a.jpg" and saves that to the album. */
export async function capture(): Promise<void> {
  let image: Blob;
  try {
    image = await drawTopPage();
  } catch (e) {
    console.log('截屏绘制图片失败：', e);
    return;
  }
  const file = localFileUrl(image);
  try {
    if (!(await saveImageToAlbum(file, 'a.jpg'))) throw new Error('the image could not be read back');
  } catch (e) {
    console.log('保存图片失败：', e);
    return;
  } finally {
    releaseLocalFile(file);
  }
  showToast({ title: '保存图片成功', duration: 1500 });
}

/** Puts `content` on the clipboard, then calls `success`; a copy the device refused says so instead. */
export async function copyToClipboard(opts: { content: string; success?: () => void }): Promise<void> {
  if ((await setClipboardData(String(opts.content ?? ''))) === false) {
    showToast({ title: '复制失败', icon: 'none' });
    return;
  }
  opts.success?.();
}
