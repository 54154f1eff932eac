import fs from 'node:fs/promises';
import path from 'node:path';

const MAX_SEGMENTS = 16;
// Control characters, and characters that mean something to some filesystem or that no stored name has.
const BAD_CHARS = /[\u0000-\u001f\u007f\\%:*?"<>|]/;

/**
 * The path segments of a raw (still percent-encoded) request path, or null when
 * it is not a plain relative file path: "..", ".", dot-files, backslashes, NUL
 * and other control characters, encoded slashes and double encodings are all
 * refused. Empty segments ("a//b", a leading "/") are dropped: the app joins
 * "photo/" and "/default_photo_path.png" into a double slash.
 */
export function safeSegments(raw: string): string[] | null {
  if (raw.includes('\\')) return null;
  const segments: string[] = [];
  for (const enc of raw.split('/')) {
    if (enc === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(enc);
    } catch {
      return null;
    }
    if (seg.includes('/') || BAD_CHARS.test(seg) || seg.startsWith('.') || seg.length > 255) return null;
    segments.push(seg);
  }
  return segments.length > MAX_SEGMENTS ? null : segments;
}

const realRoots = new Map<string, string>();
async function realRoot(root: string): Promise<string | null> {
  const known = realRoots.get(root);
  if (known) return known;
  try {
    const real = await fs.realpath(root);
    realRoots.set(root, real);
    return real;
  } catch {
    return null;
  }
}

/**
 * The regular file at `segments` under `root`, with symlinks resolved; null when
 * it does not exist, is not a file, or resolves to somewhere outside `root`.
 */
export async function fileInside(root: string, segments: readonly string[]): Promise<{ root: string; file: string; size: number } | null> {
  const base = await realRoot(root);
  if (!base || segments.length === 0) return null;
  let real: string;
  try {
    real = await fs.realpath(path.join(base, ...segments));
  } catch {
    return null;
  }
  if (!real.startsWith(base + path.sep)) return null;
  try {
    const st = await fs.stat(real);
    return st.isFile() ? { root: base, file: real, size: st.size } : null;
  } catch {
    return null;
  }
}

/** Where a new file at `segments` under `root` goes; the folder must not escape root. */
export async function targetInside(root: string, segments: readonly string[]): Promise<string | null> {
  const base = await realRoot(root);
  if (!base || segments.length === 0) return null;
  const dir = path.join(base, ...segments.slice(0, -1));
  try {
    const realDir = await fs.realpath(dir);
    if (realDir !== base && !realDir.startsWith(base + path.sep)) return null;
    return path.join(realDir, segments[segments.length - 1]!);
  } catch {
    return null;
  }
}
