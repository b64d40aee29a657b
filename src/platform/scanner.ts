// The barcode scanner of the phone shell: one scan of a code, answering with
// its text and format. A browser has none; every scanning feature then
// explains that it needs the phone app.
import type { Popup } from './popup';

export interface ScanResult {
  text: string;
  format: string;
  /** The user closed the scanner without reading a code. */
  cancelled: boolean;
}

export interface BarcodeScanner {
  scan(onResult: (result: ScanResult) => void, onError: (error: unknown) => void): void;
}

export const NO_SCANNER_TITLE = 'No QR Scanner';
export const NO_SCANNER_TEXT = 'To use the scanning features, please install the full mobile app, available on the relevant app stores.';

/**
 * Scans one code and hands over its text; a cancelled or empty scan hands over
 * nothing. Without a scanner the user is told why, and a scanner error is logged only.
 */
export function scanCode(scanner: BarcodeScanner | null, popup: Popup, onText: (text: string) => void): void {
  if (!scanner) {
    void popup.alert({ title: NO_SCANNER_TITLE, text: NO_SCANNER_TEXT });
    return;
  }
  scanner.scan(
    (result) => {
      if (!result.cancelled && result.text) onText(result.text);
    },
    () => console.log('ERROR getting QR Scanner'),
  );
}
