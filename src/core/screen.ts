/* eslint-disable vue/one-component-per-file -- the screen component and the view that draws it belong together */
// How a screen is built. Every route and every page part goes through
// `screenComponent`: it makes the screen's model (a reactive object that
// inherits from the model of the frame it is drawn in), runs the screen's
// controller once on it with the services it may need, draws the page bound
// to the model and, when the screen goes, stops what the screen started and
// tells whoever asked (the screen registry) that it is destroyed.
import {
  defineComponent, h, inject, KeepAlive, onActivated, onUnmounted, provide, reactive, shallowRef, toRaw,
  type Component, type InjectionKey, type VNode,
} from 'vue';
import { RouterView, useRoute } from 'vue-router';
import { platform } from '../platform';
import type { LoadingOverlay } from '../platform/loading';
import type { Popup } from '../platform/popup';
import { $vemo } from './vemo';
import { sessionSerial } from './user-session';

/** A screen's model: whatever its controller puts on it. */
export type ScreenModel = Record<string, unknown>;

export interface ScreenTimers {
  /** Like setTimeout, stopped when the screen is destroyed. */
  timeout(fn: () => void, ms: number): () => void;
  /** Like setInterval, stopped when the screen is destroyed. */
  interval(fn: () => void, ms: number): () => void;
}

/** What the framework hands a controller beside its model. */
export interface ScreenServices {
  /** The route's parameters by name; an empty trailing part gives ''. */
  params: Readonly<Record<string, string>>;
  popup: Popup;
  loading: LoadingOverlay;
  timers: ScreenTimers;
  /** Runs the function when the screen is destroyed. */
  onDestroy(fn: () => void): void;
}

export type Controller<M extends object = ScreenModel> = (model: M, services: ScreenServices) => void;

/** Most screens hide the loading overlay themselves within this time at the latest. */
export const LOADING_CEILING = 60000;
/** Cached screens kept alive at most per view; the oldest unused one goes first. */
export const CACHED_SCREENS_MAX = 10;

declare module './vemo' {
  interface Vemo {
    /** The controller registered for a screen name (`EventDetailCtrl`), set up by the controller table. */
    controllerFor(name: string): Controller<never> | undefined;
  }
}

const destroyCallbacks = new WeakMap<object, (() => void)[]>();

/** Asks to be told when the screen of this model is destroyed. */
export function whenDestroyed(model: object, fn: () => void): void {
  const raw = toRaw(model);
  const list = destroyCallbacks.get(raw) ?? [];
  list.push(fn);
  destroyCallbacks.set(raw, list);
}

/** Ends a screen: runs what was asked for its destruction, once. */
export function destroyScreen(model: object): void {
  const raw = toRaw(model);
  const list = destroyCallbacks.get(raw) ?? [];
  destroyCallbacks.delete(raw);
  for (const fn of list) fn();
}

const shownCallbacks = new WeakMap<object, (() => void)[]>();

/** Asks to be told each time the kept screen of this model is shown again. */
export function whenShownAgain(model: object, fn: () => void): void {
  const raw = toRaw(model);
  const list = shownCallbacks.get(raw) ?? [];
  list.push(fn);
  shownCallbacks.set(raw, list);
}

function screenShown(model: object): void {
  for (const fn of shownCallbacks.get(toRaw(model)) ?? []) fn();
}

/** A model drawn inside a frame reads what it does not set itself from the frame's model. */
export function createModel(parent?: object | null): ScreenModel {
  return reactive(parent ? Object.create(parent) : {}) as ScreenModel;
}

function screenTimers(model: object): ScreenTimers {
  return {
    timeout(fn, ms) {
      const id = setTimeout(fn, ms);
      const stop = () => clearTimeout(id);
      whenDestroyed(model, stop);
      return stop;
    },
    interval(fn, ms) {
      const id = setInterval(fn, ms);
      const stop = () => clearInterval(id);
      whenDestroyed(model, stop);
      return stop;
    },
  };
}

/** The screen that showed the loading overlay last, until it hid it. */
let overlayShownBy: object | null = null;

/** The app's one overlay as a screen shows it: a screen that is left hides what it showed, not what the next one shows. */
function screenLoading(model: object): LoadingOverlay {
  const overlay = platform.loadingOverlay;
  const raw = toRaw(model);
  whenDestroyed(model, () => {
    if (overlayShownBy !== raw) return;
    overlayShownBy = null;
    overlay.hide();
  });
  return {
    show(options) {
      overlayShownBy = raw;
      overlay.show(options);
    },
    hide() {
      if (overlayShownBy === raw) overlayShownBy = null;
      overlay.hide();
    },
  };
}

