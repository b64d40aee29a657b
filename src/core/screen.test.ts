// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- test pages and the screens built on them */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, effect, h, nextTick, type App, type PropType } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { fakePlatform, type FakeLoadingOverlay } from '../../test/platform/fake';
import { platform } from '../platform';
import { buildScreen, createModel, destroyScreen, screenComponent, screenServices, ScreenView, type Controller, type ScreenModel } from './screen';
import { $vemo } from './vemo';
import { newSession } from './user-session';
import { wireApp } from '../../test/wire-fakes';

wireApp();

/** A page that shows the model's `title` and `notes`, and a frame page with its view slot. */
const Page = defineComponent({
  props: { model: { type: Object as PropType<ScreenModel>, required: true } },
  // A member that is not set anywhere prints as the word `undefined`, which some expectations
  // below rely on.
  setup: (props) => () => h('p', { class: 'page' }, `${String(props.model.title)}|${String(props.model.notes)}`),
});
/**
 * The slot name must equal the key under `components` in the child routes of `mountAt`, or the
 * children would not be drawn.
 */
const FramePage = defineComponent({
  setup: () => () => h('div', { class: 'frame' }, [h(ScreenView, { name: 'tab-dash' })]),
});

/**
 * Counts how often each controller ran. The keys are deleted before each test, so a controller
 * that has not run reads as `undefined`, not 0.
 */
const built: Record<string, number> = {};
const controllers: Record<string, Controller<ScreenModel>> = {
  // The frame sets both members and `ChildCtrl` only `title`, so in `child E1|3` the 3 comes from
  // the frame.
  FrameCtrl: (model) => { built.frame = (built.frame ?? 0) + 1; model.title = 'frame'; model.notes = 3; },
  ChildCtrl: (model, { params }) => { built.child = (built.child ?? 0) + 1; model.title = 'child ' + params.id; },
  // Sets nothing, so its page shows `frame|3` inside the frame and `undefined|undefined` outside
  // it.
  BareCtrl: () => { built.bare = (built.bare ?? 0) + 1; },
  // The title carries the build number, which tells a kept model from a rebuilt one.
  KeptCtrl: (model) => {
    built.kept = (built.kept ?? 0) + 1;
    model.title = 'kept ' + built.kept;
  },
  NamedCtrl: (model, { params }) => {
    model.title = 'named ' + params.id;
    $vemo.addScope('named', model);
  },
  // The count sits on the model so that a test holding the model can still read it after the
  // screen has gone.
  TimedCtrl: (model, { timers }) => {
    $vemo.addScope('timed', model);
    model.ticks = 0;
    timers.interval(() => { (model.ticks as number)++; }, 1000);
  },
};

let app: App | undefined;

async function mountAt(path: string): Promise<{ router: Router; el: HTMLElement }> {
  const child = (name: string, controller: string, cached = false) =>
    screenComponent({ name, page: Page, controller, cached });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/tab',
        component: screenComponent({ name: 'tab', page: FramePage, controller: 'FrameCtrl', cached: true, frame: true }),
        children: [
          { path: 'child/:id([^/]*)', components: { 'tab-dash': child('tab.child', 'ChildCtrl') } },
          { path: 'bare', components: { 'tab-dash': child('tab.bare', 'BareCtrl') } },
          { path: 'kept/:id', components: { 'tab-dash': child('tab.kept', 'KeptCtrl', true) } },
          { path: 'named/:id', components: { 'tab-dash': child('tab.named', 'NamedCtrl', true) } },
          { path: 'timed', components: { 'tab-dash': child('tab.timed', 'TimedCtrl') } },
        ],
      },
      { path: '/top', component: screenComponent({ name: 'top', page: Page, controller: 'BareCtrl', cached: false }) },
    ],
  });
  // Navigating before the router is installed matters: installing a router that has not navigated
  // yet starts a navigation to the history's own location. The tick at the end lets the screen be
  // drawn before the caller reads it.
  await router.push(path);
  const el = document.createElement('div');
  document.body.appendChild(el);
  app = createApp({ render: () => h(ScreenView) });
  app.use(router);
  app.mount(el);
  await router.isReady();
  await nextTick();
  return { router, el };
}

/**
 * Gives `undefined` when no page is drawn, which is how the tests of a late page see that nothing
 * is there yet.
 */
const text = (el: HTMLElement) => el.querySelector('.page')?.textContent;

