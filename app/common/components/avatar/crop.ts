/** Sizes and zoom of the cropper, kept apart from the canvas so they can be checked anywhere. */

export interface Size {
  width: number;
  height: number;
}

export interface Box extends Size {
  left: number;
  top: number;
}

/** The screen is 750 rpx wide. */
const RPX_PER_SCREEN = 750;

/** Long side of the cropped picture in pixels; the server makes its smaller sizes from it. */
export const OUTPUT_LONG_SIDE = 600;

/** The slider runs from the zoom at which the picture just covers the frame to this many times it. */
export const MAX_ZOOM_FACTOR = 4;

/**
 * A length given as text with a unit ("600rpx", "300px", or a bare number of px) in px for a screen
 * `windowWidth` px wide. Anything else gives NaN.
 */
export function lengthToPx(text: string, windowWidth: number): number {
  const m = /^\s*(-?\d*\.?\d+)\s*(rpx|px)?\s*$/.exec(text);
  if (!m) return NaN;
  const value = Number(m[1]);
  return m[2] === 'rpx' ? (value * windowWidth) / RPX_PER_SCREEN : value;
}

/** A style text with every rpx length turned into px, the rest unchanged. */
export function styleToPx(style: string, windowWidth: number): string {
  return style.replace(/(-?\d*\.?\d+)rpx\b/g, (_, n: string) => `${round2((Number(n) * windowWidth) / RPX_PER_SCREEN)}px`);
}

/**
 * The crop frame placed in the middle of the crop area, shrunk with its proportions kept when it does
 * not fit inside the area less `margin` on every side.
 */
export function fitFrame(frame: Size, area: Size, margin = 0): Box {
  const room = { width: Math.max(area.width - 2 * margin, 1), height: Math.max(area.height - 2 * margin, 1) };
  const scale = Math.min(1, room.width / frame.width, room.height / frame.height);
  const width = frame.width * scale;
  const height = frame.height * scale;
  return { width, height, left: (area.width - width) / 2, top: (area.height - height) / 2 };
}

/** Pixel size of the cropped picture: the frame's proportions with a long side of `longSide`. */
export function outputSize(frame: Size, longSide = OUTPUT_LONG_SIDE): Size {
  if (frame.width >= frame.height) {
    return { width: longSide, height: Math.max(1, Math.round((longSide * frame.height) / frame.width)) };
  }
  return { width: Math.max(1, Math.round((longSide * frame.width) / frame.height)), height: longSide };
}

/**
 * The zoom (screen px per picture px) at which a picture of `natural` size, turned by `rotate`
 * degrees, just covers the frame.
 */
export function coverZoom(natural: Size, frame: Size, rotate = 0): number {
  const turned = Math.abs(rotate / 90) % 2 === 1;
  const w = turned ? natural.height : natural.width;
  const h = turned ? natural.width : natural.height;
  return Math.max(frame.width / w, frame.height / h);
}

/** Slider position 0..100 to a zoom between the cover zoom and MAX_ZOOM_FACTOR times it. */
export function sliderToZoom(position: number, cover: number): number {
  const p = Math.min(100, Math.max(0, position));
  return cover * (1 + ((MAX_ZOOM_FACTOR - 1) * p) / 100);
}

/** The inverse of sliderToZoom, clamped to 0..100, for a zoom reached by pinching. */
export function zoomToSlider(zoom: number, cover: number): number {
  const p = ((zoom / cover - 1) * 100) / (MAX_ZOOM_FACTOR - 1);
  return Math.min(100, Math.max(0, p));
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
