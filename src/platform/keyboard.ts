// The on-screen keyboard service of the phone shell; a browser has none.
export interface Keyboard {
  /** Shrink the web view while the keyboard is open. */
  shrinkView?(on: boolean): void;
  disableScroll(on: boolean): void;
  close(): void;
  onShow(callback: (keyboardHeight: number) => void): void;
  onHide(callback: () => void): void;
}
