/*
 * Pins the live view's arithmetic to worked numbers: delays, text sizes, layer boxes, slider
 * positions and the order of tiles. The functions take plain values and return results, so no
 * timer, page or canvas is needed; the one drawing function gets a recording pen. The slideshow
 * tests play the caller's part, feeding the pointers from one advance call into the next, because
 * advance leaves moving to the shown tile to its caller.
 */
import { describe, expect, it } from 'vitest';
import {
  advance, cssUrl, drawSlider, layerStyle, liveSettings, refetchPeriod, sliderIndex, sliderPerc, slideDelay, startPointers,
  textSize, tileLayout, type Pointers, type SliderPen,
} from './liveview-layout';

/** The indexes the slideshow shows from the start, for a list that grows as told. */
function walk(lengths: number[]): number[] {
  // Index 0 counts as already on screen, which is why shown starts with it.
  let pointers: Pointers = { ...startPointers(), tilePointer: 0 };
  const shown = [0];
  for (const length of lengths) {
    const step = advance(pointers, length);
    pointers = step.pointers;
    // advance returns the index to show without moving tilePointer there, so the caller stores it
    // and raises maxPointer; without this the next step would start from the old tile.
    if (step.show !== pointers.tilePointer) {
      pointers.tilePointer = step.show;
      pointers.maxPointer = Math.max(pointers.maxPointer, step.show);
    }
    shown.push(step.show);
  }
  return shown;
}

describe('live-view settings', () => {
  // Speed 50 gives 3000 / (50 / 25) = 1500; 0 and -5 are treated as 25.
  it.each([
    [25, 3000], [50, 1500], [10, 7500], [100, 750], [0, 3000], [-5, 3000],
  ])('a tile stays 3000 ms divided by speed/25: speed %d gives %d ms, a speed of 0 or below the default', (speed, ms) => {
    expect(slideDelay(speed)).toBe(ms);
  });

  // 33 / 50 + 0.5 = 1.16. Rounding to three decimals and back to a number turns "0.900" into 0.9.
  it.each([
    [20, '0.9em'], [0, '0.5em'], [70, '1.9em'], [100, '2.5em'], [33, '1.16em'],
  ])('font %d gives the page text size %s', (font, size) => {
    expect(textSize(font)).toBe(size);
  });

  it('takes font 20, speed 25 and no frame where the event has no settings or unreadable ones', () => {
    expect(liveSettings(undefined)).toEqual({ font: 20, speed: 25, frame: false });
    // Each field is judged alone: the unreadable font falls back to 20 while speed and frame are
    // kept.
    expect(liveSettings({ font: 'big' as unknown as number, speed: 50, frame: true })).toEqual({ font: 20, speed: 50, frame: true });
  });
});

describe('tile layout', () => {
  const W = 1280;
  const H = 720;
  const whole = { left: 0, top: 0, width: W, height: H };
  // With a height of 720 the text starts at 0.75 * 720 = 540 under a picture and at 0.4 * 720 =
  // 288 alone.
  it.each([
    ['a picture and a text', { media: true, text: true, cover: false }, whole, { left: 0, top: 540, width: W }],
    ['a picture, no text', { media: true, text: false, cover: true }, whole, { left: W, top: 0, width: 0, height: 0 }],
    ['a text, the event has a cover', { media: false, text: true, cover: true }, whole, { left: 0, top: 288, width: W }],
    ['a text, no cover', { media: false, text: true, cover: false }, { left: 0, top: 0, width: 0, height: 0 }, { left: 0, top: 288, width: W }],
    ['neither', { media: false, text: false, cover: true }, null, null],
  ])('%s', (_name, content, picture, text) => {
    expect(tileLayout(content, W, H)).toEqual({ picture, text });
  });

  it('lays out a portrait phone by the same rules', () => {
    expect(tileLayout({ media: true, text: true, cover: false }, 390, 844).text).toEqual({ left: 0, top: 633, width: 390 });
  });

  it('styles a layer in pixels, a text band as high as its text', () => {
    expect(layerStyle({ left: 0, top: 540, width: 1280 }, 0.8)).toEqual({ left: '0px', top: '540px', width: '1280px', height: 'auto', opacity: 0.8 });
    // An empty address gives "none", whereas leaving the argument out, as above, adds no
    // backgroundImage at all.
    expect(layerStyle({ left: 0, top: 0, width: 10, height: 20 }, 1, '').backgroundImage).toBe('none');
  });

  it('quotes a picture address so that it cannot end the CSS value', () => {
    expect(cssUrl('https://x.example/a.png')).toBe('url("https://x.example/a.png")');
    // Each inner quote becomes its hex code 22 after a backslash; the space ends the escape, so
    // following characters are not read as part of it.
    expect(cssUrl('https://x.example/a.png") , url("https://evil.example/b')).toBe('url("https://x.example/a.png\\22 ) , url(\\22 https://evil.example/b")');
  });
});

