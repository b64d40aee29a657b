// Page behaviours: swipe-back, collapsible cards, growing text areas, pinch-zoom, keyboard lift.
// Every behaviour keeps what it needs per element and removes its listeners,
// timers and overlays when the element goes.
import { defineComponent, h, nextTick, ref, type App, type DirectiveBinding, type ObjectDirective, type PropType } from 'vue';
import type { Router } from 'vue-router';
import { $vemo } from '../core/vemo';

type Teardown = () => void;

/** A directive that attaches once per element and tears down when the element is unmounted. */
function behaviour<E extends HTMLElement>(attach: (el: E, binding: DirectiveBinding) => Teardown): ObjectDirective<E> {
  const attached = new WeakMap<E, Teardown>();
  return {
    mounted(el, binding) {
      attached.set(el, attach(el, binding));
    },
    beforeUnmount(el) {
      attached.get(el)?.();
      attached.delete(el);
    },
  };
}

function screenWidth(): number {
  return $vemo.width ?? window.innerWidth;
}

function screenHeight(): number {
  return $vemo.height ?? window.innerHeight;
}

// ---- Swipe right goes back ----

export const SWIPE_MIN_DISTANCE = 30;
/** Pixels per millisecond over the whole gesture. */
export const SWIPE_MIN_VELOCITY = 0.3;

interface SwipeStart {
  x: number;
  y: number;
  time: number;
}

/** A swipe before the navigation module has installed `goBack` does nothing. */
function goBack(): void {
  $vemo.goBack();
}

function isSwipeRight(start: SwipeStart, x: number, y: number): boolean {
  const dx = x - start.x;
  const dy = y - start.y;
  const elapsed = Math.max(Date.now() - start.time, 1);
  return dx >= SWIPE_MIN_DISTANCE && dx >= Math.abs(dy) && dx / elapsed >= SWIPE_MIN_VELOCITY;
}

/** A screen with its own way back gives it as the binding's value. */
export function attachSwipeBack(el: HTMLElement, binding?: Pick<DirectiveBinding, 'value'>): Teardown {
  const back = typeof binding?.value === 'function' ? (binding.value as () => void) : goBack;
  let start: SwipeStart | null = null;
  const begin = (x: number, y: number) => { start = { x, y, time: Date.now() }; };
  const finish = (x: number, y: number) => {
    if (start && isSwipeRight(start, x, y)) back();
    start = null;
  };
  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length === 1) begin(event.touches[0].clientX, event.touches[0].clientY);
    else start = null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    if (touch && event.touches.length === 0) finish(touch.clientX, touch.clientY);
  };
  const onTouchCancel = () => { start = null; };
  const onMouseDown = (event: MouseEvent) => { if (event.button === 0) begin(event.clientX, event.clientY); };
  const onMouseUp = (event: MouseEvent) => finish(event.clientX, event.clientY);
  el.addEventListener('touchstart', onTouchStart, { passive: true });
  el.addEventListener('touchend', onTouchEnd, { passive: true });
  el.addEventListener('touchcancel', onTouchCancel, { passive: true });
  el.addEventListener('mousedown', onMouseDown);
  el.addEventListener('mouseup', onMouseUp);
  return () => {
    el.removeEventListener('touchstart', onTouchStart);
    el.removeEventListener('touchend', onTouchEnd);
    el.removeEventListener('touchcancel', onTouchCancel);
    el.removeEventListener('mousedown', onMouseDown);
    el.removeEventListener('mouseup', onMouseUp);
  };
}

export const detectGestures = behaviour(attachSwipeBack);

// ---- Collapsible card ----

export const COLLAPSE_SCROLL_OFFSET = 85;
export const COLLAPSE_MARKUP_ERROR = 'Markup error with toggleCollapse - missing label or content';

export interface ScrollDelegate {
  resize(): void;
  scrollTo(left: number, top: number, shouldAnimate?: boolean): void;
}

/**
 * `<toggle-collapse open labelclass="item" labelicon="ion-person">` with the slots `label` and
 * `content`: a card whose content folds away under a tappable title row.
 */
export const ToggleCollapse = defineComponent({
  name: 'ToggleCollapse',
  inheritAttrs: false,
  props: {
    open: { type: Boolean, default: false },
    labelclass: { type: String, default: 'item' },
    labelicon: { type: String, default: '' },
    scrollDelegate: { type: Object as PropType<ScrollDelegate>, default: undefined },
  },
  setup(props, { slots, attrs }) {
    const isOpen = ref(props.open);
    const content = ref<HTMLElement | null>(null);
    const wellFormed = Boolean(slots.label && slots.content);
    if (!wellFormed) console.error(COLLAPSE_MARKUP_ERROR);

    const toggle = () => {
      isOpen.value = !isOpen.value;
      const scroller = props.scrollDelegate;
      if (!scroller) return;
      if (!isOpen.value) {
        scroller.resize();
        return;
      }
      void nextTick(() => {
        scroller.resize();
        scroller.scrollTo(0, (content.value?.offsetTop ?? 0) - COLLAPSE_SCROLL_OFFSET, true);
      });
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      toggle();
    };

    return () => {
      const { class: _class, ...rest } = attrs;
      const root = { ...rest, class: 'card toggle-collapse' };
      if (!wellFormed) return h('div', root, [slots.label?.(), slots.content?.(), slots.default?.()]);
      const row = h('div', {
        class: [props.labelclass, 'toggle-collapse-label'],
        role: 'button',
        tabindex: 0,
        'aria-expanded': isOpen.value,
        onClick: toggle,
        onKeydown: onKey,
      }, [
        props.labelicon ? h('i', { class: ['icon', props.labelicon] }) : null,
        h('span', { class: 'positive' }, slots.label?.()),
        h('i', { class: ['icon', 'positive', 'toggle-collapse-chevron', isOpen.value ? 'ion-chevron-up' : 'ion-chevron-down'] }),
      ]);
      const body = h('div', { ref: content, class: 'toggle-collapse-content', style: { display: isOpen.value ? '' : 'none' } }, slots.content?.());
      return h('div', root, [row, body]);
    };
  },
});

