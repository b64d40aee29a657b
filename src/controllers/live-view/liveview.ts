// The live view: a full-screen slideshow of one event for a big screen at the
// venue. It shows the event's cover and posts (its own and those pulled by its
// hashtags) one tile at a time, cross-fading between two tile sets, loops,
// takes in new posts while it runs, and offers controls that hide themselves.
import { nextTick } from 'vue';
import type { Controller } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event, Invitee, Post, ShownAuthor } from '../../data/records';
import { firstHashtag } from '../../data/vemo-hashtags';
import { PLACEHOLDER_PICTURE } from '../../services/vemo-images';
import { findAuthor, readShared, type EventReader } from '../event-screen/event-post';
import { generic, type GenericModel } from '../generic';
import { registerControllers } from '../controllers';
import {
  advance, DEFAULT_CHANGE_DELAY, drawSlider, liveSettings, refetchPeriod, SLIDER_HEIGHT, sliderIndex, sliderPerc,
  slideDelay, startPointers, textSize, tileLayout, type Box, type Pointers, type SliderPen,
} from './liveview-layout';

// `isEventWithoutHashTag`, `isCallFromLiveViewClick` and `getApiKey` are the event screen's.
declare module '../../core/vemo' {
  interface Vemo {
    /** The live view was opened from the visitor's event screen and closes back to it. */
    liveViewFromSharedEvent?: boolean;
  }
}

export const PULL_DELAY = 2000;
export const DECAY_MS = 3000;
export const CONTROLS_CHECK_MS = 100;
/** The rebuild waits this long after a hashtag fetch, for its posts to arrive. */
export const REBUILD_DELAY = 3000;
export const LIVE_FETCH_COUNT = 10;
export const SLIDER_COLOUR = '#ffffff';

export const EVENT_PROBLEM = 'Problem finding event';
export const NO_TOUCH_WRAPPER = "Couldn't find liveFeed element to monitor touch";
export const NO_TILE_USER = 'Problem finding liveView.tile.user';

export type FrameClass = 'noFramedLogo' | 'framedLogo';
type SetName = 'even' | 'odd';

/** A tile: the cover or a post of the event, with what the live view adds to it. */
export interface Tile extends Post {
  liveViewFrame?: boolean;
  /** The event's whole hashtag list. */
  hashTagName?: string;
  isHashtag?: boolean;
}

export interface TileText {
  txt: string;
  author?: { name: string; image: string };
  source?: 'twitter' | 'instagram';
}

export interface TileSetView {
  picture: { box: Box; background: string; opacity: number };
  text: { box: Box; opacity: number; content: TileText | null };
}

/** The video that a tile set plays, empty when it shows none. */
export interface VideoTile {
  video?: string;
  _id?: string;
}

export interface LiveFeedModel extends GenericModel {
  textSize: string;
  containImages: true;
  evenTile: VideoTile;
  oddTile: VideoTile;
  even: TileSetView;
  odd: TileSetView;
  frameClass: FrameClass;
  /** The event name in the title layer; `band` puts it in the bordered band. */
  title: { name: string; band: boolean } | null;
  /** The first hashtag shown in the footer bar. */
  footerTag: string;
  /** The footer bar is out of the page for the rest of this live view. */
  footerRemoved: boolean;
  playButton: 'pause' | 'play';
  buttonsVisible: boolean;
  sliderVisible: boolean;
  layoutWidth: number;
  layoutHeight: number;
  sliderHeight: number;
  refresh(): void;
  displayEventPostsForLiveView(): void;
  getLatestPostForLiveView(): void;
  toggleButtons(): void;
  play(): void;
  next(): void;
  prev(): void;
  start(): void;
  end(): void;
  exitLive(): void;
  /** The page tells the length of a video once its element knows it. */
  videoLength(id: string | undefined, seconds: number): void;
}

export type LiveMenuModel = GenericModel;

export const LiveMenuCtrl: Controller<LiveMenuModel> = (model) => {
  generic(model);
  $vemo.addScope('liveMenu', model);
};

