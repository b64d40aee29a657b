// The route table built from the navigation states (states.ts). A state's page is
// src/templates/<area>/<page>.vue; it and the screen unit of its controller load
// when the state is first shown.
import { nextTick, type Component } from 'vue';
import {
  createRouter, createWebHashHistory, type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory,
} from 'vue-router';
import { loadAllControllers, loadController } from '../controllers/controllers';
import { whenIdle } from '../platform/browser-page';
import { preloadOnFirstUse } from './on-first-use';
import { screenComponent } from './screen';
import { FRAMES, STATES, type State } from './states';
import { $vemo } from './vemo';

declare module 'vue-router' {
  interface RouteMeta {
    state?: State;
  }
}

// Pages sit in their feature area's folder (src/templates/<area>/<page>.vue) or at the top, each under a name of its own.
const PAGES = new Map<string, () => Promise<Component>>();
for (const [path, load] of Object.entries(import.meta.glob<Component>(['../templates/*.vue', '../templates/*/*.vue', '!../templates/parts/*.vue'], { import: 'default' }))) {
  const name = path.slice(path.lastIndexOf('/') + 1, -'.vue'.length);
  if (PAGES.has(name)) throw new Error('two pages named ' + name + '.vue');
  PAGES.set(name, load);
}

/** What loads the page of a state; a state named for a page that does not exist stops the table being built. */
function pageOf(name: string): () => Promise<Component> {
  const page = PAGES.get(name);
  if (!page) throw new Error('no page src/templates/' + name + '.vue');
  return page;
}

/**
 * Loads every state's page and screen unit: all at once, or gently, one state
 * at a time and each when the browser is idle, so that the screen shown stays
 * responsive meanwhile. A part that does not arrive is asked for again when
 * its state is shown.
 */
export async function preloadScreens(gently = false): Promise<void> {
  if (gently) {
    for (const s of STATES) {
      await nextIdle();
      await arrival(s);
    }
  } else {
    await Promise.all(STATES.map(arrival));
  }
  await Promise.all([loadAllControllers(), preloadOnFirstUse()]);
}

function nextIdle(): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, 2000, 0));
}

function parentOf(s: State): string | undefined {
  const dot = s.name.indexOf('.');
  return dot < 0 ? undefined : s.name.slice(0, dot);
}

/** A parameter matches one whole path segment, the empty one included. */
function pattern(route: string): string {
  return route.replace(/:(\w+)/g, ':$1([^/]*)');
}

const arrivals = new Map<string, Promise<Component>>();
const arrived = new Map<string, Component>();

/** The page of a state together with its controller's unit, asked for once (again after a failure). */
function arrival(s: State): Promise<Component> {
  let done = arrivals.get(s.name);
  if (!done) {
    done = Promise.all([pageOf(s.page)(), loadController(s.controller)]).then(([loaded]) => loaded);
    done.then((loaded) => arrived.set(s.name, loaded), () => arrivals.delete(s.name));
    arrivals.set(s.name, done);
  }
  return done;
}

/**
 * The screen of a state. The navigation itself never waits: the screen is set
 * up and drawn once its page and controller have arrived, at once when they
 * are already here.
 */
function component(s: State): Component {
  return screenComponent({
    name: s.name, page: { load: () => arrival(s), loaded: () => arrived.get(s.name) }, controller: s.controller, cached: s.cached,
    frame: s.name in FRAMES,
  });
}

/** The route records of the table; unknown addresses and the bare frames go to the fallback. */
export function routeTable(fallback: () => string): RouteRecordRaw[] {
  const frames = new Map<string, RouteRecordRaw & { children: RouteRecordRaw[] }>();
  const records: RouteRecordRaw[] = [];
  for (const s of STATES) {
    // A state named for a missing page fails here, at start, not on its first visit.
    pageOf(s.page);
    const parent = parentOf(s);
    if (s.name in FRAMES) {
      const record = { path: s.route, component: component(s), redirect: fallback, meta: { state: s }, children: [] };
      frames.set(s.name, record);
      records.push(record);
    } else if (parent) {
      const frame = frames.get(parent);
      if (!frame) throw new Error('frame ' + parent + ' must come before ' + s.name);
      frame.children.push({
        path: pattern(s.route.slice(frame.path.length + 1)),
        name: s.name,
        components: { [FRAMES[parent]]: component(s) },
        meta: { state: s },
      });
    } else {
      records.push({ path: pattern(s.route), name: s.name, component: component(s), meta: { state: s } });
    }
  }
  records.push({ path: '/:unknown(.*)*', redirect: fallback });
  return records;
}

function leafState(route: Pick<RouteLocationNormalized, 'matched'>): State | undefined {
  return route.matched[route.matched.length - 1]?.meta.state;
}

function runHook(route: RouteLocationNormalized, member: 'onEnter' | 'onExit'): void {
  const name = leafState(route)?.hook;
  if (name) $vemo.getScope(name)?.[member]?.();
}

/**
 * Resolves once the pages and controllers of the route's screens (its frame's
 * too) have arrived and the screens they draw are set up.
 */
export function screenReady(route: Pick<RouteLocationNormalized, 'matched'>): Promise<void> {
  const states = route.matched.flatMap((record) => (record.meta.state ? [record.meta.state] : []));
  return Promise.all(states.map(arrival)).then(() => nextTick());
}

/** The enter hook reaches the new screen once it is set up; not when the route was left before that. */
function runEnterHook(router: Router, route: RouteLocationNormalized): void {
  if (!leafState(route)?.hook) return;
  screenReady(route).then(() => {
    if (router.currentRoute.value.fullPath === route.fullPath) runHook(route, 'onEnter');
  }, () => undefined);
}

const HOME_ROUTE = '/tab/home';
const WELCOME_ROUTE = '/welcome';

/** True when the path shows a state of the table (not a bare frame, not the fallback). */
export function showsState(router: Router, path: string): boolean {
  const s = leafState(router.resolve(path));
  return s !== undefined && !(s.name in FRAMES);
}

/**
 * The router of the table. A fallback that shows no state would redirect to
 * itself for ever; the default landing route replaces it.
 */
export function createVemoRouter(fallback: string, history: RouterHistory = createWebHashHistory()): Router {
  let target = fallback;
  // The fallback is fixed at start; a user who has signed in since goes home, not back to the welcome screen.
  const shown = () => (target === WELCOME_ROUTE && $vemo.user.valid ? HOME_ROUTE : target);
  const router = createRouter({ history, routes: routeTable(shown) });
  if (!showsState(router, target)) target = $vemo.user.loggedin ? HOME_ROUTE : WELCOME_ROUTE;
  // The exit hook reaches the screen being left before it goes; the enter
  // hook runs once the new screen is built and registered.
  router.afterEach((to, from, failure) => {
    if (failure) return;
    runHook(from, 'onExit');
    void nextTick(() => runEnterHook(router, to));
  });
  return router;
}