// ---- Growing text box ----

export const AUTO_HEIGHT_DELAY = 500;
export const AUTO_HEIGHT_PADDING = 10;
export const AUTO_HEIGHT_MIN = 30;

export function adjustHeight(el: HTMLElement): void {
  el.style.height = '1px';
  el.style.height = Math.max(el.scrollHeight + AUTO_HEIGHT_PADDING, AUTO_HEIGHT_MIN) + 'px';
}

/**
 * Lets a text box grow with its text. Besides key releases it follows `input`, so that pasted,
 * dictated or auto-completed text is not hidden behind the clipped overflow.
 */
export function attachAutoHeight(el: HTMLElement): Teardown {
  el.style.overflow = 'hidden';
  const adjust = () => adjustHeight(el);
  const timer = setTimeout(adjust, AUTO_HEIGHT_DELAY);
  el.addEventListener('keyup', adjust);
  el.addEventListener('input', adjust);
  return () => {
    clearTimeout(timer);
    el.removeEventListener('keyup', adjust);
    el.removeEventListener('input', adjust);
  };
}

export const autoHeight = behaviour(attachAutoHeight);

// ---- Pinch-zoom overlay ----

export const MAX_ZOOM = 10;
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
  private readonly fading = new Map<ReturnType<typeof setTimeout>, HTMLElement>();
  private stopWatchingNavigation: (() => void) | null = null;

  constructor(private readonly picture: HTMLElement, private readonly router: Router | undefined) {
    this.listen(picture);
  }

  destroy(): void {
    this.unlisten(this.picture);
    this.close();
    for (const [timer, layer] of this.fading) {
      clearTimeout(timer);
      layer.remove();
    }
    this.fading.clear();
  }

  private listen(el: HTMLElement): void {
    el.addEventListener('touchmove', this.onTouchMove, { passive: false });
    el.addEventListener('touchend', this.onTouchEnd);
    el.addEventListener('touchcancel', this.onTouchEnd);
  }

  private unlisten(el: HTMLElement): void {
    el.removeEventListener('touchmove', this.onTouchMove);
    el.removeEventListener('touchend', this.onTouchEnd);
    el.removeEventListener('touchcancel', this.onTouchEnd);
  }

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
    if (now > before && !this.overlay) this.open();
    this.resize(now - before);
    this.pinchStart = [first, last];
  }

  private drag(point: Point): void {
    if (!this.dragStart) {
      this.dragStart = point;
      return;
    }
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
    this.listen(overlay);
    this.background = background;
    this.overlay = overlay;
    this.stopWatchingNavigation = this.router?.afterEach(() => this.close()) ?? null;
  }

  private resize(change: number): void {
    const width = screenWidth();
    this.zoomWidth = Math.min(this.zoomWidth + change * this.scale, MAX_ZOOM * width);
    if (this.zoomWidth < CLOSE_ZOOM * width) {
      this.close();
      return;
    }
    if (!this.overlay) return;
    const oldScale = this.scale;
    this.scale = this.zoomWidth / width;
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

// ---- Lift above the on-screen keyboard ----

function setLift(el: HTMLElement, transform: string): void {
  el.style.setProperty('-webkit-transform', transform);
  el.style.transform = transform;
}

export function attachKeyboardLift(el: HTMLElement): Teardown {
  const onOpen = (keyboardHeight: number) => setLift(el, `translate3d(0, ${-keyboardHeight}px, 0)`);
  const onClose = () => setLift(el, '');
  $vemo.addKeyboardOpenHandler(onOpen);
  $vemo.addKeyboardCloseHandler(onClose);
  return () => {
    $vemo.removeKeyboardOpenHandler(onOpen);
    $vemo.removeKeyboardCloseHandler(onClose);
  };
}

export const keyboardShrink = behaviour(attachKeyboardLift);

/** Registers every page behaviour under the attribute its templates use (`v-auto-height`, `<toggle-collapse>`). */
export function installDirectives(app: App): void {
  app.directive('detect-gestures', detectGestures);
  app.directive('auto-height', autoHeight);
  app.directive('zoomable', zoomable);
  app.directive('keyboard-shrink', keyboardShrink);
  app.component('ToggleCollapse', ToggleCollapse);
}