function emptySet(): TileSetView {
  const nowhere = { left: 0, top: 0, width: 0, height: 0 };
  return {
    picture: { box: { ...nowhere }, background: '', opacity: 0 },
    text: { box: { ...nowhere }, opacity: 0, content: null },
  };
}

function layoutSize(): { width: number; height: number } {
  const win = typeof window === 'undefined' ? undefined : window;
  return { width: $vemo.width ?? win?.innerWidth ?? 0, height: $vemo.height ?? win?.innerHeight ?? 0 };
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function usableLength(seconds: unknown): seconds is number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0;
}

function isVideoTile(tile: Tile): tile is Tile & { video: string } {
  return typeof tile.video === 'string' && tile.video !== '';
}

function compareText(a = '', b = ''): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** The cover first, then the newest posts first. */
export function sortTiles(tiles: Tile[], cover: Tile | undefined): void {
  tiles.sort((a, b) => {
    if (a === b) return 0;
    if (a === cover) return -1;
    if (b === cover) return 1;
    return compareText(b.gen, a.gen);
  });
}

/**
 * The posts of this copy of the event, stamped for display (in memory only),
 * with the shared hashtag posts appended after the stored ones.
 */
export function stampPosts(event: Event, frame: boolean, shared: readonly Post[]): Tile[] {
  const hasHashtags = event.hashtag !== undefined;
  const all = event.hashtag;
  const posts: Tile[] = Array.isArray(event.posts) ? [...event.posts] : [];
  for (const post of posts) {
    if (post.eventName) continue;
    post.eventName = event.ttl;
    if (hasHashtags) post.hashtag = firstHashtag(all);
  }
  if (shared.length > 0) {
    for (const post of posts) {
      post.liveViewFrame = frame;
      if (hasHashtags) post.hashtag = all;
    }
  }
  for (const post of shared as Tile[]) {
    Object.assign(post, { liveViewFrame: frame, hashTagName: all, hashtag: all, eventName: event.ttl });
    posts.push(post);
  }
  return posts;
}

function coverTile(event: Event, frame: boolean): Tile {
  const tile: Tile = { img: event.img, txt: event.ttl, eventName: event.ttl, liveViewFrame: frame };
  if (event.hashtag !== undefined) Object.assign(tile, { hashtag: event.hashtag, hashTagName: event.hashtag });
  return tile;
}

function tileText(tile: Tile): TileText {
  const text: TileText = { txt: tile.txt ?? '' };
  if (tile.user) {
    text.author = {
      name: (tile.user.first ?? '') + ' ' + (tile.user.last ?? ''),
      image: tile.user.image || PLACEHOLDER_PICTURE,
    };
    if (tile.isTwitter) text.source = 'twitter';
    else if (tile.isInstagram) text.source = 'instagram';
  }
  return text;
}

/** A repeating timer that can stop and start again; once the screen is gone it never starts. */
function repeater(tick: () => void) {
  let id: ReturnType<typeof setInterval> | undefined;
  let dead = false;
  const stop = () => {
    clearInterval(id);
    id = undefined;
  };
  return {
    start(ms: number) {
      if (id === undefined && !dead) id = setInterval(tick, ms);
    },
    stop,
    running: () => id !== undefined,
    kill() {
      dead = true;
      stop();
    },
  };
}

/** The live view built last: only it hands back the app-wide flags and the keep-awake when it goes. */
let current: object | undefined;

