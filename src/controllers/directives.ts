// Page behaviours every screen may use: swipe-back, growing text areas,
// keyboard lift. Every behaviour keeps what it needs per element and removes
// its listeners, timers and overlays when the element goes. The pinch-zoom
// and the collapsible card are imported by the pages that use them.
import type { App, DirectiveBinding, ObjectDirective } from 'vue';
import { $vemo } from '../core/vemo';

export type Teardown = () => void;

/** A directive that attaches once per element and tears down when the element is unmounted. */
export function behaviour<E extends HTMLElement>(attach: (el: E, binding: DirectiveBinding) => Teardown): ObjectDirective<E> {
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

export function screenWidth(): number {
  return $vemo.width ?? window.innerWidth;
}

export function screenHeight(): number {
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

/** Registers every shared page behaviour under the attribute its templates use (`v-auto-height`). */
export function installDirectives(app: App): void {
  app.directive('detect-gestures', detectGestures);
  app.directive('auto-height', autoHeight);
  app.directive('keyboard-shrink', keyboardShrink);
}
