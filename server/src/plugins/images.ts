import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** Longest side of a chat or moments thumbnail; bubbles cap images at ~175 css px, so this stays crisp at 2.5x. */
export const THUMB_MAX = 480;
/** Pixel edges of the avatar pair: "70.jpg" is the small one, "300.jpg" the large one, both at twice their nominal size. */
export const AVATAR_SMALL = 140;
export const AVATAR_LARGE = 600;
/** Decoding bigger images is refused, so a small file cannot unpack into gigabytes. */
export const MAX_INPUT_PIXELS = 50_000_000;

// Files here get replaced in place (a new avatar); a cached decode of the old one must never be used.
sharp.cache({ files: 0 });

const open = (input: string | Buffer, animated = false) => sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated, failOn: 'error' });

/** Writes through a temporary sibling and a rename, so a reader never sees half a file even across processes. */
export async function writeAtomic(file: string, data: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
  try {
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
}

/** "abc.png" → "abc_thumb.png": "_thumb" goes before the first dot, as the app builds it. */
export function thumbName(name: string): string {
  const dot = name.indexOf('.');
  return dot < 0 ? `${name}_thumb` : `${name.slice(0, dot)}_thumb${name.slice(dot)}`;
}

/** The image a "_thumb" name stands for, or null when the name is no thumbnail name. */
export function thumbSource(name: string): string | null {
  const m = /^([^.]+)_thumb(\..+)$/.exec(name);
  return m ? m[1]! + m[2]! : null;
}

/** Reads an image's format and size; null when the bytes do not decode as an image. */
export async function imageInfo(input: string | Buffer): Promise<{ format: string; width: number; height: number } | null> {
  try {
    const m = await open(input).metadata();
    if (!m.format || !m.width || !m.height) return null;
    return { format: m.format, width: m.width, height: m.height };
  } catch {
    return null;
  }
}

/**
 * An uploaded image as it is kept: decoded and encoded again in its own
 * format, turned upright by its EXIF orientation, with no metadata left (EXIF
 * with any GPS position, XMP, comments) but its colour profile.
 */
export async function strippedImage(src: string): Promise<Buffer> {
  const meta = await open(src).metadata();
  const animated = (meta.pages ?? 1) > 1;
  let img = open(src, animated);
  if (!animated) img = img.autoOrient();
  img = img.keepIccProfile();
  switch (meta.format) {
    case 'png':
      return img.png().toBuffer();
    case 'gif':
      return img.gif().toBuffer();
    case 'webp':
      return img.webp({ quality: 90 }).toBuffer();
    default:
      return img.jpeg({ quality: 90 }).toBuffer();
  }
}

/**
 * A thumbnail of `src` in the format its name's extension says (a .gif stays a
 * .gif, animation kept), fitting THUMB_MAX and never enlarged.
 */
export async function makeThumb(src: string, dst: string): Promise<void> {
  const ext = path.extname(dst).slice(1).toLowerCase();
  const animated = ext === 'gif' || ext === 'webp';
  let img = open(src, animated).rotate().resize(THUMB_MAX, THUMB_MAX, { fit: 'inside', withoutEnlargement: true });
  if (ext === 'png') img = img.png();
  else if (ext === 'gif') img = img.gif();
  else if (ext === 'webp') img = img.webp({ quality: 80 });
  else img = img.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true });
  await writeAtomic(dst, await img.toBuffer());
}

/** A square JPEG of `edge` pixels, centre-cropped, metadata dropped. */
export async function squareJpeg(input: string | Buffer, edge: number, enlarge = true): Promise<Buffer> {
  return open(input)
    .rotate()
    .resize(edge, edge, { fit: 'cover', withoutEnlargement: !enlarge })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85, mozjpeg: true })
    .toBuffer();
}

/** A video's cover: a JPEG of at most `max` px on its longer side, never enlarged, metadata dropped. */
export async function coverJpeg(input: string | Buffer, max = 720): Promise<Buffer> {
  return open(input).rotate().resize(max, max, { fit: 'inside', withoutEnlargement: true }).flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}
