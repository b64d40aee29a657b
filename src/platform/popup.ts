// Popups over the page: an alert, a confirm and a popup with buttons of the
// caller's choice. Titles and texts are always drawn as text.
export interface PopupText {
  title?: string;
  text?: string;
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
  show<T>(options: PopupText & { buttons: PopupButton<T>[] }): Promise<T | undefined>;
}

export const POPUP_OK = 'OK';
export const POPUP_CANCEL = 'Cancel';

export function browserPopup(doc: Document = document): Popup {
  function open<T>(options: PopupText, buttons: PopupButton<T>[]): Promise<T | undefined> {
    return new Promise((resolve) => {
      const backdrop = doc.createElement('div');
      backdrop.className = 'popup-backdrop';
      const box = doc.createElement('div');
      box.className = 'popup';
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
        text.textContent = options.text;
        box.appendChild(text);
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
    show: (options) => open(options, options.buttons),
  };
}
