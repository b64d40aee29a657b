// The start page's photo-comment overlay, for tests of the capture flow in happy-dom.
export const overlay = () => document.getElementById('newPhotoDiv') as HTMLElement;
export const comment = () => document.getElementById('photoComment') as HTMLTextAreaElement;
export const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();

/** Puts the overlay into the page, as the start page holds it. */
export function installPhotoOverlay(): void {
  document.body.innerHTML = `
    <div id="newPhotoDiv" hidden>
      <textarea id="photoComment" placeholder="Comment..."></textarea>
      <button type="button" id="newPhotoCancel">Cancel</button>
      <button type="button" id="newPhotoSend">Send</button>
      <img id="newPhotoImg" alt="" />
    </div>`;
}