export const LiveFeedCtrl: Controller<LiveFeedModel> = (model, { params, popup, loading, timers, onDestroy }) => {
  generic(model);
  $vemo.addScope('liveFeed', model);
  $vemo.stayAwake();
  current = model;
  const eventId = params.eventId ?? '';
  // Opened from the visitor's screen, the view reads the event as anybody may, and asks for no session.
  const shared = $vemo.liveViewFromSharedEvent === true;
  const readEvent: EventReader = shared ? readShared : (id, win, fail) => $vemo.events.get(id, win, fail);
  let guests: readonly Invitee[] | undefined;

  Object.assign(model, {
    textSize: '2em', containImages: true, evenTile: {}, oddTile: {}, even: emptySet(), odd: emptySet(),
    frameClass: 'framedLogo', title: null, footerTag: '', footerRemoved: false, playButton: 'play',
    buttonsVisible: false, sliderVisible: false, sliderHeight: SLIDER_HEIGHT,
  });
  let { width, height } = layoutSize();
  model.layoutWidth = width;
  model.layoutHeight = height;
  $vemo.isCallFromLiveViewClick = true;

  const tiles: Tile[] = [];
  let pointers: Pointers = startPointers();
  let evenOdd = 0;
  let cover: Tile | undefined;
  let playing = false;
  let changeDelay = DEFAULT_CHANGE_DELAY;
  let eventDelay = DEFAULT_CHANGE_DELAY;
  let perc = 0;
  let startX: number | undefined;
  let mouseDown = false;
  let lastTouch = Date.now();
  let gone = false;
  /** The tile each set holds, and the set in front. */
  const held: Partial<Record<SetName, Tile>> = {};
  let front: SetName | undefined;

  const slide = repeater(() => djvNext());
  const refetch = repeater(() => model.getLatestPostForLiveView());
  const waiting = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    if (gone) return;
    const id = setTimeout(() => {
      waiting.delete(id);
      fn();
    }, ms);
    waiting.add(id);
  };
  const touched = () => { lastTouch = Date.now(); };

  // ---- the slide timer ----

  const djvPlay = (on: boolean) => {
    playing = on;
    model.playButton = on ? 'pause' : 'play';
    if (on) slide.start(changeDelay);
    else slide.stop();
  };
  const djvPace = (delay: number) => {
    const ms = Math.trunc(delay);
    if (!(ms > 0) || ms === changeDelay) return;
    changeDelay = ms;
    slide.stop();
    if (playing) slide.start(ms);
  };

  // ---- showing one tile ----

  const paceVideo = (set: SetName, tile: Tile) => {
    void nextTick(() => {
      if (gone || front !== set || held[set] !== tile) return;
      const element = byId('_video' + tile._id) as HTMLVideoElement | null;
      djvPace(usableLength(element?.duration) ? element.duration * 1000 : eventDelay);
    });
  };

  const positionTileSet = (tile: Tile, set: SetName) => {
    const view = model[set];
    const video = set === 'even' ? 'evenTile' : 'oddTile';
    const paces = front === set;
    model[video] = {};
    let media = true;
    if (isVideoTile(tile)) {
      model[video] = { video: tile.video, _id: tile._id };
      view.picture.background = '';
      if (paces) paceVideo(set, tile);
    } else {
      if (paces) djvPace(eventDelay);
      if (tile.image) view.picture.background = tile.image;
      else {
        media = false;
        view.picture.background = cover?.image || '';
      }
    }
    const text = Boolean(tile.txt);
    if (text) {
      if (tile.hashtag) tile.isHashtag = true;
      model.title = { name: tile.eventName ?? '', band: Boolean(tile.liveViewFrame) };
      if (tile.isHashtag && tile.liveViewFrame) model.footerTag = firstHashtag(tile.hashTagName || tile.hashtag);
      else model.footerRemoved = true;
    }
    view.text.content = text ? tileText(tile) : null;
    const layout = tileLayout({ media, text, cover: cover !== undefined }, width, height);
    if (layout.picture) view.picture.box = layout.picture;
    if (layout.text) view.text.box = layout.text;
  };

  const loadTiles = (tile: Tile | undefined) => {
    if (!tile) return;
    const set: SetName = evenOdd % 2 === 0 ? 'even' : 'odd';
    const other: SetName = set === 'even' ? 'odd' : 'even';
    held[set] = tile;
    front = set;
    positionTileSet(tile, set);
    model[set].picture.opacity = 1;
    model[set].text.opacity = 0.8;
    model[other].picture.opacity = 0;
    model[other].text.opacity = 0;
    evenOdd += 1;
  };

  const newTile = (index: number) => {
    if (index === pointers.tilePointer) return;
    pointers.tilePointer = index;
    loadTiles(tiles[index]);
    if (index > pointers.maxPointer) pointers.maxPointer = index;
  };

  /** A picture or author that arrived late shows on the sets that display it. */
  const relayout = (resolved: Tile) => {
    if (gone) return;
    for (const set of ['even', 'odd'] as const) {
      const shown = held[set];
      if (shown && (shown === resolved || resolved === cover)) positionTileSet(shown, set);
    }
  };

  const getTileImage = (tile: Tile) => {
    $vemo.events.getPostImageVideo(tile, () => relayout(tile));
    const users = $vemo.users;
    if (!tile.usr) return;
    findAuthor(tile.usr, guests, (user) => {
      users?.getImage({ ...user } as ShownAuthor, (author) => {
        tile.user = author;
        relayout(tile);
      });
    }, () => console.log(NO_TILE_USER));
  };

  // ---- advancing ----

  const djvNext = () => {
    const step = advance(pointers, tiles.length);
    pointers = step.pointers;
    newTile(step.show);
  };
  const djvPrev = () => newTile(Math.max((pointers.tilePointer ?? 0) - 1, 0));
  const djvStart = () => newTile(0);
  const djvEnd = () => newTile(tiles.length - 1);

  const control = (move: () => void) => () => {
    djvPlay(false);
    move();
    touched();
  };
  model.play = () => {
    djvPlay(!playing);
    touched();
  };
  model.next = control(djvNext);
  model.prev = control(djvPrev);
  model.start = control(djvStart);
  model.end = control(djvEnd);
  model.toggleButtons = () => {
    model.buttonsVisible = !model.buttonsVisible;
    model.sliderVisible = false;
    touched();
  };
  model.videoLength = (id, seconds) => {
    const shown = front && held[front];
    if (!gone && shown && shown._id === id && model[front === 'even' ? 'evenTile' : 'oddTile'].video && usableLength(seconds)) {
      djvPace(seconds * 1000);
    }
  };

  // ---- the slider ----

  const renderSlider = () => {
    const canvas = byId('liveSlider') as HTMLCanvasElement | null;
    const pen = canvas?.getContext?.('2d');
    if (!pen) return;
    pen.strokeStyle = SLIDER_COLOUR;
    pen.fillStyle = SLIDER_COLOUR;
    drawSlider(pen as SliderPen, width, perc);
  };

  const touchSelect = (event: TouchEvent | MouseEvent) => {
    const touch = 'touches' in event ? event.touches?.[0] : undefined;
    const x = touch ? touch.pageX : mouseDown ? (event as MouseEvent).pageX : undefined;
    if (!x) return;
    if (startX === undefined) {
      startX = x;
      return;
    }
    djvPlay(false);
    model.sliderVisible = true;
    model.buttonsVisible = false;
    touched();
    if (tiles.length === 0) return;
    const index = sliderIndex(x, width, tiles.length);
    perc = sliderPerc(index, tiles.length);
    renderSlider();
    newTile(index);
  };

  const bindDrag = () => {
    const wrap = byId('bodyWrap');
    if (!wrap) {
      console.log(NO_TOUCH_WRAPPER);
      return;
    }
    const endDrag = () => {
      startX = undefined;
      mouseDown = false;
    };
    const press = () => { mouseDown = true; };
    const handlers: [string, EventListener][] = [
      ['touchmove', touchSelect as EventListener], ['mousemove', touchSelect as EventListener],
      ['touchend', endDrag], ['mouseup', endDrag], ['mousedown', press],
    ];
    for (const [type, handler] of handlers) wrap.addEventListener(type, handler);
    onDestroy(() => { for (const [type, handler] of handlers) wrap.removeEventListener(type, handler); });
  };

  // ---- the tile list ----

  /** `quiet`: a re-read of its own, behind no loading overlay. */
  const takeEvent = (event: Event, quiet = false) => {
    guests = event.ppl;
    const settings = liveSettings(event.liveview);
    const posts = stampPosts(event, settings.frame, $vemo.eventPosts ?? []);
    eventDelay = slideDelay(settings.speed);
    // A video on screen keeps its own length as the pace; the next tile takes the new one.
    const shown = front ? held[front] : undefined;
    if (!shown || !isVideoTile(shown)) djvPace(eventDelay);
    model.textSize = textSize(settings.font);
    model.frameClass = settings.frame ? 'noFramedLogo' : 'framedLogo';
    if (tiles.length === 0 && event.img) {
      cover = coverTile(event, settings.frame);
      tiles.push(cover);
      getTileImage(cover);
    }
    for (let i = posts.length - 1; i >= 0; i--) {
      const post = posts[i];
      if (event.mod && post.mod) continue;
      if ($vemo.findInArray(post._id, tiles, '_id')) continue;
      tiles.push(post);
      getTileImage(post);
    }
    sortTiles(tiles, cover);
    if (pointers.tilePointer === undefined) {
      newTile(0);
      djvPlay(true);
    }
    if (!quiet) loading.hide();
  };

  model.displayEventPostsForLiveView = () => {
    if (gone) return;
    if (!$vemo.isCallFromLiveViewClick || $vemo.isEventWithoutHashTag) {
      refetch.stop();
      model.footerRemoved = true;
    }
    loading.show({ template: 'loading' });
    readEvent(eventId, (event) => {
      if (!gone) takeEvent(event);
    }, (reply) => {
      if (gone) return;
      loading.hide();
      void popup.alert({ title: EVENT_PROBLEM, text: JSON.stringify(reply) ?? String(reply) });
    });
  };

  const fetchNewest = () => $vemo.getApiKey?.(true, LIVE_FETCH_COUNT, false, true, true);
  const rebuildLater = () => later(model.displayEventPostsForLiveView, REBUILD_DELAY);

  model.refresh = () => {
    if (gone) return;
    if (!$vemo.isEventWithoutHashTag) {
      if (!refetch.running()) refetch.start(refetchPeriod(Math.random()));
      fetchNewest();
      rebuildLater();
    } else {
      model.displayEventPostsForLiveView();
      refetch.stop();
    }
  };
  model.getLatestPostForLiveView = () => {
    if ($vemo.isCallFromLiveViewClick) {
      fetchNewest();
      rebuildLater();
    } else {
      refetch.stop();
    }
  };

  // ---- leaving ----

  onDestroy(() => {
    gone = true;
    slide.kill();
    refetch.kill();
    for (const id of waiting) clearTimeout(id);
    waiting.clear();
    loading.hide();
    // A live view built since (another event's) keeps the flags and the screen awake.
    if (current !== model) return;
    current = undefined;
    $vemo.isCallFromLiveViewClick = false;
    $vemo.liveViewFromSharedEvent = false;
    $vemo.allowSleep();
  });

  // ---- building ----

  bindDrag();
  model.refresh();
  // The visitor's copy is never stored, so no sync brings its new posts: the view reads it again instead.
  const rereadShared = () => readShared(eventId, (event) => {
    if (!gone) takeEvent(event, true);
  }, () => undefined);
  const stopSync = timers.interval(() => {
    if (!$vemo._foreground) return;
    if (shared) rereadShared();
    else $vemo.events.sync();
  }, PULL_DELAY);
  touched();
  timers.interval(() => {
    if ((model.buttonsVisible || model.sliderVisible) && Date.now() - lastTouch > DECAY_MS) {
      model.buttonsVisible = false;
      model.sliderVisible = false;
    }
  }, CONTROLS_CHECK_MS);
  onDestroy($vemo.registerResizeFn(() => {
    ({ width, height } = layoutSize());
    model.layoutWidth = width;
    model.layoutHeight = height;
    loadTiles(front && held[front]);
  }).destroy);

  model.exitLive = () => {
    refetch.stop();
    $vemo.isCallFromLiveViewClick = false;
    $vemo.allowSleep();
    stopSync();
    const shared = $vemo.liveViewFromSharedEvent;
    $vemo.view((shared ? '#/tab/shared-event-detail/event/' : '#/tab/event/') + eventId);
    $vemo.liveViewFromSharedEvent = false;
  };
};

export const controllers = registerControllers({ LiveMenuCtrl, LiveFeedCtrl });