// The fakes are copied into the shared `platform` object rather than replacing it, so modules that
// already imported it use them too. `controllerFor` looks into `controllers` at the time of the
// call, so a test can change an entry first.
beforeEach(() => {
  Object.assign(platform, fakePlatform());
  for (const key of Object.keys(built)) delete built[key];
  $vemo.controllerFor = (name) => controllers[name] as Controller<never> | undefined;
});

// Some tests mount nothing; clearing `app` keeps a later one of those from unmounting the same app
// twice.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('a screen drawn in a frame', () => {
  it('reads the frame\'s members that it does not set, and its own hide the frame\'s', async () => {
    const { el } = await mountAt('/tab/child/E1');
    expect(text(el)).toBe('child E1|3');
  });

  // `effect` runs again synchronously on each change it depends on, so no tick is needed. It sees
  // 1, then the frame's 2, then the child's own 5. From then on the child's member hides the
  // frame's, so 9 is not seen, and the frame still holding 9 shows that the child's write did not
  // go through to it.
  it('follows a change of an inherited frame member', async () => {
    const frame = createModel();
    frame.notes = 1;
    const child = createModel(frame);
    const seen: unknown[] = [];
    effect(() => seen.push(child.notes));
    frame.notes = 2;
    child.notes = 5;
    frame.notes = 9;
    expect(seen).toEqual([1, 2, 5]);
    expect(frame.notes).toBe(9);
  });

  // `/top` lies outside the frame, so the count of 1 shows that the cached frame outlives even a
  // visit elsewhere.
  it('keeps the frame and its model while the children change', async () => {
    const { router, el } = await mountAt('/tab/child/E1');
    await router.push('/tab/bare');
    await nextTick();
    expect(text(el)).toBe('frame|3');
    await router.push('/top');
    await router.push('/tab/child/E2');
    await nextTick();
    expect(text(el)).toBe('child E2|3');
    expect(built.frame).toBe(1);
  });
});

