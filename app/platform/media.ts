// Images: the chooser, saving to the "album" (a download in a browser) and full-screen preview.
import { showImagePreview } from 'vant';

export interface ChosenImages {
  /** Local addresses (blob: URLs) for <img> and for upload through resolveLocalFile. */
  tempFilePaths: string[];
  tempFiles: File[];
}

/** Opens the system chooser; null when the user closed it without a choice. */
export function chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenImages | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.count > 1;
    const src = opts.sourceType ?? ['album', 'camera'];
    // The camera alone: ask the phone for it straight away.
    if (src.length === 1 && src[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (r: ChosenImages | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(r);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
        .filter((f) => f.type.startsWith('image/') || f.type === '')
        .slice(0, Math.max(1, opts.count));
      done(files.length ? { tempFiles: files, tempFilePaths: files.map(localFileUrl) } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** A local address (blob: URL) of a file made in the app, for <img> and for upload through resolveLocalFile. */
export function localFileUrl(file: Blob): string {
  return URL.createObjectURL(file);
}

/** Frees an address made by localFileUrl; the file can no longer be read through it. */
export function releaseLocalFile(url: string): void {
  URL.revokeObjectURL(url);
}

/** What a canvas shows as an image file of `type`, or null when the browser could not make a non-empty one. */
export function canvasToFile(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((file) => resolve(file && file.size > 0 ? file : null), type, quality));
}

function fileNameOf(url: string, blobType: string): string {
  const fromUrl = url.split(/[?#]/)[0].split('/').pop() ?? '';
  if (/\.\w{2,5}$/.test(fromUrl)) return fromUrl;
  const ext = blobType.split('/')[1]?.replace('jpeg', 'jpg') || 'jpg';
  return `vornel_${Date.now()}.${ext}`;
}

/** Saves an image to the device; in a browser it is downloaded. False when it could not be fetched. */
export async function saveImageToAlbum(url: string): Promise<boolean> {
  let blob: Blob;
  try {
    const res = await fetch(url);
    if (!res.ok) return false;
    blob = await res.blob();
  } catch {
    return false;
  }
  const href = localFileUrl(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = fileNameOf(url, blob.type);
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => releaseLocalFile(href), 30000);
  return true;
}

/** Full-screen preview of images, starting at `current` (an address of the list or an index). */
export function previewImage(opts: { urls: string[]; current?: string | number }): void {
  if (!opts.urls.length) return;
  let start = 0;
  if (typeof opts.current === 'number') start = opts.current;
  else if (typeof opts.current === 'string') start = Math.max(0, opts.urls.indexOf(opts.current));
  showImagePreview({ images: opts.urls, startPosition: Math.min(Math.max(0, start), opts.urls.length - 1), closeOnPopstate: true });
}