export function screenServices(model: object, params: Record<string, string> = {}): ScreenServices {
  return {
    params: Object.freeze({ ...params }),
    popup: platform.popup,
    loading: screenLoading(model),
    timers: screenTimers(model),
    onDestroy: (fn) => whenDestroyed(model, fn),
  };
}

/** Builds a screen outside any page: its model, with the controller run on it. */
export function buildScreen<M extends object>(controller: Controller<M>, params: Record<string, string> = {}, parent?: object | null): M {
  const model = createModel(parent) as M;
  controller(model, screenServices(model, params));
  return model;
}

/** What brings a page and its controller's unit; `loaded` gives the page at once when both are here. */
export interface PageLoader {
  load(): Promise<Component>;
  loaded?(): Component | undefined;
}

export interface ScreenOptions {
  /** The state or page-part name, for messages and tests. */
  name: string;
  /**
   * The page, or what loads it together with the controller's unit: the
   * screen is then set up and drawn once both have arrived.
   */
  page: Component | PageLoader;
  /** The screen name of the controller; none for a page without one. */
  controller?: string;
  /** Kept alive between visits of the same route. */
  cached?: boolean;
  /** A frame whose screen lives while any of its children shows. */
  frame?: boolean;
}

const FRAME_MODEL: InjectionKey<ScreenModel> = Symbol('frame model');
const SCREEN_OPTIONS = Symbol('screen options');

type ScreenComponent = Component & { [SCREEN_OPTIONS]?: ScreenOptions };

function routeParams(params: Record<string, string | string[]>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) result[key] = Array.isArray(value) ? value.join('/') : value;
  return result;
}

function controllerNamed(name: string | undefined): Controller<never> | undefined {
  if (!name) return undefined;
  const controller = $vemo.controllerFor(name);
  if (!controller) console.error('No controller registered as ' + name);
  return controller;
}

let arriving = 0;

/**
 * The loading overlay shows while screens wait for their page; it goes just
 * before the last one is set up, so that the screen's own overlay follows it.
 */
function onTheWay(change: 1 | -1): void {
  arriving += change;
  if (change > 0 && arriving === 1) platform.loadingOverlay.show({ duration: LOADING_CEILING });
  else if (arriving === 0) platform.loadingOverlay.hide();
}

function isLoader(page: ScreenOptions['page']): page is PageLoader {
  return typeof (page as { load?: unknown }).load === 'function';
}

/** The component of a screen: for a route, or for a part of a page (the header). */
export function screenComponent(options: ScreenOptions): Component {
  const component: ScreenComponent = defineComponent({
    name: 'Screen',
    setup() {
      const model = createModel(inject(FRAME_MODEL, null));
      provide(FRAME_MODEL, model);
      const params = routeParams(useRoute()?.params ?? {});
      const page = shallowRef<Component | null>(null);
      let gone = false;
      const start = (loaded: Component) => {
        if (gone) return;
        controllerNamed(options.controller)?.(model as never, screenServices(model, params));
        page.value = loaded;
      };
      onActivated(() => screenShown(model));
      onUnmounted(() => {
        gone = true;
        shownCallbacks.delete(toRaw(model));
        destroyScreen(model);
      });
      const source = options.page;
      const here = isLoader(source) ? source.loaded?.() : source;
      if (here) {
        start(here);
      } else if (isLoader(source)) {
        onTheWay(1);
        source.load().then((loaded) => {
          onTheWay(-1);
          start(loaded);
        }, (error: unknown) => {
          onTheWay(-1);
          console.error('Screen ' + options.name + ' did not load: ' + (error instanceof Error ? error.message : String(error)));
        });
      }
      return () => (page.value ? h(page.value, { model }) : null);
    },
  });
  component[SCREEN_OPTIONS] = options;
  return component;
}

function optionsOf(vnode: VNode): ScreenOptions | undefined {
  return (vnode.type as ScreenComponent)[SCREEN_OPTIONS];
}

/**
 * The view a route's screen is drawn in: the app's one navigation view, or a
 * named slot of a frame page. A screen is rebuilt for every new address, a
 * cached one is kept per address, and a frame is kept while its children change.
 */
export const ScreenView = defineComponent({
  name: 'ScreenView',
  props: { name: { type: String, default: 'default' } },
  setup(props) {
    return () => h(RouterView, { name: props.name }, {
      default: ({ Component, route }: { Component?: VNode; route: { fullPath: string } }) => {
        if (!Component) return null;
        const options = optionsOf(Component);
        const screen = h(Component, { key: options?.frame ? options.name : route.fullPath });
        const cached = options?.cached !== false;
        // Kept screens hold what their user saw and had under way: a sign-in or sign-out lets them all go.
        return [
          h(KeepAlive, { key: 'session-' + sessionSerial(), max: CACHED_SCREENS_MAX }, () => (cached ? screen : null)),
          cached ? null : screen,
        ];
      },
    });
  },
});
