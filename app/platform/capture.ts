// Drawing the shown page into an image: the page's element is cloned with its computed styles into an SVG
// foreign object and painted onto a canvas (html-to-image), loaded only when a page is first drawn.
import { topPage } from './router';

/** The page on top of the stack drawn as a JPEG; rejects when there is no page or it cannot be drawn. */
export async function drawTopPage(): Promise<Blob> {
  const pages = document.querySelectorAll<HTMLElement>('.vn-page');
  const el = topPage()?.scrollEl?.closest<HTMLElement>('.vn-page') ?? pages[pages.length - 1];
  if (!el) throw new Error('no page is shown');
  const { toCanvas } = await import('html-to-image');
  // The icon font comes from another host: fetching it to embed would break the content policy, and the codes need no icons.
  // The clone takes each element's computed style: scroll bars hidden meanwhile stay out of the picture.
  el.classList.add('vn-capturing');
  let canvas: HTMLCanvasElement;
  try {
    canvas = await toCanvas(el, { backgroundColor: '#ffffff', skipFonts: true, pixelRatio: Math.min(2, window.devicePixelRatio || 1) });
  } finally {
    el.classList.remove('vn-capturing');
  }
  const image = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  if (!image || image.size === 0) throw new Error('the page drew empty');
  return image;
}
