// Pinch-zoom of a picture (`v-zoomable`): spreading two fingers opens the
// picture on a black overlay that one finger moves and pinching closes.
import type { DirectiveBinding } from 'vue';
import type { Router } from 'vue-router';
import { behaviour, screenHeight, screenWidth } from './directives';

/**
 * Upper limit of the zoom as a multiple of the screen width: on a 400 px screen the zoomed width
 * stops growing at 4000 px.
 */
export const MAX_ZOOM = 10;
/**
 * Below this fraction of the screen width the overlay closes. On a 400 px screen that is under 320
 * px, so a slight pinch inwards shrinks the picture without closing it.
 */
export const CLOSE_ZOOM = 0.8;
export const ZOOM_FADE_TIME = 1000;
const ZOOM_LAYER = 950;

interface Point {
  x: number;
  y: number;
}

function pointOf(touch: Touch): Point {
  return { x: touch.pageX, y: touch.pageY };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function clamp(value: number, limit: number): number {
  return Math.min(Math.max(value, -limit), limit);
}

/** A CSS url() that no address can break out of. */
function cssUrl(address: string): string {
  // Each matched character becomes a CSS hex escape. The trailing space ends the escape, so a
  // following hex digit is not read as part of it: a double quote turns into \22 and a space.
  return 'url("' + address.replace(/["\\\n\r\f]/g, (ch) => '\\' + ch.charCodeAt(0).toString(16) + ' ') + '")';
}

function zoomHost(): HTMLElement {
  return document.getElementById('navView') ?? document.body;
}

function pictureAddress(picture: HTMLElement): string {
  return (picture as HTMLImageElement).currentSrc || picture.getAttribute('src') || '';
}

class PinchZoom {
  private overlay: HTMLDivElement | null = null;
  private background: HTMLDivElement | null = null;
  private live = false;
  private zoomWidth = screenWidth();
  private scale = 1;
  private dx = 0;
  private dy = 0;
  private pinchStart: [Point, Point] | null = null;
  private dragStart: Point | null = null;
  /**
   * Backgrounds still fading out, keyed by their removal timer, so that destroy can cut the fade
   * short.
   */
  private readonly fading = new Map<ReturnType<typeof setTimeout>, HTMLElement>();
  private stopWatchingNavigation: (() => void) | null = null;

  constructor(private readonly picture: HTMLElement, private readonly router: Router | undefined) {
    this.listen(picture);
  }

  destroy(): void {
    this.unlisten(this.picture);
    // close hands the background to fadeOut, which adds it to the fading map, so it has to run
    // before the loop that empties the map.
    this.close();
    for (const [timer, layer] of this.fading) {
      clearTimeout(timer);
      layer.remove();
    }
    this.fading.clear();
  }

  private listen(el: HTMLElement): void {
    // The handler calls preventDefault, which browsers ignore in a passive listener, hence the
    // explicit passive: false.
    el.addEventListener('touchmove', this.onTouchMove, { passive: false });
    el.addEventListener('touchend', this.onTouchEnd);
    el.addEventListener('touchcancel', this.onTouchEnd);
  }

  private unlisten(el: HTMLElement): void {
    el.removeEventListener('touchmove', this.onTouchMove);
    el.removeEventListener('touchend', this.onTouchEnd);
    el.removeEventListener('touchcancel', this.onTouchEnd);
  }

  /**
   * An arrow property keeps `this` and gives one stable function reference, which
   * removeEventListener needs to find the listener again.
   */
  private readonly onTouchMove = (event: TouchEvent): void => {
    const touches = event.touches;
    if (touches.length >= 2) {
      event.preventDefault();
      this.pinch(pointOf(touches[0]), pointOf(touches[touches.length - 1]));
    } else if (touches.length === 1 && this.overlay) {
      event.preventDefault();
      this.drag(pointOf(touches[0]));
    }
  };

  /**
   * Lifting any finger drops both anchors. The next move only records a new start, so the picture
   * doesn't jump when two fingers become one.
   */
  private readonly onTouchEnd = (): void => {
    this.pinchStart = null;
    this.dragStart = null;
  };

  private pinch(first: Point, last: Point): void {
    if (!this.pinchStart) {
      this.pinchStart = [first, last];
      return;
    }
    const before = distance(...this.pinchStart);
    const now = distance(first, last);
    // Only a spreading gesture opens the overlay. It must open before resize, because open resets
    // the width and scale that resize then changes.
    if (now > before && !this.overlay) this.open();
    this.resize(now - before);
    this.pinchStart = [first, last];
  }

  private drag(point: Point): void {
    if (!this.dragStart) {
      this.dragStart = point;
      return;
    }
    // dx and dy hold the offset with its sign reversed: a finger moving 30 px right lowers dx by
    // 30, and position negates it into a shift to the right.
    this.dx -= point.x - this.dragStart.x;
    this.dy -= point.y - this.dragStart.y;
    this.dragStart = point;
    this.position();
  }

  private open(): void {
    if (this.live) return;
    this.live = true;
    const width = screenWidth();
    this.zoomWidth = width;
    this.dx = 0;
    this.dy = 0;
    this.scale = 1;

    const background = document.createElement('div');
    background.className = 'zoom-background';
    Object.assign(background.style, { position: 'fixed', inset: '0', backgroundColor: 'black', zIndex: String(ZOOM_LAYER) });

    const overlay = document.createElement('div');
    overlay.className = 'zoom-overlay';
    Object.assign(overlay.style, {
      position: 'fixed', top: '0', left: '0', width: width + 'px', height: screenHeight() + 'px',
      backgroundColor: 'black', backgroundSize: 'contain', backgroundPosition: 'center', backgroundRepeat: 'no-repeat',
      touchAction: 'none', zIndex: String(ZOOM_LAYER + 1),
    });
    const address = pictureAddress(this.picture);
    if (address) overlay.style.backgroundImage = cssUrl(address);

    const host = zoomHost();
    host.appendChild(background);
    host.appendChild(overlay);
    // A touch keeps sending its events to the element it began on, so the picture still drives the
    // opening gesture while the overlay needs listeners for later ones.
    this.listen(overlay);
    this.background = background;
    this.overlay = overlay;
    this.stopWatchingNavigation = this.router?.afterEach(() => this.close()) ?? null;
  }

  private resize(change: number): void {
    const width = screenWidth();
    // The change is multiplied by the current scale, so zooming speeds up with size. On a 400 px
    // screen a 40 px spread gives 440 and scale 1.1, and the next 40 px adds 44.
    this.zoomWidth = Math.min(this.zoomWidth + change * this.scale, MAX_ZOOM * width);
    if (this.zoomWidth < CLOSE_ZOOM * width) {
      this.close();
      return;
    }
    if (!this.overlay) return;
    const oldScale = this.scale;
    this.scale = this.zoomWidth / width;
    // The offset grows with the scale to keep the same spot in the middle: going from scale 2 to 3
    // turns an offset of 100 into 150.
    this.dx = (this.dx * this.scale) / oldScale;
    this.dy = (this.dy * this.scale) / oldScale;
    this.position();
  }

  private position(): void {
    if (!this.overlay) return;
    if (this.scale < 1) {
      this.dx = 0;
      this.dy = 0;
    } else {
      // Scaling works from the centre, so half of the extra size sticks out on each side. At scale
      // 2 on a 400 px wide screen dx stays within -200 and 200.
      this.dx = clamp(this.dx, ((this.scale - 1) * screenWidth()) / 2);
      this.dy = clamp(this.dy, ((this.scale - 1) * screenHeight()) / 2);
    }
    const x = -Math.trunc(this.dx) || 0;
    const y = -Math.trunc(this.dy) || 0;
    this.overlay.style.transform = `translate3d(${x}px, ${y}px, 0) scale3d(${this.scale}, ${this.scale}, 1)`;
  }

  private close(): void {
    if (this.overlay) {
      this.unlisten(this.overlay);
      this.overlay.remove();
      this.overlay = null;
      if (this.background) this.fadeOut(this.background);
      this.background = null;
    }
    this.stopWatchingNavigation?.();
    this.stopWatchingNavigation = null;
    this.live = false;
    this.pinchStart = null;
    this.dragStart = null;
  }

  private fadeOut(layer: HTMLElement): void {
    layer.style.transition = `opacity ${ZOOM_FADE_TIME}ms`;
    layer.style.opacity = '0';
    const timer = setTimeout(() => {
      layer.remove();
      this.fading.delete(timer);
    }, ZOOM_FADE_TIME);
    this.fading.set(timer, layer);
  }
}

function routerOf(binding: DirectiveBinding): Router | undefined {
  return (binding.instance as { $router?: Router } | null)?.$router;
}

export const zoomable = behaviour((el, binding) => {
  const zoom = new PinchZoom(el, routerOf(binding));
  return () => zoom.destroy();
});
