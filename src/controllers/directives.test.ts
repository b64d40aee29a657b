// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, type Component, type Plugin } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { $vemo, dispatchKeyboardHide, dispatchKeyboardShow } from '../core/vemo';
import { attachAutoHeight, AUTO_HEIGHT_DELAY, installDirectives } from './directives';
import { ZOOM_FADE_TIME, zoomable } from './pinch-zoom';
import { COLLAPSE_MARKUP_ERROR, ToggleCollapse } from './toggle-collapse';
import PageImg from '../templates/info-pages/page-img.vue';
import PostComments from '../templates/parts/post-comments.vue';

// The shared behaviours, and the two that pages import where they use them.
const behaviours: Plugin = {
  install(app) {
    installDirectives(app);
    app.directive('zoomable', zoomable);
    app.component('ToggleCollapse', ToggleCollapse);
  },
};

/**
 * The page is attached to the document because visibility checks and bubbling events need it
 * there. Whatever `setup` returns can be used by name in the template.
 */
function mountPage(template: string, setup: () => Record<string, unknown> = () => ({}), plugins: Plugin[] = []) {
  return mount(defineComponent({ setup, template }), { attachTo: document.body, global: { plugins: [behaviours, ...plugins] } });
}

/**
 * The centre of this screen is (200, 400), the point around which the pinch gestures below are
 * built.
 */
const SCREEN = { width: 400, height: 800 };
const vemo = $vemo as { goBack?: () => void; width?: number; height?: number };

beforeEach(() => {
  // The clock is faked before anything is mounted, so that timers started on mounting are under
  // the test's control too.
  vi.useFakeTimers();
  vemo.width = SCREEN.width;
  vemo.height = SCREEN.height;
  // Gives each test an empty navigation view, and drops whatever an earlier test left in the body.
  document.body.innerHTML = '<div id="navView"></div>';
});

afterEach(() => {
  vi.useRealTimers();
  delete vemo.goBack;
});

function touch(target: EventTarget, x: number, y: number, identifier = 0): Touch {
  return new Touch({ identifier, target, pageX: x, pageY: y, clientX: x, clientY: y });
}

/**
 * `points` are the fingers still on the screen and `changed` those that this event is about, so
 * lifting the last finger has an empty `points`. The event is returned so that a test can see
 * whether its default was prevented.
 */
function touchEvent(type: string, target: Element, points: [number, number][], changed: [number, number][] = []) {
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: points.map(([x, y], i) => touch(target, x, y, i)),
    changedTouches: changed.map(([x, y], i) => touch(target, x, y, i)),
  });
  target.dispatchEvent(event);
  return event;
}

describe('swipe right goes back', () => {
  interface Gesture {
    name: string;
    from: [number, number];
    to: [number, number];
    ms: number;
    fingers?: number;
    backs: number;
  }

  // Each refused row breaks the gesture in its own way. The nudge moves 20 px in 20 ms, as fast as
  // the accepted 200 px in 200 ms, so only its length rules it out. The slow drag covers the full
  // 200 px but takes 2000 ms. The vertical one goes 100 px across and 300 px down.
  it.each<Gesture>([
    { name: 'a quick swipe to the right', from: [20, 300], to: [220, 320], ms: 200, backs: 1 },
    { name: 'a swipe to the left', from: [220, 300], to: [20, 300], ms: 200, backs: 0 },
    { name: 'a mostly vertical swipe', from: [20, 100], to: [120, 400], ms: 200, backs: 0 },
    { name: 'a short nudge', from: [20, 300], to: [40, 300], ms: 20, backs: 0 },
    { name: 'a slow drag to the right', from: [20, 300], to: [220, 300], ms: 2000, backs: 0 },
    { name: 'a two-finger swipe', from: [20, 300], to: [220, 300], ms: 200, fingers: 2, backs: 0 },
  ])('$name goes back $backs time(s)', ({ from, to, ms, fingers = 1, backs }) => {
    vemo.goBack = vi.fn();
    const page = mountPage('<div v-detect-gestures><p>page</p></div>');
    const target = page.find('p').element;
    // Further fingers start 50 px below one another, so a two-finger swipe begins at heights 300
    // and 350.
    const starts = Array.from({ length: fingers }, (_, i): [number, number] => [from[0], from[1] + i * 50]);
    touchEvent('touchstart', target, starts);
    // Moving the faked clock between touch and release is what gives the swipe its duration.
    vi.advanceTimersByTime(ms);
    touchEvent('touchend', target, [], [to]);
    expect(vemo.goBack).toHaveBeenCalledTimes(backs);
  });

  it('follows a mouse swipe in the browser build', () => {
    vemo.goBack = vi.fn();
    const page = mountPage('<div v-detect-gestures>page</div>');
    page.element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 10, clientY: 300 }));
    vi.advanceTimersByTime(150);
    page.element.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0, clientX: 200, clientY: 305 }));
    expect(vemo.goBack).toHaveBeenCalledTimes(1);
  });

  it('stops listening once the page is gone', () => {
    vemo.goBack = vi.fn();
    const page = mountPage('<div v-detect-gestures>page</div>');
    // The element is kept from before the unmount, as the gesture is then sent to the detached
    // node. It runs 200 px in 100 ms, which would go back if a listener were left.
    const element = page.element;
    page.unmount();
    touchEvent('touchstart', element, [[20, 300]]);
    vi.advanceTimersByTime(100);
    touchEvent('touchend', element, [], [[220, 300]]);
    expect(vemo.goBack).not.toHaveBeenCalled();
  });
});