describe('building and destroying screens', () => {
  // The addresses E1, E2 and E1 again make three builds: a screen that is not cached is not reused
  // on return either.
  it('builds a screen afresh for every new address, also when only a parameter changes', async () => {
    const { router, el } = await mountAt('/tab/child/E1');
    await router.push('/tab/child/E2');
    await nextTick();
    expect(text(el)).toBe('child E2|3');
    await router.push('/tab/child/E1');
    expect(built.child).toBe(3);
  });

  // The title is `child ` plus an empty string, hence the space before the bar.
  it('gives an empty trailing part as an empty parameter', async () => {
    const { el } = await mountAt('/tab/child/');
    expect(text(el)).toBe('child |3');
  });

  // Coming back to S1 still shows build 1, while S2 is a new address and gets build 2. Two builds
  // for three visits show that the return made none.
  it('keeps a cached screen and its model per address between visits', async () => {
    const { router, el } = await mountAt('/tab/kept/S1');
    expect(text(el)).toBe('kept 1|3');
    await router.push('/tab/bare');
    await router.push('/tab/kept/S1');
    await nextTick();
    expect(text(el)).toBe('kept 1|3');
    await router.push('/tab/kept/S2');
    await nextTick();
    expect(text(el)).toBe('kept 2|3');
    expect(built.kept).toBe(2);
  });

  // The session changes while `/top` is shown, so both the frame and the kept child are off
  // screen. Each is built a second time on the next visit.
  it('lets every kept screen go at a sign-in or sign-out: the next session sets its screens up afresh', async () => {
    const { router, el } = await mountAt('/tab/kept/S1');
    await router.push('/top');
    newSession();
    await router.push('/tab/kept/S1');
    await nextTick();
    expect(text(el)).toBe('kept 2|3');
    expect(built.frame).toBe(2);
  });

  // `NamedCtrl` registers its model only when it runs, and it does not run again for a kept
  // screen. Showing A again must therefore restore the name by itself, or the registry would still
  // answer with B.
  it('gives a registry name back to a kept screen when it is shown again', async () => {
    const { router } = await mountAt('/tab/named/A');
    const named = () => ($vemo.getScope('named') as ScreenModel | undefined)?.title;
    expect(named()).toBe('named A');
    await router.push('/tab/named/B');
    await nextTick();
    expect(named()).toBe('named B');
    await router.push('/tab/named/A');
    await nextTick();
    expect(named()).toBe('named A');
  });

  // The fake clock has to be in place before the screen starts its interval. Two seconds give 2
  // ticks; a timer still running would have reached 7 after the further five.
  it('stops the timers of a screen that is left and releases its registry name', async () => {
    vi.useFakeTimers();
    try {
      const { router } = await mountAt('/tab/timed');
      const model = $vemo.getScope('timed') as ScreenModel;
      await vi.advanceTimersByTimeAsync(2000);
      expect(model.ticks).toBe(2);
      await router.push('/tab/bare');
      await nextTick();
      await vi.advanceTimersByTimeAsync(5000);
      expect(model.ticks).toBe(2);
      expect($vemo.getScope('timed')).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  // The overlay belongs to whichever screen showed it last. `first` is destroyed after `next` has
  // shown its own, so the overlay stays; `quiet` never showed one, so its end changes nothing;
  // only the end of `next` hides it.
  it('hides the overlay a screen showed when the screen goes, but not one a later screen showed', () => {
    const overlay = platform.loadingOverlay as FakeLoadingOverlay;
    const [left, next, quiet] = [createModel(), createModel(), createModel()];
    screenServices(left).loading.show({ duration: 60000 });
    destroyScreen(left);
    expect(overlay.shown).toBe(false);
    const first = createModel();
    screenServices(first).loading.show();
    screenServices(next).loading.show();
    destroyScreen(first);
    expect(overlay.shown).toBe(true);
    screenServices(quiet);
    destroyScreen(quiet);
    expect(overlay.shown).toBe(true);
    destroyScreen(next);
    expect(overlay.shown).toBe(false);
  });

  // The page is given as a component rather than as something to load, so the controller is looked
  // up during the mount and the message can be checked without waiting.
  it('reports a route whose controller is not registered', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    controllers.MissingCtrl = undefined as never;
    const router = createRouter({ history: createMemoryHistory(), routes: [
      { path: '/x', component: screenComponent({ name: 'x', page: Page, controller: 'MissingCtrl' }) },
    ] });
    await router.push('/x');
    app = createApp({ render: () => h(ScreenView) });
    app.use(router);
    app.mount(document.createElement('div'));
    expect(error).toHaveBeenCalledWith('No controller registered as MissingCtrl');
  });

  // Needs neither router nor app: the parameters are passed in directly and the model comes back
  // ready to inspect.
  it('builds a controller\'s model without any page, for unit tests of the controller', () => {
    const model = buildScreen(controllers.ChildCtrl, { id: 'E7' });
    expect(model.title).toBe('child E7');
  });
});

describe('a screen whose page is still on its way', () => {
  // A page whose arrival the test decides. The promise runs its executor at once, so `arrive` is
  // set before it is returned, and each `load` hands out the same promise, which lets a test wait
  // on the very arrival the screen waits on.
  function deferred() {
    let arrive!: (page: typeof Page) => void;
    const promise = new Promise<typeof Page>((resolve) => { arrive = resolve; });
    return { load: () => promise, arrive };
  }

  // Has no frame around its routes, so nothing is inherited and `notes` stays unset. It returns
  // while the page is still outstanding.
  async function mountLazy(page: { load(): Promise<typeof Page> }) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/lazy/:id', component: screenComponent({ name: 'lazy', page, controller: 'ChildCtrl', cached: false }) },
        { path: '/top', component: screenComponent({ name: 'top', page: Page, controller: 'BareCtrl', cached: false }) },
      ],
    });
    await router.push('/lazy/E7');
    const el = document.createElement('div');
    app = createApp({ render: () => h(ScreenView) });
    app.use(router);
    app.mount(el);
    await router.isReady();
    return { router, el };
  }

  // Before the arrival the address has already changed, but no controller has run, no page is
  // drawn and the overlay is up. Afterwards all three have turned round.
  it('lets the navigation finish at once, then sets the screen up and draws it when the page arrives', async () => {
    const page = deferred();
    const { router, el } = await mountLazy(page);
    const overlay = platform.loadingOverlay as FakeLoadingOverlay;
    expect(router.currentRoute.value.fullPath).toBe('/lazy/E7');
    expect([built.child, text(el), overlay.shown]).toEqual([undefined, undefined, true]);
    page.arrive(Page);
    await page.load();
    await nextTick();
    expect([built.child, text(el), overlay.shown]).toEqual([1, 'child E7|undefined', false]);
  });

  // The late arrival must not run `ChildCtrl`: its count stays `undefined` and the text is still
  // that of `/top`.
  it('never sets up a screen that was left before its page arrived', async () => {
    const page = deferred();
    const { router, el } = await mountLazy(page);
    await router.push('/top');
    await nextTick();
    page.arrive(Page);
    await page.load();
    await nextTick();
    expect([built.child, built.bare, text(el)]).toEqual([undefined, 1, 'undefined|undefined']);
  });
});
