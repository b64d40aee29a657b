// Popups over the page: an alert, a confirm and a popup with buttons of the
// caller's choice. Titles and texts are always drawn as text.
/** A piece of a popup's text, drawn in bold when asked. */
export interface PopupRun {
  text: string;
  bold?: boolean;
  italic?: boolean;
}

export interface PopupText {
  title?: string;
  text?: string | readonly PopupRun[];
  /** A style of the box beside the plain one (`infoPopup`: dark, light type). */
  cssClass?: string;
}

/** The popup's text as one plain string. */
export function plainText(text: PopupText['text']): string | undefined {
  return typeof text === 'string' || text === undefined ? text : text.map((run) => run.text).join('');
}

function appendRuns(doc: Document, parent: HTMLElement, text: string | readonly PopupRun[]): void {
  if (typeof text === 'string') {
    parent.textContent = text;
    return;
  }
  for (const run of text) {
    if (run.bold || run.italic) {
      const marked = doc.createElement(run.bold ? 'strong' : 'em');
      marked.textContent = run.text;
      parent.appendChild(marked);
    } else {
      parent.appendChild(doc.createTextNode(run.text));
    }
  }
}

export interface PopupButton<T = unknown> {
  text: string;
  /** The answer of the popup when this button is tapped. */
  value?: T;
}

export interface Popup {
  alert(options: PopupText): Promise<void>;
  /** Answers true for "OK", false for "Cancel". */
  confirm(options: PopupText): Promise<boolean>;
  /** With `closeIcon`, a close icon in the body answers undefined. */
  show<T>(options: PopupText & { buttons: PopupButton<T>[]; closeIcon?: boolean }): Promise<T | undefined>;
}

export const POPUP_OK = 'OK';
export const POPUP_CANCEL = 'Cancel';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Everything of the page beside the layer, made inert until the returned function runs. */
function holdBehind(doc: Document, layer: HTMLElement): () => void {
  const held: HTMLElement[] = [];
  for (let el: HTMLElement | null = layer; el && el !== doc.body; el = el.parentElement) {
    for (const sibling of el.parentElement?.children ?? []) {
      if (sibling !== el && sibling instanceof doc.defaultView!.HTMLElement && !sibling.hasAttribute('inert')) held.push(sibling);
    }
  }
  for (const el of held) el.setAttribute('inert', '');
  return () => { for (const el of held) el.removeAttribute('inert'); };
}

/**
 * Keeps the keyboard inside `box` while it is open: focus moves in (to `first`,
 * else the box), Tab cycles through its controls, Escape calls `onEscape`, and
 * the page behind takes no input. The returned function gives focus back.
 */
export function holdFocus(box: HTMLElement, onEscape: () => void, first?: HTMLElement | null, layer: HTMLElement = box): () => void {
  const doc = box.ownerDocument;
  const before = doc.activeElement instanceof doc.defaultView!.HTMLElement ? doc.activeElement : null;
  const releaseBehind = holdBehind(doc, layer);
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
    } else if (event.key === 'Tab') {
      const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (!controls.length) { event.preventDefault(); return; }
      const at = controls.indexOf(doc.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at < 0 || at === controls.length - 1 ? 0 : at + 1);
      event.preventDefault();
      controls[next].focus();
    }
  };
  layer.addEventListener('keydown', onKey);
  (first ?? box).focus();
  return () => {
    layer.removeEventListener('keydown', onKey);
    releaseBehind();
    if (before?.isConnected) before.focus({ preventScroll: true });
  };
}

export function browserPopup(doc: Document = document): Popup {
  function open<T>(options: PopupText, buttons: PopupButton<T>[], closeIcon = false): Promise<T | undefined> {
    return new Promise((resolve) => {
      const backdrop = doc.createElement('div');
      backdrop.className = 'popup-backdrop';
      const box = doc.createElement('div');
      box.className = options.cssClass ? 'popup ' + options.cssClass : 'popup';
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      let release = () => {};
      const close = (answer: T | undefined) => {
        backdrop.remove();
        release();
        resolve(answer);
      };
      if (options.title) {
        const title = doc.createElement('h2');
        title.className = 'popup-title';
        title.textContent = options.title;
        box.appendChild(title);
        box.setAttribute('aria-label', options.title);
      }
      if (options.text) {
        const text = doc.createElement('p');
        text.className = 'popup-text';
        appendRuns(doc, text, options.text);
        box.appendChild(text);
      }
      let closeButton: HTMLButtonElement | undefined;
      if (closeIcon) {
        closeButton = doc.createElement('button');
        closeButton.type = 'button';
        closeButton.className = 'popup-close';
        closeButton.setAttribute('aria-label', 'Close');
        const icon = doc.createElement('i');
        icon.className = 'icon icon-close';
        closeButton.appendChild(icon);
        closeButton.addEventListener('click', () => close(undefined));
        box.appendChild(closeButton);
      }
      const row = doc.createElement('div');
      row.className = 'popup-buttons';
      const drawn = buttons.map((button) => {
        const el = doc.createElement('button');
        el.type = 'button';
        el.textContent = button.text;
        el.addEventListener('click', () => close(button.value));
        row.appendChild(el);
        return el;
      });
      box.appendChild(row);
      backdrop.appendChild(box);
      doc.body.appendChild(backdrop);
      // Escape answers as Cancel does where there is one; the safe control takes the focus first.
      const cancel = buttons.findIndex((button) => button.text === POPUP_CANCEL);
      const first = closeButton ?? drawn[cancel] ?? (drawn.length === 1 ? drawn[0] : null);
      release = holdFocus(box, () => close(cancel >= 0 ? buttons[cancel].value : undefined), first, backdrop);
    });
  }
  return {
    alert: async (options) => { await open(options, [{ text: POPUP_OK }]); },
    confirm: async (options) => (await open(options, [{ text: POPUP_CANCEL, value: false }, { text: POPUP_OK, value: true }])) === true,
    show: (options) => open(options, options.buttons, options.closeIcon),
  };
}
