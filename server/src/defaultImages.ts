import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { repoRoot } from './config.js';

/** Shipped default images, drawn below; copied into the files folder at start-up. */
export const assetsDir = path.join(repoRoot, 'server', 'assets');

const person = (bg: string, fg: string) => `
  <rect width="100" height="100" fill="${bg}"/>
  <circle cx="50" cy="38" r="17" fill="${fg}"/>
  <path d="M15 100 C15 75 31 61 50 61 C69 61 85 75 85 100 Z" fill="${fg}"/>`;

const svg = (w: number, h: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${(100 * w) / h} 100">${body}</svg>`);

const avatar = (edge: number) => svg(edge, edge, person('#d9dee5', '#ffffff'));

const group = (edge: number) =>
  svg(
    edge,
    edge,
    `<rect width="100" height="100" fill="#cfd8e3"/>
     <circle cx="66" cy="36" r="13" fill="#eef2f6"/>
     <path d="M42 100 C42 66 53 54 66 54 C79 54 90 66 90 100 Z" fill="#eef2f6"/>
     <circle cx="40" cy="42" r="16" fill="#ffffff"/>
     <path d="M10 100 C10 78 24 65 40 65 C56 65 70 78 70 100 Z" fill="#ffffff"/>`,
  );

// Shown where a photo failed to load: the same figure, drawn fainter.
const missing = (edge: number) => svg(edge, edge, person('#eceff3', '#d3d8df'));

const cover = (w: number, h: number) =>
  svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="#8ec5e8"/><stop offset="1" stop-color="#e6f2f9"/></linearGradient></defs>
     <rect width="150" height="100" fill="url(#sky)"/>
     <circle cx="112" cy="30" r="9" fill="#fff6d8"/>
     <path d="M0 72 C25 58 45 60 70 70 C95 80 120 62 150 66 L150 100 L0 100 Z" fill="#a9d3b0"/>
     <path d="M0 84 C30 74 60 78 85 86 C110 94 130 82 150 84 L150 100 L0 100 Z" fill="#7fbf8c"/>`,
  );

/** Every default image: its path under the files folder and how it is drawn. */
export const defaultImages: { file: string; draw: () => Promise<Buffer> }[] = [
  ...[
    ['70', 140],
    ['90', 180],
    ['300', 600],
  ].map(([name, edge]) => ({
    file: `photo/default_man/${name}.jpg`,
    draw: () => sharp(avatar(edge as number)).jpeg({ quality: 88 }).toBuffer(),
  })),
  { file: 'photo/default_group_photo/90.jpg', draw: () => sharp(group(180)).jpeg({ quality: 88 }).toBuffer() },
  { file: 'photo/default_photo_path.png', draw: () => sharp(missing(180)).png().toBuffer() },
  { file: 'photo/default_circle_img.jpg', draw: () => sharp(cover(1080, 720)).jpeg({ quality: 85 }).toBuffer() },
];

/** Renders the drawings into `outDir` (the shipped copies live in server/assets). */
export async function drawDefaultImages(outDir: string = assetsDir): Promise<string[]> {
  const written: string[] = [];
  for (const img of defaultImages) {
    const file = path.join(outDir, img.file);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, await img.draw());
    written.push(file);
  }
  return written;
}

/** Copies each shipped default image into the files folder unless a file is already there (an operator's own). */
export async function installDefaultImages(filesDir: string): Promise<void> {
  for (const img of defaultImages) {
    const dst = path.join(filesDir, img.file);
    await fs.mkdir(path.dirname(dst), { recursive: true });
    try {
      await fs.copyFile(path.join(assetsDir, img.file), dst, fs.constants.COPYFILE_EXCL);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}