describe('collapsible card', () => {
  // The class "mine" is there to be dropped: a test below expects the card to carry exactly its
  // own two classes.
  const card = (attributes: string) => `
    <toggle-collapse ${attributes} class="mine">
      <template #label>About <b>you</b></template>
      <template #content><p class="about">Born 1 May</p></template>
    </toggle-collapse>`;

  // Reads the chevron and the visibility together, so a card whose icon disagrees with its content
  // fails. A chevron pointing neither way gives "?", which no row expects.
  function state(page: ReturnType<typeof mountPage>) {
    const chevron = page.find('.toggle-collapse-chevron').classes();
    return {
      chevron: chevron.includes('ion-chevron-up') ? 'up' : chevron.includes('ion-chevron-down') ? 'down' : '?',
      shown: page.find('.toggle-collapse-content').isVisible(),
    };
  }

  // The second tap must restore the starting state, which shows that a tap toggles rather than
  // only opens or only closes.
  it.each([
    { attributes: 'open', start: { chevron: 'up', shown: true }, tapped: { chevron: 'down', shown: false } },
    { attributes: '', start: { chevron: 'down', shown: false }, tapped: { chevron: 'up', shown: true } },
  ])('written with "$attributes" starts $start.chevron and a tap flips it', async ({ attributes, start, tapped }) => {
    const page = mountPage(card(attributes));
    expect(state(page)).toEqual(start);
    await page.find('.toggle-collapse-label').trigger('click');
    expect(state(page)).toEqual(tapped);
    await page.find('.toggle-collapse-label').trigger('click');
    expect(state(page)).toEqual(start);
  });

  it('builds a card with a title row of the given class, icon and title markup', () => {
    const page = mountPage(card('open labelclass="item item-divider" labelicon="ion-person"'));
    expect(page.classes()).toEqual(['card', 'toggle-collapse']);
    const row = page.find('.toggle-collapse-label');
    expect(row.classes()).toEqual(expect.arrayContaining(['item', 'item-divider']));
    expect(row.find('i.ion-person').exists()).toBe(true);
    expect(row.find('span.positive').html()).toContain('<b>you</b>');
    expect(page.find('.about').text()).toBe('Born 1 May');
  });

  it('uses the title-row class "item" and no icon by default', () => {
    const page = mountPage(card(''));
    expect(page.find('.toggle-collapse-label').classes()).toContain('item');
    // The one icon left is the chevron; a label icon would make it two.
    expect(page.findAll('.toggle-collapse-label i')).toHaveLength(1);
  });

  it('logs the markup error and leaves a card without content as written', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The content slot is missing, which is the markup error under test. The label text must still
    // be readable on the page.
    const page = mountPage('<toggle-collapse><template #label>About</template></toggle-collapse>');
    expect(error).toHaveBeenCalledWith(COLLAPSE_MARKUP_ERROR);
    expect(page.find('.toggle-collapse-label').exists()).toBe(false);
    expect(page.text()).toBe('About');
  });

  it('lets a scroll controller bring the opened content into view', async () => {
    const scroller = { resize: vi.fn(), scrollTo: vi.fn() };
    const page = mountPage(
      '<toggle-collapse :scroll-delegate="scroller"><template #label>About</template><template #content>x</template></toggle-collapse>',
      () => ({ scroller }),
    );
    await page.find('.toggle-collapse-label').trigger('click');
    // One more tick after the click's own, for work the card puts off until its content has been
    // drawn.
    await nextTick();
    expect(scroller.resize).toHaveBeenCalledTimes(1);
    // Only the kind of the position is checked, because the test DOM does no layout and gives no
    // meaningful offset.
    expect(scroller.scrollTo).toHaveBeenCalledWith(0, expect.any(Number), true);
    await page.find('.toggle-collapse-label').trigger('click');
    expect(scroller.resize).toHaveBeenCalledTimes(2);
    // Closing resizes the scroll area again but must not scroll, so this count stays at one while
    // the other reaches two.
    expect(scroller.scrollTo).toHaveBeenCalledTimes(1);
  });
});

