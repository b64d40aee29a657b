// @vitest-environment happy-dom
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { create as createQr } from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { $vemo } from '../../core/vemo';
import { platform } from '../../platform';
import { fakeQrRenderer, type FakeQrRenderer } from '../../../test/platform/fake';
import { browserQrRenderer } from '../../platform/qr';
import { doorScanText, ticketCodeText } from './vemo-qrcode';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const PREFIX = $vemo.config.qrcodeURL;
/**
 * The door-scan cases expect this as their first part: doorScanText takes the fourth piece from
 * the end, which is the host as long as the prefix has no path after it.
 */
const HOST = new URL(PREFIX).host;

/**
 * The renderer finds its target with document.getElementById, so the element has to be attached to
 * the body and not merely created.
 */
function addTarget(id: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  document.body.appendChild(element);
  return element;
}

/** Calls the renderer and resolves with its answer. */
function drawAndAnswer(addr: string, size: number | undefined, targetId: string): Promise<string> {
  // Giving up also resolves the promise, with "", which then fails the data address check in
  // decodePng instead of hanging the test.
  return new Promise((resolve) => $vemo.QRCode(addr, size, targetId, resolve));
}

/**
 * Reads the picture back as a scanner would: the base64 after the comma becomes PNG pixels, and
 * jsQR looks for a code in them. Without a readable code, text and version are undefined, so the
 * caller's comparison fails.
 */
function decodePng(dataUrl: string) {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return { width: png.width, height: png.height, text: code?.data, version: code?.version };
}

// Tests reuse ids such as bigqrE1, and a leftover element would be found first and drawn into.
beforeEach(() => {
  document.body.replaceChildren();
});

afterEach(() => vi.useRealTimers());

