// Reading QR codes out of pixels (camera frames, chosen pictures).
import jsQR from 'jsqr';

/** The text of the first QR code in RGBA pixels, or null. */
export function decodeQrPixels(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}

/** The text of a QR code in a picture file, or null when there is none or the picture cannot be read. */
export async function decodeQrFromBlob(file: Blob): Promise<string | null> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    // Large photos are scaled down; a QR code survives it and decoding stays quick.
    for (const max of [1024, 2048]) {
      const scale = Math.min(1, max / Math.max(img.naturalWidth, img.naturalHeight));
      const w = Math.max(1, Math.round(img.naturalWidth * scale));
      const h = Math.max(1, Math.round(img.naturalHeight * scale));
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return null;
      ctx.drawImage(img, 0, 0, w, h);
      const text = decodeQrPixels(ctx.getImageData(0, 0, w, h).data, w, h);
      if (text !== null || scale === 1) return text;
    }
    return null;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}
