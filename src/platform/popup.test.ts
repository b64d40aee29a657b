// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserLoadingOverlay, OVERLAY_CEILING_MS, OVERLAY_WAY_OUT_MS } from './loading';
import { browserPopup } from './popup';

/**
 * Queried anew on each call, because a popup's buttons exist only while it is open. They come in
 * document order, so index 0 is the first button drawn.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.popup button')];

afterEach(() => { document.body.innerHTML = ''; });

describe('popups', () => {
  it('draws title and text as text, never as markup', async () => {
    const done = browserPopup().alert({ title: '<b>Hi</b>', text: '<img src=x onerror=alert(1)>' });
    expect(document.querySelector('.popup-title')?.textContent).toBe('<b>Hi</b>');
    expect(document.querySelector('.popup img')).toBeNull();
    buttons()[0].click();
    await done;
    expect(document.querySelector('.popup')).toBeNull();
  });

  // "Cancel" carries the value false and "OK" true. `confirm` compares the answer with true, so
  // closing without a value would count as a refusal too.
  it.each([['Cancel', false], ['OK', true]])('answers a confirm tapped on %s with %s', async (label, answer) => {
    const asked = browserPopup().confirm({ text: 'Sure?' });
    buttons().find((b) => b.textContent === label)?.click();
    expect(await asked).toBe(answer);
  });

  // Each marked run becomes its own element filled through `textContent`, so the paragraph's text
  // reads as the three runs joined, while the tags inside the bold run stay visible characters and
  // create no `i` element.
  it('draws bold runs of a text as text in the style asked for', async () => {
    const asked = browserPopup().show({
      cssClass: 'infoPopup',
      text: [{ text: 'Remember ' }, { text: '<i>vemo</i>', bold: true }, { text: ' can' }],
      buttons: [{ text: 'Got it' }],
    });
    expect(document.querySelector('.popup')?.className).toBe('popup infoPopup');
    expect(document.querySelector('.popup-text')?.textContent).toBe('Remember <i>vemo</i> can');
    expect(document.querySelector('.popup-text strong')?.textContent).toBe('<i>vemo</i>');
    expect(document.querySelector('.popup-text i')).toBeNull();
    buttons()[0].click();
    await asked;
  });

  it('draws italic runs as text in italics', async () => {
    const asked = browserPopup().alert({ text: [{ text: 'The link titled ' }, { text: '<b>x</b>', italic: true }] });
    expect(document.querySelector('.popup-text em')?.textContent).toBe('<b>x</b>');
    expect(document.querySelector('.popup-text b')).toBeNull();
    buttons()[0].click();
    await asked;
  });

  it('answers a custom popup with the value of the tapped button', async () => {
    const asked = browserPopup().show({ title: 'Report', buttons: [{ text: 'Spam', value: 'spam' }, { text: 'Close' }] });
    buttons()[0].click();
    expect(await asked).toBe('spam');
  });

  it('closes a popup with a close icon without an answer', async () => {
    const asked = browserPopup().show({ title: 'Camera', closeIcon: true, buttons: [{ text: 'Take Photo', value: 'takePhoto' }] });
    // The icon button has no text of its own, so it is found by its label. Its click closes with
    // undefined, whatever values the other buttons carry.
    document.querySelector<HTMLButtonElement>('.popup-close[aria-label="Close"]')?.click();
    expect(await asked).toBeUndefined();
    expect(document.querySelector('.popup')).toBeNull();
  });
});

describe('loading overlay', () => {
  it.each([['loading', ''], ['optimising', 'Loading events'], ['syncing', 'Syncing']] as const)('template %s shows "%s"', (template, text) => {
    const overlay = browserLoadingOverlay();
    overlay.show({ template });
    expect(document.querySelector('.loading-text')?.textContent).toBe(text);
    overlay.hide();
    expect((document.getElementById('loadingOverlay') as HTMLElement).hidden).toBe(true);
  });

  describe('never stays for good', () => {
    // The fake clock has to be in place before an overlay is shown, or its time-outs would run on
    // real time and advancing the clock would not reach them.
    beforeEach(() => { vi.useFakeTimers(); });
    afterEach(() => { vi.useRealTimers(); });
    const shown = () => !(document.getElementById('loadingOverlay') as HTMLElement).hidden;
    const hideButton = () => document.querySelector<HTMLButtonElement>('.loading-hide')!;

    // No duration, one of 60000 and one of 0 all end alike: still up one millisecond before the
    // ceiling, gone on it. So 0 means neither "at once" nor "for ever".
    it.each([[undefined], [60000], [0]])('asked for a ceiling of %j, it goes below the call time-out at the latest', (duration) => {
      browserLoadingOverlay().show({ duration });
      vi.advanceTimersByTime(OVERLAY_CEILING_MS - 1);
      expect(shown()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(shown()).toBe(false);
    });

    it('shown again and again while up, it still offers "Hide" and goes at the first ceiling', () => {
      const overlay = browserLoadingOverlay();
      overlay.show();
      // Four quarter steps add up to exactly OVERLAY_WAY_OUT_MS since the first `show`. If a
      // repeated `show` restarted the wait, no time would have passed since the last one and
      // "Hide" would still be hidden. The remaining OVERLAY_CEILING_MS - OVERLAY_WAY_OUT_MS then
      // completes the first ceiling, despite the 60000 asked for in between.
      for (let step = 0; step < 4; step++) {
        vi.advanceTimersByTime(OVERLAY_WAY_OUT_MS / 4);
        overlay.show({ duration: 60000 });
      }
      expect(hideButton().hidden).toBe(false);
      vi.advanceTimersByTime(OVERLAY_CEILING_MS - OVERLAY_WAY_OUT_MS);
      expect(shown()).toBe(false);
    });

    it('shown again with a shorter ceiling, it goes at the shorter one', () => {
      const overlay = browserLoadingOverlay();
      overlay.show();
      overlay.show({ duration: 1000 });
      vi.advanceTimersByTime(1000);
      expect(shown()).toBe(false);
    });

    it('offers "Hide" after a while, and Escape at any time', () => {
      const overlay = browserLoadingOverlay();
      overlay.show();
      expect(hideButton().hidden).toBe(true);
      vi.advanceTimersByTime(OVERLAY_WAY_OUT_MS);
      expect(hideButton()).toMatchObject({ hidden: false, textContent: 'Hide' });
      hideButton().click();
      expect(shown()).toBe(false);
      // Showing it after a hide begins a new round: the button is hidden again and its wait starts
      // over, yet Escape already works.
      overlay.show();
      expect(hideButton().hidden).toBe(true);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(shown()).toBe(false);
    });
  });
});

describe('popups and the keyboard', () => {
  // Sent to whatever holds the focus and left to bubble, so it reaches the popup's listener on the
  // backdrop only while the focus is inside that popup. A scripted key press moves no focus by
  // itself; each move seen below is the popup's own doing.
  const key = (k: string, shiftKey = false) =>
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));
  // The `app` element sits beside the backdrop in the body, which is what gets it made inert. The
  // button must have the focus before a popup opens, since that is the moment the element to
  // return to is recorded.
  function pageWithButton(): HTMLButtonElement {
    const app = document.createElement('div');
    app.id = 'app';
    const opener = document.createElement('button');
    opener.textContent = 'Open';
    app.appendChild(opener);
    document.body.appendChild(app);
    opener.focus();
    return opener;
  }

  // The first focus goes to the close icon if there is one, else to the button reading "Cancel",
  // else to a lone button. Escape answers with the value of "Cancel": false for a confirm,
  // undefined for the report popup, whose "Cancel" has no value, and undefined where no such
  // button exists.
  it.each([
    ['an alert', (p: ReturnType<typeof browserPopup>) => p.alert({ text: 'Saved' }), 'OK', undefined],
    ['a confirm', (p: ReturnType<typeof browserPopup>) => p.confirm({ text: 'Sure?' }), 'Cancel', false],
    ['the report popup', (p: ReturnType<typeof browserPopup>) => p.show({ title: 'Report', buttons: [{ text: 'Spam', value: 'spam' }, { text: 'Cancel' }] }), 'Cancel', undefined],
    ['a popup with a close icon', (p: ReturnType<typeof browserPopup>) => p.show({ closeIcon: true, buttons: [{ text: 'Take Photo', value: 'takePhoto' }] }), 'Close', undefined],
  ])('%s takes the focus on its safe control, holds the page behind, and Escape answers as Cancel', async (_name, openIt, focused, answer) => {
    const opener = pageWithButton();
    const asked = openIt(browserPopup());
    const active = document.activeElement as HTMLElement;
    // The close icon's text is empty, so its label is compared instead.
    expect(active.textContent || active.getAttribute('aria-label')).toBe(focused);
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(true);
    key('Escape');
    expect(await asked).toBe(answer);
    expect(document.querySelector('.popup')).toBeNull();
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab and Shift+Tab among its own buttons', async () => {
    pageWithButton();
    const asked = browserPopup().confirm({ text: 'Sure?' });
    const [cancel, ok] = buttons();
    expect(document.activeElement).toBe(cancel);
    // With two controls, Tab goes from index 0 to 1 and from the last back to 0; Shift+Tab on
    // index 0 wraps round to 1.
    key('Tab');
    expect(document.activeElement).toBe(ok);
    key('Tab');
    expect(document.activeElement).toBe(cancel);
    key('Tab', true);
    expect(document.activeElement).toBe(ok);
    ok.click();
    expect(await asked).toBe(true);
  });

  // The second popup marks only what is not inert yet, here the first backdrop, and on closing
  // frees just that. The page therefore stays held by the first popup until it closes as well.
  it('a popup opened over another holds the first until it closes, then gives the focus back to it', async () => {
    pageWithButton();
    const popup = browserPopup();
    const first = popup.confirm({ text: 'First?' });
    const second = popup.alert({ text: 'Second' });
    const [firstBackdrop, secondBackdrop] = [...document.querySelectorAll('.popup-backdrop')];
    expect(firstBackdrop.hasAttribute('inert')).toBe(true);
    key('Escape');
    await second;
    expect(secondBackdrop.isConnected).toBe(false);
    expect(firstBackdrop.hasAttribute('inert')).toBe(false);
    // This is the first popup's button, which had the focus when the second one opened. The next
    // Escape is sent from it and so answers the first popup.
    expect(document.activeElement?.textContent).toBe('Cancel');
    key('Escape');
    expect(await first).toBe(false);
  });
});
