// The QR code renderer: a text drawn as a square picture (error correction
// level L) into a page element, readable back as a PNG data address. The
// encoding runs asynchronously, so a fresh drawing has no picture at first.

export interface DrawnQrCode {
  /** The PNG data address of the picture, or null while it is not ready (or never will be). */
  pngDataUrl(): string | null;
}

export interface QrRenderer {
  /** Appends a size × size picture of the text's QR code to the element. */
  draw(element: HTMLElement, text: string, size: number): DrawnQrCode;
}

export const QR_ERROR_CORRECTION = 'L';

/** The PNG data address of a text's QR code, size × size pixels with the standard quiet zone. */
export async function qrPngDataUrl(text: string, size: number): Promise<string> {
  // Loaded on first use: only a few screens draw codes.
  const { toDataURL } = await import('qrcode');
  return toDataURL(text, { errorCorrectionLevel: QR_ERROR_CORRECTION, width: size, type: 'image/png' });
}

export function browserQrRenderer(): QrRenderer {
  return {
    draw(element, text, size) {
      let picture: string | null = null;
      const image = element.ownerDocument.createElement('img');
      image.width = size;
      image.height = size;
      image.alt = 'QR code';
      element.appendChild(image);
      qrPngDataUrl(text, size).then(
        (url) => {
          picture = url;
          image.src = url;
        },
        (error: unknown) => console.error('QR code encoding failed: ' + (error instanceof Error ? error.message : String(error))),
      );
      return { pngDataUrl: () => picture };
    },
  };
}
