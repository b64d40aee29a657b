// The arithmetic of the live view, kept apart from its timers and page: slide
// periods, text sizes, where a tile's layers go for a window size, the slider,
// the refetch period and the order in which the slideshow walks and loops.
import type { LiveViewSettings } from '../../data/records';

export const DEFAULT_CHANGE_DELAY = 3000;
export const DEFAULT_LIVEVIEW: Readonly<LiveViewSettings> = Object.freeze({ font: 20, speed: 25, frame: false });
/** The speed at which a tile stays `DEFAULT_CHANGE_DELAY`. */
const BASE_SPEED = 25;
const FONT_SCALE = 50;
const FONT_BASE_EM = 0.5;

export const SLIDER_HEIGHT = 30;
export const SLIDER_INSET = 20;
export const SLIDER_LINE_Y = 15;
export const SLIDER_TICK_TOP = 10;
export const SLIDER_TICK_BOTTOM = 20;
export const SLIDER_KNOB_RADIUS = 5;

const REFETCH_MIN_SECONDS = 10;
const REFETCH_SPREAD_SECONDS = 10;

/** The text band of a tile with a picture starts at three quarters of the height, a text-only band at 0.4. */
export const TEXT_TOP_UNDER_PICTURE = 0.75;
export const TEXT_TOP_ALONE = 0.4;

function usable(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The event's settings, the defaults for any that are missing or unreadable. */
export function liveSettings(settings: Partial<LiveViewSettings> | null | undefined): LiveViewSettings {
  return {
    font: usable(settings?.font, DEFAULT_LIVEVIEW.font),
    speed: usable(settings?.speed, DEFAULT_LIVEVIEW.speed),
    frame: settings?.frame === true,
  };
}

/** How long one tile stays, in ms: 3000 at speed 25, inversely with the speed. */
export function slideDelay(speed: number): number {
  // A speed of 0 or below would make the slide timer fire without pause.
  const pace = speed > 0 ? speed : BASE_SPEED;
  return DEFAULT_CHANGE_DELAY / (pace / BASE_SPEED);
}

/** The page's font size for the event's font setting: 0.9em at 20. */
export function textSize(font: number): string {
  return Number((font / FONT_SCALE + FONT_BASE_EM).toFixed(3)) + 'em';
}

/** A layer's place in pixels; no height means as high as its content needs. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height?: number;
}

export interface TileContent {
  /** A video or a picture to show. */
  media: boolean;
  text: boolean;
  /** The event has a cover, shown behind a text-only tile. */
  cover: boolean;
}

/** Where the picture and text layers go; null leaves a layer where it was. */
export interface TileLayout {
  picture: Box | null;
  text: Box | null;
}

export function tileLayout({ media, text, cover }: TileContent, width: number, height: number): TileLayout {
  const whole: Box = { left: 0, top: 0, width, height };
  if (media) {
    return {
      picture: whole,
      text: text ? { left: 0, top: TEXT_TOP_UNDER_PICTURE * height, width } : { left: width, top: 0, width: 0, height: 0 },
    };
  }
  if (!text) return { picture: null, text: null };
  return {
    picture: cover ? whole : { left: 0, top: 0, width: 0, height: 0 },
    text: { left: 0, top: TEXT_TOP_ALONE * height, width },
  };
}

/** The refetch period for a random number in [0, 1): 10 to 19 whole seconds, in ms. */
export function refetchPeriod(random: number): number {
  return (Math.floor(random * REFETCH_SPREAD_SECONDS) + REFETCH_MIN_SECONDS) * 1000;
}

/** The tile a drag at x picks, for a window width and a number of tiles. */
export function sliderIndex(x: number, width: number, length: number): number {
  const fraction = (x - SLIDER_INSET) / (width - 2 * SLIDER_INSET);
  const index = Math.trunc(length * fraction);
  return Math.max(0, Math.min(length - 1, index));
}

/** The knob's place along the slider, 0 to 1; a single tile sits at the start. */
export function sliderPerc(index: number, length: number): number {
  return length > 1 ? index / (length - 1) : 0;
}

export interface SliderPen {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
}

/** The slider: a line with a tick at each end, and the knob at `perc` of its length. */
export function drawSlider(pen: SliderPen, width: number, perc: number): void {
  const from = SLIDER_INSET;
  const to = width - SLIDER_INSET;
  pen.clearRect(0, 0, width, SLIDER_HEIGHT);
  pen.beginPath();
  pen.moveTo(from, SLIDER_LINE_Y);
  pen.lineTo(to, SLIDER_LINE_Y);
  for (const x of [from, to]) {
    pen.moveTo(x, SLIDER_TICK_TOP);
    pen.lineTo(x, SLIDER_TICK_BOTTOM);
  }
  pen.stroke();
  pen.beginPath();
  pen.arc(from + (to - from) * perc, SLIDER_LINE_Y, SLIDER_KNOB_RADIUS, 0, 2 * Math.PI);
  pen.fill();
}

/** Where the slideshow stands; `tilePointer` is undefined until the first tile is shown. */
export interface Pointers {
  tilePointer?: number;
  maxPointer: number;
  /** Index to resume from when a loop ends; -1 for the beginning. */
  rePointer: number;
  /** The first pass through the list is over. */
  reachedEnd: boolean;
}

export function startPointers(): Pointers {
  return { tilePointer: undefined, maxPointer: 0, rePointer: 0, reachedEnd: false };
}

/**
 * One step forward: the first pass walks the list, then the view loops, and
 * tiles added meanwhile are shown first before the loop resumes where it was.
 * Gives the pointers after the step and the index to show.
 */
export function advance(at: Pointers, length: number): { pointers: Pointers; show: number } {
  const pointers = { ...at };
  const current = pointers.tilePointer ?? 0;
  const last = length - 1;
  if (!pointers.reachedEnd) {
    if (current >= last) {
      pointers.reachedEnd = true;
      return { pointers, show: 0 };
    }
    return { pointers, show: current + 1 };
  }
  if (last > pointers.maxPointer) {
    pointers.rePointer = current;
    return { pointers, show: pointers.maxPointer + 1 };
  }
  if (current >= last) {
    pointers.tilePointer = pointers.rePointer;
    pointers.rePointer = -1;
    return { pointers, show: Math.min(pointers.tilePointer + 1, last) };
  }
  return { pointers, show: current + 1 };
}

/** A picture address as a CSS `url()`, quoted so that no address can end the value early. */
export function cssUrl(address: string): string {
  if (!address) return 'none';
  return 'url("' + address.replace(/["\\\n\r\f]/g, (ch) => '\\' + ch.charCodeAt(0).toString(16) + ' ') + '")';
}

/** The inline style of a layer at its box. */
export function layerStyle(box: Box, opacity: number, background?: string): Record<string, string | number> {
  const px = (n: number) => n + 'px';
  const style: Record<string, string | number> = { left: px(box.left), top: px(box.top), width: px(box.width), opacity };
  style.height = box.height === undefined ? 'auto' : px(box.height);
  if (background !== undefined) style.backgroundImage = cssUrl(background);
  return style;
}
