// The loading overlay: a spinner over the whole page, hidden again after a
// time ceiling at the latest. Its templates: `loading` (the spinner alone),
// `optimising` (on a dark background, over "Loading events") and `syncing`.
export interface LoadingOverlay {
  show(options?: { template?: LoadingTemplate; duration?: number }): void;
  hide(): void;
}

export type LoadingTemplate = 'loading' | 'optimising' | 'syncing';

export const LOADING_TEXTS: Record<LoadingTemplate, string> = {
  loading: '',
  optimising: 'Loading events',
  syncing: 'Syncing',
};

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
      const text = doc.createElement('p');
      text.className = 'loading-text';
      el.appendChild(text);
      el.hidden = true;
      doc.body.appendChild(el);
    }
    return el;
  }
  return {
    show(options = {}) {
      const el = element();
      const template = options.template ?? 'loading';
      el.dataset.template = template;
      (el.querySelector('.loading-text') as HTMLElement).textContent = LOADING_TEXTS[template] ?? '';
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
