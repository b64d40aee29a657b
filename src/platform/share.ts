// The system share sheet. Browsers that have one offer it as the Web Share
// API; elsewhere there is none.
export interface ShareSheet {
  /** Opens the sheet; each part may be absent. */
  share(message?: string, title?: string, image?: string, link?: string): void;
}

const DATA_ADDRESS = /^data:([a-z]+\/([a-z0-9.+-]+));base64,(.*)$/i;

/** A picture given as a base64 data address (a QR code, say) as a file to share. */
export function dataAddressFile(address: string): File | undefined {
  const match = DATA_ADDRESS.exec(address);
  if (!match) return undefined;
  const [, type, subtype, base64] = match;
  try {
    const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
    return new File([bytes], 'image.' + subtype.toLowerCase(), { type });
  } catch {
    return undefined;
  }
}

export function browserShareSheet(nav: Navigator | undefined = globalThis.navigator): ShareSheet | null {
  if (typeof nav?.share !== 'function') return null;
  return {
    share(message, title, image, link) {
      const data: ShareData = { title, text: message, url: link };
      // A picture at a remote address cannot be fetched in time; only one we hold travels.
      const file = image === undefined ? undefined : dataAddressFile(image);
      if (file && nav.canShare?.({ files: [file] })) data.files = [file];
      // Cancelling the sheet rejects; nothing in the app waits for the outcome.
      nav.share(data).catch(() => undefined);
    },
  };
}
