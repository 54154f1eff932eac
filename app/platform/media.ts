// Images: the chooser, saving to the "album" (a download in a browser) and full-screen preview.
import { showImagePreview } from 'vant';

export interface ChosenImages {
  /** Local addresses (blob: URLs) for <img> and for upload through resolveLocalFile. */
  tempFilePaths: string[];
  tempFiles: File[];
}

type Source = 'album' | 'camera';

/** The system's file chooser for `accept`; on a phone `capture` opens the camera straight away. */
function chooseFiles(accept: string, multiple: boolean, sourceType: Source[] | undefined): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    const src = sourceType ?? ['album', 'camera'];
    // The camera alone: ask the phone for it straight away.
    if (src.length === 1 && src[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** Opens the system chooser; null when the user closed it without a choice. */
export async function chooseImage(opts: { count: number; sourceType?: Source[] }): Promise<ChosenImages | null> {
  const files = (await chooseFiles('image/*', opts.count > 1, opts.sourceType))
    .filter((f) => f.type.startsWith('image/') || f.type === '')
    .slice(0, Math.max(1, opts.count));
  return files.length ? { tempFiles: files, tempFilePaths: files.map(localFileUrl) } : null;
}

/** Width and height of an image as it is shown (turned as its camera data says); null when it does not decode. */
export async function getImageInfo(localUrl: string): Promise<{ width: number; height: number } | null> {
  try {
    const bitmap = await createImageBitmap(await (await fetch(localUrl)).blob());
    const info = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return info.width > 0 && info.height > 0 ? info : null;
  } catch {
    return null;
  }
}

/** Longest side a photo keeps when it is sent compressed: sharp on any phone, a fraction of a camera's bytes. */
export const SHRINK_EDGE = 1920;

/**
 * The image made smaller for sending: at most `edge` px on its longer side, as a JPEG (a PNG stays a PNG, so its
 * transparency does); never enlarged. An image already small enough, a GIF (its animation) and anything that does not
 * decode come back as they are.
 */
export async function shrinkImage(localUrl: string, edge = SHRINK_EDGE): Promise<{ path: string; width: number; height: number } | null> {
  let blob: Blob;
  let bitmap: ImageBitmap;
  try {
    blob = await (await fetch(localUrl)).blob();
    bitmap = await createImageBitmap(blob);
  } catch {
    return null;
  }
  const { width, height } = bitmap;
  const scale = Math.min(1, edge / Math.max(width, height));
  if (scale >= 1 || blob.type === 'image/gif') {
    bitmap.close();
    return { path: localUrl, width, height };
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const g = canvas.getContext('2d');
  if (!g) {
    bitmap.close();
    return { path: localUrl, width, height };
  }
  const png = blob.type === 'image/png';
  if (!png) {
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
  }
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const out = await canvasToFile(canvas, png ? 'image/png' : 'image/jpeg', 0.85);
  return out ? { path: localFileUrl(out), width: canvas.width, height: canvas.height } : { path: localUrl, width, height };
}

export interface ChosenVideo {
  tempFilePath: string;
  /** Whole seconds, rounded down; 0 when the file does not say. */
  duration: number;
  size: number;
  width: number;
  height: number;
  /** Its first frame as a JPEG (a local address); none when the phone cannot draw it. */
  coverPath?: string;
}

/** The length of a video element's file; a recording without it in its headers is sought to the end once. */
function durationOf(video: HTMLVideoElement): Promise<number> {
  if (Number.isFinite(video.duration)) return Promise.resolve(video.duration);
  return new Promise((resolve) => {
    const done = () => {
      video.removeEventListener('durationchange', check);
      resolve(Number.isFinite(video.duration) ? video.duration : 0);
    };
    const check = () => {
      if (Number.isFinite(video.duration)) done();
    };
    video.addEventListener('durationchange', check);
    setTimeout(done, 3000);
    video.currentTime = 1e7;
  });
}

/** Waits for one event of `el`, or fails on its error or after `ms`. */
function once(el: HTMLElement, name: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${name}`)), ms);
    el.addEventListener(name, () => (clearTimeout(t), resolve()), { once: true });
    el.addEventListener('error', () => (clearTimeout(t), reject(new Error('video error'))), { once: true });
  });
}

/** Reads a video's length and size and draws its first frame. */
export async function videoInfo(localUrl: string): Promise<Omit<ChosenVideo, 'tempFilePath' | 'size'> | null> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.src = localUrl;
  try {
    await once(video, 'loadedmetadata', 10000);
  } catch {
    video.removeAttribute('src');
    return null;
  }
  const duration = Math.floor(await durationOf(video));
  let coverPath: string | undefined;
  try {
    video.currentTime = 0;
    await once(video, 'seeked', 5000).catch(() => undefined);
    if (video.readyState < 2) await once(video, 'loadeddata', 5000);
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext('2d');
    if (g && canvas.width > 0 && canvas.height > 0) {
      g.drawImage(video, 0, 0, canvas.width, canvas.height);
      const jpeg = await canvasToFile(canvas, 'image/jpeg', 0.8);
      if (jpeg) coverPath = localFileUrl(jpeg);
    }
  } catch (e) {
    console.log('video cover not drawn', e);
  }
  const info = { duration, width: video.videoWidth, height: video.videoHeight, coverPath };
  video.removeAttribute('src');
  video.load();
  return info;
}

/** Opens the video chooser (or the camera); null when the user chose nothing. */
export async function chooseVideo(opts: { sourceType?: Source[] } = {}): Promise<ChosenVideo | null> {
  const [file] = (await chooseFiles('video/*', false, opts.sourceType)).filter((f) => f.type.startsWith('video/') || f.type === '');
  if (!file) return null;
  const tempFilePath = localFileUrl(file);
  const info = await videoInfo(tempFilePath);
  return { tempFilePath, size: file.size, duration: info?.duration ?? 0, width: info?.width ?? 0, height: info?.height ?? 0, coverPath: info?.coverPath };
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

/** Saves an image to the device; in a browser it is downloaded (as `name` when given). False when it could not be fetched. */
export async function saveImageToAlbum(url: string, name?: string): Promise<boolean> {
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
  a.download = name ?? fileNameOf(url, blob.type);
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
  showImagePreview({ images: opts.urls, startPosition: Math.min(Math.max(0, start), opts.urls.length - 1), closeOnPopstate: true, closeable: true });
}
