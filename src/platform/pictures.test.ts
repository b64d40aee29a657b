// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fallBackBrokenPictures, PERSON_PLACEHOLDER, PICTURE_PLACEHOLDER } from './pictures';

/**
 * Keeps the function that takes the document's error listener off again, so the hook below can run
 * it after each test; the do-nothing start covers a test that never sets it.
 */
let stop = () => {};
afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

function failing(className: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.setAttribute('src', 'missing.png');
  document.body.appendChild(img);
  return img;
}
/**
 * An event made without `bubbles` does not travel up from the picture, so the document hears it
 * only because its listener is registered for the capture phase.
 */
const fail = (img: HTMLImageElement) => img.dispatchEvent(new Event('error'));

describe('pictures that do not load', () => {
  it.each([
    ['a person\'s picture', 'avatar', PERSON_PLACEHOLDER],
    ['a profile picture', 'profile-picture', PERSON_PLACEHOLDER],
    ['a cover or post picture', 'post-picture', PICTURE_PLACEHOLDER],
  ])('%s falls back to its placeholder, again when the page sets the missing one again, and stays when the placeholder fails', (_name, className, placeholder) => {
    stop = fallBackBrokenPictures(document);
    const img = failing(className);
    fail(img);
    expect(img.getAttribute('src')).toBe(placeholder);
    // The source already equals the placeholder here, so the handler returns early; setting it
    // again would start another load that fails.
    fail(img);
    expect(img.getAttribute('src')).toBe(placeholder);
    img.setAttribute('src', 'missing.png');
    fail(img);
    expect(img.getAttribute('src')).toBe(placeholder);
  });

  it('leaves pictures alone once stopped', () => {
    fallBackBrokenPictures(document)();
    const img = failing('avatar');
    fail(img);
    expect(img.getAttribute('src')).toBe('missing.png');
  });
});
