// QR-code images of a text, at a given size and colour.

export interface QrOptions {
  /** Width and height in px. */
  size?: number;
  /** Colours as #rrggbb. */
  color?: string;
  background?: string;
  /** Quiet zone in modules. */
  margin?: number;
}

export async function qrCodeSvg(text: string, opts: QrOptions = {}): Promise<string> {
  // Loaded with the first code drawn, not with the app.
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: opts.margin ?? 1,
    width: opts.size ?? 200,
    color: { dark: opts.color ?? '#000000', light: opts.background ?? '#ffffff' },
  });
}

/** The QR code as an image address for <img>. */
export async function qrCodeDataUrl(text: string, opts: QrOptions = {}): Promise<string> {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(await qrCodeSvg(text, opts))}`;
}
