// The phone's status bar; a browser has none.
export interface StatusBar {
  overlaysWebView(overlay: boolean): void;
  hide(): void;
}