describe('the refetch period', () => {
  it.each([[0, 10000], [0.05, 10000], [0.5, 15000], [0.99, 19000], [0.999999, 19000]])(
    'is a whole number of seconds from 10 to 19: random %d gives %d ms', (random, ms) => {
      expect(refetchPeriod(random)).toBe(ms);
    },
  );
});

describe('the slider', () => {
  const W = 400;
  // The line is 400 - 2 * 20 = 360 wide: x 200 gives 4 * 180 / 360 = 2, and x 380 gives 4, which
  // is held to the last index 3.
  it.each([
    [20, 4, 0], [380, 4, 3], [200, 4, 2], [0, 4, 0], [399, 4, 3], [139, 4, 1], [380, 1, 0],
  ])('a drag at x %d over %d tiles picks index %d', (x, length, index) => {
    expect(sliderIndex(x, W, length)).toBe(index);
  });

  it('puts the knob at index / (length - 1), a single tile at the start', () => {
    expect(sliderPerc(2, 5)).toBe(0.5);
    expect(sliderPerc(0, 1)).toBe(0);
  });

  it('draws the line with its end ticks and the knob at its place', () => {
    const calls: string[] = [];
    // Answers any method name with a function that logs the call, its numbers rounded to two
    // decimals, so 2 * Math.PI reads 6.28.
    const pen = new Proxy({}, { get: (_t, name: string) => (...args: number[]) => calls.push(name + '(' + args.map((a) => Math.round(a * 100) / 100).join(',') + ')') });
    drawSlider(pen as SliderPen, W, 0.5);
    expect(calls).toEqual([
      'clearRect(0,0,400,30)', 'beginPath()', 'moveTo(20,15)', 'lineTo(380,15)',
      'moveTo(20,10)', 'lineTo(20,20)', 'moveTo(380,10)', 'lineTo(380,20)', 'stroke()',
      'beginPath()', 'arc(200,15,5,0,6.28)', 'fill()',
    ]);
  });
});

describe('advancing through the tiles', () => {
  it('walks four tiles, then loops from index 1 once and from index 0 afterwards', () => {
    // The first loop ends with rePointer 0, so it resumes at 1; that step sets rePointer to -1, so
    // later loops resume at 0.
    expect(walk(Array(15).fill(4))).toEqual([0, 1, 2, 3, 0, 1, 2, 3, 1, 2, 3, 0, 1, 2, 3, 0]);
  });

  it('shows a tile added while looping first, then resumes after the index it left', () => {
    // Five tiles against a maxPointer of 3: index 4 is new and shown first while rePointer keeps
    // 1, so the walk resumes at 2.
    const pointers: Pointers = { tilePointer: 1, maxPointer: 3, rePointer: -1, reachedEnd: true };
    const shown: number[] = [];
    let at = pointers;
    for (let i = 0; i < 5; i++) {
      const step = advance(at, 5);
      at = { ...step.pointers, tilePointer: step.show, maxPointer: Math.max(step.pointers.maxPointer, step.show) };
      shown.push(step.show);
    }
    expect(shown).toEqual([4, 2, 3, 4, 0]);
  });

  it('ends the first pass at the last index and starts looping at 0', () => {
    const step = advance({ tilePointer: 2, maxPointer: 2, rePointer: 0, reachedEnd: false }, 3);
    // tilePointer stays at 2 although 0 is shown next, since the move is the caller's.
    expect(step).toEqual({ pointers: { tilePointer: 2, maxPointer: 2, rePointer: 0, reachedEnd: true }, show: 0 });
  });
});