describe('drawn codes', () => {
  // The real renderer is needed here because the pictures are decoded. Its picture may not be
  // ready at the first look, so the "not ready" log line is silenced.
  beforeEach(() => {
    platform.qr = browserQrRenderer();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Both 0 and undefined are falsy, so `size || QR_DEFAULT_SIZE` turns either into 250.
  it.each([
    ['an event code', 'x7Yz', 180, 180],
    ['a ticket code', ticketCodeText('5f1a2b3c4d5e6f7a8b9c0d1e', '5f1a2b3c4d5e6f7a8b9c0d99'), 180, 180],
    ['size 0', 'abc', 0, 250],
    ['no size', 'abc', undefined, 250],
  ])('%s decodes back to the prefix and its text at the requested size', async (_case, addr, size, pixels) => {
    const element = addTarget('bigqrE1');
    const picture = await drawAndAnswer(addr, size, 'bigqrE1');
    const decoded = decodePng(picture);
    expect(decoded).toMatchObject({ width: pixels, height: pixels, text: PREFIX + addr });
    const image = element.querySelector('img');
    expect(image?.getAttribute('src')).toBe(picture);
    expect([image?.width, image?.height]).toEqual([pixels, pixels]);
  });

  // A lower correction level fits more text into a smaller version. The comparison with level M
  // proves that this text is long enough for the two levels to differ; with a shorter one the
  // version check could pass at the wrong level.
  it('encodes at error correction level L', async () => {
    const addr = ticketCodeText('5f1a2b3c4d5e6f7a8b9c0d1e', '5f1a2b3c4d5e6f7a8b9c0d99');
    const levelL = createQr(PREFIX + addr, { errorCorrectionLevel: 'L' }).version;
    expect(createQr(PREFIX + addr, { errorCorrectionLevel: 'M' }).version).toBeGreaterThan(levelL);
    addTarget('qrTicketE1');
    expect(decodePng(await drawAndAnswer(addr, 180, 'qrTicketE1')).version).toBe(levelL);
  });

  // One child at the end shows that both the foreign span and the first picture were removed.
  it('empties the element before drawing, so a second drawing replaces the first', async () => {
    const element = addTarget('bigqrE2');
    element.appendChild(document.createElement('span'));
    await drawAndAnswer('first', 180, 'bigqrE2');
    const picture = await drawAndAnswer('second', 180, 'bigqrE2');
    expect(element.children).toHaveLength(1);
    expect(decodePng(picture).text).toBe(PREFIX + 'second');
  });

  it('answers under its second name too', async () => {
    addTarget('qrTicketE3');
    const picture = await new Promise<string>((resolve) => $vemo.QRCodeUserRegistrationTicketing('t', 180, 'qrTicketE3', resolve));
    expect(decodePng(picture).text).toBe(PREFIX + 't');
  });
});

describe('waiting for the element and the picture', () => {
  let renderer: FakeQrRenderer;
  let log: MockInstance<typeof console.log>;

  // drawWhenPresent reads platform.qr at each drawing, so assigning the fake here is enough. The
  // fake clock must be in place before a test draws, or the retries would be set on the real one.
  beforeEach(() => {
    vi.useFakeTimers();
    renderer = fakeQrRenderer();
    platform.qr = renderer;
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The picture never becomes ready here, so any polling would leave a timer pending; a count of 0
  // proves that nothing looks at the picture when nobody waits for it.
  it('without an answer operation draws and never polls', () => {
    renderer.looksUntilReady = Infinity;
    addTarget('bigqrE1');
    $vemo.QRCode('abc', 180, 'bigqrE1');
    expect(renderer.drawings).toMatchObject([{ text: PREFIX + 'abc', size: 180 }]);
    expect(vi.getTimerCount()).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  // The first look happens within the call itself, without a timer. Running all timers afterwards
  // would expose a second answer.
  it('answers a picture ready at once exactly once, with no log line', () => {
    addTarget('bigqrE1');
    const answer = vi.fn();
    $vemo.QRCode('abc', 180, 'bigqrE1', answer);
    vi.runAllTimers();
    expect(answer.mock.calls).toEqual([['data:image/png;fake,' + encodeURIComponent(PREFIX + 'abc')]]);
    expect(log).not.toHaveBeenCalled();
  });

  // Looks at 0, 500 and 1000 ms fail and log a line each; the fourth, at 1500 ms, finds the
  // picture.
  it('looks again every 500 ms until the picture is ready', () => {
    renderer.looksUntilReady = 3;
    addTarget('bigqrE1');
    const answer = vi.fn();
    $vemo.QRCode('abc', 180, 'bigqrE1', answer);
    vi.advanceTimersByTime(1499);
    expect(answer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(answer).toHaveBeenCalledOnce();
    expect(log.mock.calls).toEqual([['QRCode not ready'], ['QRCode not ready'], ['QRCode not ready']]);
  });

  // The 20 looks fall at 0, 500 and so on up to 9500 ms. The last failure still waits its 500 ms
  // before answering, hence 10000 ms.
  it('gives up after 20 looks and answers "" ten seconds after drawing', () => {
    renderer.looksUntilReady = Infinity;
    addTarget('bigqrE1');
    const answer = vi.fn();
    $vemo.QRCode('abc', 180, 'bigqrE1', answer);
    vi.advanceTimersByTime(9999);
    expect(answer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(answer.mock.calls).toEqual([['']]);
    expect(log.mock.calls.filter(([text]) => text === 'QRCode not ready')).toHaveLength(20);
    expect(log).toHaveBeenLastCalledWith('Failed to render QR code');
    vi.runAllTimers();
    expect(answer).toHaveBeenCalledOnce();
  });

  // The element is looked for at 0, 500 and 1000 ms in vain. It appears at 1200 ms, so the look at
  // 1500 ms draws it and, the picture being ready at once, answers in the same step.
  it('draws at the first 500 ms attempt after the element appears', () => {
    const answer = vi.fn();
    $vemo.QRCode('abc', 0, 'bigqrLate', answer);
    vi.advanceTimersByTime(1200);
    addTarget('bigqrLate');
    vi.advanceTimersByTime(299);
    expect(renderer.drawings).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(renderer.drawings).toMatchObject([{ text: PREFIX + 'abc', size: 250 }]);
    expect(answer).toHaveBeenCalledOnce();
  });

  // Unlike the wait for the picture, the 20th failed look answers immediately, so the end comes at
  // 9500 ms and not at 10000.
  it('stops waiting for an element that never comes after 20 looks, answering "" and keeping no timer', () => {
    const answer = vi.fn();
    $vemo.QRCode('abc', 0, 'bigqrNever', answer);
    vi.advanceTimersByTime(9499);
    expect(answer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(answer.mock.calls).toEqual([['']]);
    expect(log).toHaveBeenLastCalledWith('Failed to render QR code');
    expect(vi.getTimerCount()).toBe(0);
    expect(renderer.drawings).toHaveLength(0);
  });

  // Each call passes its own element, text and answer along through its timers. Both second looks
  // fall due at 500 ms and run in the order they were set, which fixes the order of the answers.
  it('keeps calls in flight apart', () => {
    renderer.looksUntilReady = 1;
    addTarget('bigqrA');
    addTarget('bigqrB');
    const answers: string[] = [];
    $vemo.QRCode('a', 180, 'bigqrA', (picture) => answers.push('A:' + picture));
    $vemo.QRCode('b', 180, 'bigqrB', (picture) => answers.push('B:' + picture));
    vi.runAllTimers();
    expect(answers).toEqual([
      'A:data:image/png;fake,' + encodeURIComponent(PREFIX + 'a'),
      'B:data:image/png;fake,' + encodeURIComponent(PREFIX + 'b'),
    ]);
  });
});

describe('door-scan text', () => {
  const ticket = PREFIX + ticketCodeText('U1', 'E1');

  // The parts are the host, the word, the door's event, a flag, the holder and the ticket's event.
  // The flag is "true" when the two events differ. Missing pieces become empty: "U1/E1" has no
  // third or fourth piece from the end, which gives the leading "//".
  it.each([
    ['at the door of its own event', ticket, 'E1', HOST + '/TicketRegistraion/E1/false/U1/E1'],
    ['at the door of another event', ticket, 'C9', HOST + '/TicketRegistraion/C9/true/U1/E1'],
    ['from an http code of another host', 'http://other.example/TicketRegistraion/U1/E1', 'E1', 'other.example/TicketRegistraion/E1/false/U1/E1'],
    ['from a text too short to be a ticket code', 'U1/E1', 'E1', '//E1/false/U1/E1'],
  ])('a ticket code scanned %s', (_case, scanned, door, text) => {
    expect(doorScanText(scanned, door)).toBe(text);
  });

  it('reads the holder and event of a ticket code made by this app', () => {
    expect($vemo.qrCodeTexts.parseTicketCode(ticket)).toEqual({ userId: 'U1', eventId: 'E1' });
  });

  // Parsing demands the exact prefix and then exactly two ids. The other host and the embedded
  // word fail on the prefix, the extra part on the count, and the empty, dotted and blank ids on
  // the check of each id.
  it.each([
    ['an event code', PREFIX + 'x7Yz'],
    ['a ticket code of another host', 'https://other.example/TicketRegistraion/U1/E1'],
    ['a code with an extra part', PREFIX + 'TicketRegistraion/U1/E1/X'],
    ['a code with an empty id', PREFIX + 'TicketRegistraion//E1'],
    ['a code with a dot segment', PREFIX + 'TicketRegistraion/../E1'],
    ['a code with a blank in an id', PREFIX + 'TicketRegistraion/U 1/E1'],
    ['the word alone inside another text', 'see TicketRegistraion/U1/E1'],
  ])('takes %s for no ticket', (_case, scanned) => {
    expect($vemo.qrCodeTexts.parseTicketCode(scanned)).toBeNull();
  });

  // isTicketCode only searches for the word anywhere in the text, a looser test than
  // parseTicketCode.
  it('tells a ticket code from an event code', () => {
    expect($vemo.qrCodeTexts.isTicketCode(ticket)).toBe(true);
    expect($vemo.qrCodeTexts.isTicketCode(PREFIX + $vemo.qrCodeTexts.eventCode('x7Yz'))).toBe(false);
  });
});
