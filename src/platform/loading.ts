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
/** No overlay outlasts this, whatever its caller asked: it stays below the 30-second call time-out. */
export const OVERLAY_CEILING_MS = 25000;
/** After this long the overlay offers its way out: a "Hide" button (and Escape at any time). */
export const OVERLAY_WAY_OUT_MS = 5000;
export const OVERLAY_HIDE_TEXT = 'Hide';

export function browserLoadingOverlay(doc: Document = document): LoadingOverlay {
  let ceiling: ReturnType<typeof setTimeout> | undefined;
  let wayOut: ReturnType<typeof setTimeout> | undefined;
  let shownUntil = 0;
  function setCeiling(until: number): void {
    clearTimeout(ceiling);
    shownUntil = until;
    ceiling = setTimeout(hide, until - Date.now());
  }
  function hide(): void {
    clearTimeout(ceiling);
    clearTimeout(wayOut);
    const el = doc.getElementById(OVERLAY_ID);
    if (el) el.hidden = true;
  }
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
      // The call goes on behind it; hiding only gives the screen back to the user.
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'loading-hide';
      button.textContent = OVERLAY_HIDE_TEXT;
      button.hidden = true;
      button.addEventListener('click', hide);
      el.appendChild(button);
      el.hidden = true;
      doc.body.appendChild(el);
      doc.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && !el?.hidden) hide();
      });
    }
    return el;
  }
  return {
    show(options = {}) {
      const el = element();
      const template = options.template ?? 'loading';
      el.dataset.template = template;
      (el.querySelector('.loading-text') as HTMLElement).textContent = LOADING_TEXTS[template] ?? '';
      const until = Date.now() + Math.min(options.duration || OVERLAY_CEILING_MS, OVERLAY_CEILING_MS);
      if (!el.hidden) {
        // Already up: a stream of callers showing it again must not hold it up, nor keep its way out back.
        if (until < shownUntil) setCeiling(until);
        return;
      }
      const button = el.querySelector('.loading-hide') as HTMLElement;
      button.hidden = true;
      el.hidden = false;
      setCeiling(until);
      clearTimeout(wayOut);
      wayOut = setTimeout(() => { button.hidden = false; }, OVERLAY_WAY_OUT_MS);
    },
    hide,
  };
}
