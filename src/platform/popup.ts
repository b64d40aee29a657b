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

export function browserPopup(doc: Document = document): Popup {
  function open<T>(options: PopupText, buttons: PopupButton<T>[], closeIcon = false): Promise<T | undefined> {
    return new Promise((resolve) => {
      const backdrop = doc.createElement('div');
      backdrop.className = 'popup-backdrop';
      const box = doc.createElement('div');
      box.className = options.cssClass ? 'popup ' + options.cssClass : 'popup';
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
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
      if (closeIcon) {
        const close = doc.createElement('button');
        close.type = 'button';
        close.className = 'popup-close';
        close.setAttribute('aria-label', 'Close');
        const icon = doc.createElement('i');
        icon.className = 'icon icon-close';
        close.appendChild(icon);
        close.addEventListener('click', () => {
          backdrop.remove();
          resolve(undefined);
        });
        box.appendChild(close);
      }
      const row = doc.createElement('div');
      row.className = 'popup-buttons';
      for (const button of buttons) {
        const el = doc.createElement('button');
        el.type = 'button';
        el.textContent = button.text;
        el.addEventListener('click', () => {
          backdrop.remove();
          resolve(button.value);
        });
        row.appendChild(el);
      }
      box.appendChild(row);
      backdrop.appendChild(box);
      doc.body.appendChild(backdrop);
    });
  }
  return {
    alert: async (options) => { await open(options, [{ text: POPUP_OK }]); },
    confirm: async (options) => (await open(options, [{ text: POPUP_CANCEL, value: false }, { text: POPUP_OK, value: true }])) === true,
    show: (options) => open(options, options.buttons, options.closeIcon),
  };
}
