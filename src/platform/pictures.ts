// A picture that does not load shows a placeholder instead of the browser's
// broken-image mark: a person's picture the anonymous head, any other the
// app's logo on the dark ground.
export const PERSON_PLACEHOLDER = 'img/anybody.png';
export const PICTURE_PLACEHOLDER = 'img/logo.svg';
const PERSON_PICTURES = '.avatar, .profile-picture, .holder-picture img';

function placeholderFor(img: HTMLImageElement): string {
  return img.matches(PERSON_PICTURES) ? PERSON_PLACEHOLDER : PICTURE_PLACEHOLDER;
}

/** Listens on the document for pictures that fail; returns the function that stops it. */
export function fallBackBrokenPictures(doc: Document = document): () => void {
  const onError = (event: Event) => {
    const img = event.target;
    if (!(img instanceof doc.defaultView!.HTMLImageElement)) return;
    const placeholder = placeholderFor(img);
    // A placeholder that fails too is left as it is; a page that sets the missing picture again gets the placeholder again.
    if (img.getAttribute('src') === placeholder) return;
    img.classList.add('picture-fallback');
    img.src = placeholder;
  };
  doc.addEventListener('error', onError, true);
  return () => doc.removeEventListener('error', onError, true);
}
