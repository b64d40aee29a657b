// The loading overlay: a spinner over the whole page, hidden again after a
// time ceiling at the latest.
export interface LoadingOverlay {
  show(options?: { template?: string; duration?: number }): void;
  hide(): void;
}

const OVERLAY_ID = 'loadingOverlay';

export function browserLoadingOverlay(doc: Document = document): LoadingOverlay {
  let ceiling: ReturnType<typeof setTimeout> | undefined;
  function element(): HTMLElement {
    let el = doc.getElementById(OVERLAY_ID);
    if (!el) {
      el = doc.createElement('div');
      el.id = OVERLAY_ID;
      el.className = 'loading-overlay';
      el.setAttribute('role', 'status');
      el.setAttribute('aria-label', 'Loading');
      const spinner = doc.createElement('div');
      spinner.className = 'spinner';
      el.appendChild(spinner);
      el.hidden = true;
      doc.body.appendChild(el);
    }
    return el;
  }
  return {
    show(options = {}) {
      const el = element();
      el.hidden = false;
      clearTimeout(ceiling);
      if (options.duration) ceiling = setTimeout(() => { el.hidden = true; }, options.duration);
    },
    hide() {
      clearTimeout(ceiling);
      element().hidden = true;
    },
  };
}