describe('growing text box', () => {
  // The test DOM does no layout, so the content height is supplied by a getter on the element
  // itself. Being configurable, it can be defined again with another height.
  function measuring(el: HTMLElement, contentHeight: number) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => contentHeight });
  }

  // The box is 10 px higher than its content but at least 30 px: 15 would give 25 and is raised to
  // 30, while 100 gives 110. The last row shows that there is no upper limit.
  it.each([
    { content: 15, height: '30px' },
    { content: 100, height: '110px' },
    { content: 4000, height: '4010px' },
  ])('content of $content px makes the box $height high', ({ content, height }) => {
    const page = mountPage('<textarea v-auto-height></textarea>');
    const box = page.element as HTMLTextAreaElement;
    measuring(box, content);
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
    expect(box.style.height).toBe(height);
  });

  it('hides the overflow and adjusts once 500 ms after it is attached', () => {
    const box = document.createElement('textarea');
    measuring(box, 60);
    attachAutoHeight(box);
    expect(box.style.overflow).toBe('hidden');
    // Stops one millisecond short of the delay to show that nothing has been adjusted yet; the
    // next millisecond brings 60 + 10 = 70 px.
    vi.advanceTimersByTime(AUTO_HEIGHT_DELAY - 1);
    expect(box.style.height).toBe('');
    vi.advanceTimersByTime(1);
    expect(box.style.height).toBe('70px');
  });

  it('follows pasted text as well as key releases', () => {
    const box = document.createElement('textarea');
    attachAutoHeight(box);
    measuring(box, 200);
    // Pasting with the mouse releases no key, so the box has to react to the input event as well.
    box.dispatchEvent(new Event('input'));
    expect(box.style.height).toBe('210px');
  });

  it('neither adjusts nor listens once the box is gone', () => {
    const page = mountPage('<div><textarea v-if="shown" v-auto-height></textarea></div>', () => ({ shown: true }));
    const box = page.find('textarea').element;
    measuring(box, 60);
    // The box goes before its first delayed adjustment is due. If either the timer or the key
    // listener outlived it, the height would become 70px instead of staying empty.
    page.unmount();
    vi.advanceTimersByTime(AUTO_HEIGHT_DELAY);
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
    expect(box.style.height).toBe('');
  });
});

describe('pinch zoom', () => {
  const W = SCREEN.width;

  function zoomPage(plugins: Plugin[] = []) {
    return mountPage('<img v-zoomable src="https://cdn.example/p/1.jpg" alt="">', undefined, plugins);
  }

  /** A fresh two-finger gesture around the centre, from one spread to another. */
  function pinch(target: Element, from: number, to: number) {
    // Lifting all fingers ends any earlier gesture, so the next move sets a new starting spread.
    // Without it, a second pinch would be measured from where the last one stopped.
    touchEvent('touchend', target, []);
    touchEvent('touchmove', target, [[200 - from / 2, 400], [200 + from / 2, 400]]);
    touchEvent('touchmove', target, [[200 - to / 2, 400], [200 + to / 2, 400]]);
  }

  // Looked up anew at each call, since gestures create and remove the overlay. The child selector
  // also checks that it sits directly in the navigation view.
  const overlay = () => document.querySelector<HTMLElement>('#navView > .zoom-overlay');
  const background = () => document.querySelector<HTMLElement>('#navView > .zoom-background');

  it('opens nothing when the fingers come closer', () => {
    const page = zoomPage();
    pinch(page.element, 200, 100);
    expect(overlay()).toBeNull();
  });

  it('opens a black overlay with the picture in the navigation view when the fingers spread', () => {
    const page = zoomPage();
    pinch(page.element, 100, 300);
    const opened = overlay();
    expect(opened).not.toBeNull();
    expect(opened!.style.backgroundImage).toContain('https://cdn.example/p/1.jpg');
    expect(opened!.style.width).toBe(W + 'px');
    // The fingers end 200 px further apart on a screen 400 px wide, which adds 0.5 to the scale of
    // 1.
    expect(opened!.style.transform).toContain('scale3d(1.5, 1.5, 1)');
    expect(background()).not.toBeNull();
  });

  it('stops at scale 10 however far the fingers spread', () => {
    const page = zoomPage();
    pinch(page.element, 10, 390);
    // By the same measure one such pinch, 380 px wider, reaches only about 1.95, so it is repeated
    // to run into the limit.
    for (let i = 0; i < 5; i++) pinch(page.element, 10, 390);
    expect(overlay()!.style.transform).toContain('scale3d(10, 10, 1)');
  });

  // At scale 2 the picture is 800 px wide on a 400 px screen and overhangs by 200 px on each side.
  // A drag of 1000 px either way is therefore held at 200 px, where the picture's edge meets the
  // screen's.
  it.each([
    { name: 'to the right', drag: 1000, x: 200 },
    { name: 'to the left', drag: -1000, x: -200 },
  ])('at scale 2 a drag $name stops where the edges meet', ({ drag, x }) => {
    const page = zoomPage();
    pinch(page.element, 100, 500);
    expect(overlay()!.style.transform).toContain('scale3d(2, 2, 1)');
    const target = overlay()!;
    // Ends the pinch, so the single-finger move that follows is the start of a drag and the one
    // after it gives the distance.
    touchEvent('touchend', target, []);
    touchEvent('touchmove', target, [[200, 400]]);
    touchEvent('touchmove', target, [[200 + drag, 400]]);
    expect(overlay()!.style.transform).toBe(`translate3d(${x}px, 0px, 0) scale3d(2, 2, 1)`);
  });

  it('lets one finger scroll the page while no overlay is open', () => {
    const page = zoomPage();
    const event = touchEvent('touchmove', page.element, [[200, 400]]);
    expect(event.defaultPrevented).toBe(false);
    // Two fingers are claimed from their first move, before any overlay is open, or the browser
    // would scroll or zoom the page itself.
    expect(touchEvent('touchmove', page.element, [[100, 400], [300, 400]]).defaultPrevented).toBe(true);
  });

  it('pinched below 0.8 removes the overlay at once and its background 1000 ms later', () => {
    const page = zoomPage();
    pinch(page.element, 100, 200);
    // Made on the overlay, which now covers the picture. Closing the fingers by 200 px takes 0.5
    // off, well below the 0.8 at which the overlay goes.
    pinch(overlay()!, 300, 100);
    expect(overlay()).toBeNull();
    expect(background()!.style.opacity).toBe('0');
    vi.advanceTimersByTime(ZOOM_FADE_TIME - 1);
    expect(background()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(background()).toBeNull();
  });

  it('keeps the new background when reopened during the fade', () => {
    const page = zoomPage();
    pinch(page.element, 100, 200);
    pinch(page.element, 300, 100);
    // Reopens halfway through the fade. The full fade time that then passes takes in the moment
    // when the first background was due to go, so a timer left running would be caught removing
    // the new one.
    vi.advanceTimersByTime(ZOOM_FADE_TIME / 2);
    pinch(page.element, 100, 200);
    vi.advanceTimersByTime(ZOOM_FADE_TIME);
    expect(overlay()).not.toBeNull();
    expect(document.querySelectorAll('#navView > .zoom-background')).toHaveLength(1);
    // The opacity must be cleared again, or the reopened overlay would have an invisible
    // background.
    expect(background()!.style.opacity).toBe('');
  });

  it('shows a black overlay for a picture without an address', () => {
    const page = mountPage('<img v-zoomable alt="">');
    pinch(page.element, 100, 300);
    expect(overlay()!.style.backgroundImage).toBe('');
    expect(overlay()!.style.backgroundColor).toBe('black');
  });

  it('closes on navigation', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<p/>' } }] });
    // The first navigation is finished before the page is mounted, so the only one that can close
    // the overlay is the later push.
    await router.push('/tab/event/E1');
    const page = zoomPage([router]);
    pinch(page.element, 100, 300);
    expect(overlay()).not.toBeNull();
    await router.push('/tab/home');
    expect(overlay()).toBeNull();
  });

  it('leaves no overlay, background or timer behind when the picture goes', () => {
    const page = zoomPage();
    // Opens, closes and reopens, so that an overlay, a background and the work of a fade have all
    // been in play when the picture is unmounted.
    pinch(page.element, 100, 200);
    pinch(page.element, 300, 100);
    pinch(page.element, 100, 200);
    page.unmount();
    expect(document.querySelector('#navView')!.children).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pages that show pictures bring their own pinch zoom', () => {
  // Leaves out the zoom directive that `behaviours` adds, so a page that does not bring its own
  // cannot open the overlay.
  const sharedOnly: Plugin = { install: installDirectives };

  it.each([
    { name: 'an info-page picture', page: PageImg, props: { model: { imgSrc: 'https://cdn.example/p/1.jpg', event: {}, goBack: () => undefined } } },
    { name: 'a comment picture', page: PostComments, props: { comments: [{ _id: 'c1', txt: 'look', image: 'https://cdn.example/p/1.jpg', user: {} }] } },
  ])('$name zooms with only the shared behaviours installed', ({ page, props }) => {
    const shown = mount(page as Component, { props, attachTo: document.getElementById('navView')!, global: { plugins: [sharedOnly] } });
    const picture = shown.find('img[src="https://cdn.example/p/1.jpg"]').element;
    // The first move sets a spread of 100 px and the second widens it to 300 px. A freshly mounted
    // picture has no earlier gesture to end first.
    touchEvent('touchmove', picture, [[150, 400], [250, 400]]);
    touchEvent('touchmove', picture, [[50, 400], [350, 400]]);
    expect(document.querySelector<HTMLElement>('#navView > .zoom-overlay')?.style.backgroundImage).toContain('https://cdn.example/p/1.jpg');
    shown.unmount();
  });
});

describe('lift above the keyboard', () => {
  it('moves every lifted element up by the keyboard height and back down when it closes', () => {
    const page = mountPage('<div><div class="content" v-keyboard-shrink></div><div class="bar" v-keyboard-shrink></div></div>');
    const lifted = ['.content', '.bar'].map((selector) => page.find<HTMLElement>(selector).element);
    dispatchKeyboardShow(300);
    // A negative vertical offset moves an element up. Both are checked after a single dispatch, as
    // each element needs its own handler.
    for (const el of lifted) expect(el.style.transform).toBe('translate3d(0, -300px, 0)');
    dispatchKeyboardHide();
    for (const el of lifted) expect(el.style.transform).toBe('');
  });

  it('drops its keyboard handlers when the screen is destroyed', () => {
    const page = mountPage('<div v-keyboard-shrink></div>');
    const el = page.element as HTMLElement;
    page.unmount();
    dispatchKeyboardShow(300);
    // The element is still held here after the unmount, so a handler left behind would show up as
    // a transform on it.
    expect(el.style.transform).toBe('');
  });
});
