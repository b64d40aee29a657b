// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keyedMaps, MAPS_ABSENT, type MapFactory } from './maps';
import { browserMaps, scriptMapFactory, type MapsScriptApi } from './maps-script';

/**
 * One shape for maps, markers and info windows, told apart by kind. The fakes keep changing their
 * record after it is listed, so a test reads the state as it stands at that moment.
 */
interface Made { kind: string; options?: Record<string, unknown>; content?: Node; opened?: number; onMap?: boolean }

/** The map script's classes, recording what the app does with them. */
function scriptApi() {
  // In order of construction, which the tests rely on when they pick the first or last record.
  const made: Made[] = [];
  // Keyed by source and event, such as "marker:click", so a test can fire the event itself. A
  // later registration under the same key replaces the earlier one.
  const listeners: Record<string, () => void> = {};
  const api: MapsScriptApi = {
    Map: class { controls = { 1: { push: () => undefined } }; constructor(_el: HTMLElement, options: Record<string, unknown>) { made.push({ kind: 'map', options }); } setCenter() {} setZoom() {} getBounds() { return null; } } as never,
    Marker: class {
      record: Made;
      constructor(options: Record<string, unknown>) { this.record = { kind: 'marker', options, onMap: true }; made.push(this.record); }
      /**
       * Null is how a marker is taken off the map, so the record then turns false.
       */
      setMap(map: unknown) { this.record.onMap = map !== null; }
      setVisible() {}
      addListener(name: string, fn: () => void) { listeners['marker:' + name] = fn; return { remove: () => undefined }; }
    } as never,
    InfoWindow: class {
      /**
       * Counts the openings, so a test can tell the automatic one from one caused by a click.
       */
      record: Made = { kind: 'info', opened: 0 };
      constructor() { made.push(this.record); }
      setContent(content: Node) { this.record.content = content; }
      open() { this.record.opened = (this.record.opened ?? 0) + 1; }
      close() {}
    } as never,
    ControlPosition: { TOP_LEFT: 1 },
    places: { Autocomplete: class { bindTo() {} addListener(name: string, fn: () => void) { listeners['search:' + name] = fn; return { remove: () => undefined }; } getPlace() { return {}; } } as never },
    event: { clearInstanceListeners: () => undefined },
  };
  return { api, made, listeners };
}

// Gives each test a fresh map element and clears away suggestion lists or scripts left in the page
// by the test before.
beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="map"></div>';
});

describe('maps over the map script', () => {
  it('makes a map that cannot be dragged or scrolled and shows no controls', () => {
    const { api, made } = scriptApi();
    scriptMapFactory(api)(document.getElementById('map') as HTMLElement, { center: { lat: 1, lng: 2 }, zoom: 2 });
    // The map is the first record because the factory constructs it before its info window. The
    // comparison is exact, so an option added to the factory fails here until it is listed.
    expect(made[0].options).toEqual({
      center: { lat: 1, lng: 2 }, zoom: 2, scrollwheel: false, draggable: false, mapTypeControl: false,
      scaleControl: false, streetViewControl: false, zoomControl: false,
    });
  });

  it('shows the names of places in the info window as text, never as markup', () => {
    const { api, made, listeners } = scriptApi();
    const map = scriptMapFactory(api)(document.getElementById('map') as HTMLElement, { center: { lat: 1, lng: 2 }, zoom: 2 });
    // Would become an img element if the content were set as markup, which the query below would
    // find.
    const name = '<img src=x onerror="alert(1)">';
    map.setMarker({ position: { lat: 1, lng: 2 }, placeId: 'P1', info: { name, address: '<b>1 High St</b>' } });
    // The factory makes one info window up front and setMarker makes another; only the last one
    // carries the content.
    const info = made.filter((m) => m.kind === 'info').at(-1) as Made;
    const content = info.content as HTMLElement;
    expect(content.querySelector('img')).toBeNull();
    expect(content.querySelector('strong')?.textContent).toBe(name);
    // The line break between the two adds no text, so name and address read as one string, tags
    // included.
    expect(content.textContent).toBe(name + '<b>1 High St</b>');
    expect(made.find((m) => m.kind === 'marker')?.options).toMatchObject({ place: { placeId: 'P1', location: { lat: 1, lng: 2 } } });
    // Once from setMarker itself; the click fired next brings the count to two, on the same
    // window.
    expect(info.opened).toBe(1);
    listeners['marker:click']();
    expect(info.opened).toBe(2);
  });

  it('replaces the marker, and removes the suggestion list when the map goes', () => {
    const { api, made } = scriptApi();
    const map = scriptMapFactory(api)(document.getElementById('map') as HTMLElement, { center: { lat: 1, lng: 2 }, zoom: 2 });
    map.setMarker({ position: { lat: 1, lng: 2 }, title: 'a.b.c', info: { name: 'a.b.c' } });
    map.setMarker({ position: { lat: 3, lng: 4 }, title: 'd.e.f', info: { name: 'd.e.f' } });
    // The first marker was taken off when the second was set, and the second is still on its map.
    expect(made.filter((m) => m.kind === 'marker').map((m) => m.onMap)).toEqual([false, true]);
    // The fake place search adds no list to the page, so the test puts one there under the class
    // name the code looks for.
    const list = document.createElement('div');
    list.className = 'pac-container';
    document.body.appendChild(list);
    expect(map.suggestionList()).toBe(list);
    map.destroy();
    expect(document.querySelector('.pac-container')).toBeNull();
  });
});

interface FakeScript { src?: string; async?: boolean; onerror?: () => void }

/** A window whose document only collects the scripts added to it: the test says when one has loaded or failed. */
function quietWindow() {
  const scripts: FakeScript[] = [];
  // The script is a plain object, so nothing is fetched. Its fields can be read afterwards, and
  // its error handler called by hand.
  const document = { createElement: () => ({}) as FakeScript, head: { appendChild: (script: FakeScript) => scripts.push(script) } };
  return { scripts, win: { document } as unknown as Window & { google?: { maps: MapsScriptApi }; __vemoMapsReady(): void } };
}

describe('loading the map script', () => {
  it('reports maps absent at once without a key, and loads nothing', () => {
    let answer: unknown;
    const { scripts, win } = quietWindow();
    browserMaps('', 'https://maps.example/js', win).load((maps) => { answer = maps; });
    // Read straight after the call, with no waiting: without a key the answer comes before load
    // returns.
    expect(answer).toBe(MAPS_ABSENT);
    expect(scripts).toEqual([]);
  });

  it('loads the script once with the key and answers every caller when it is ready', () => {
    const answers: (MapFactory | string)[] = [];
    const { scripts, win } = quietWindow();
    // The ampersand in the key would start a new query parameter if it were not encoded.
    const maps = browserMaps('k&y', 'https://maps.example/js', win);
    maps.load((m) => answers.push(m));
    maps.load((m) => answers.push(m));
    // The second load came while the first was waiting, so it joined the queue instead of adding a
    // script.
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toBe('https://maps.example/js?key=k%26y&libraries=places&callback=__vemoMapsReady');
    expect(answers).toEqual([]);
    // The classes have to be on the window before the ready callback runs, because it reads them
    // at that moment and would answer "absent" otherwise.
    win.google = { maps: scriptApi().api };
    win.__vemoMapsReady();
    // Comes after the script is ready, so it covers the kept answer rather than the queue. All
    // three callers then hold a factory, which is a function.
    maps.load((m) => answers.push(m));
    expect(answers.map((a) => typeof a)).toEqual(['function', 'function', 'function']);
  });

  it('reports maps absent when the script fails to load', () => {
    let answer: unknown;
    const { scripts, win } = quietWindow();
    browserMaps('key', 'https://maps.example/js', win).load((maps) => { answer = maps; });
    // Plays the browser's part when a script cannot be fetched.
    scripts[0].onerror?.();
    expect(answer).toBe(MAPS_ABSENT);
  });
});

describe('maps as the browser build makes them', () => {
  // The same promise as above, made one layer up: the key is checked before the script code is
  // imported, so this answer is immediate too.
  it('reports maps absent at once without a key, and loads nothing', () => {
    let answer: unknown;
    const { scripts, win } = quietWindow();
    keyedMaps('', 'https://maps.example/js', win).load((maps) => { answer = maps; });
    expect(answer).toBe(MAPS_ABSENT);
    expect(scripts).toEqual([]);
  });

  it('with a key, brings the script code on the first load and answers every caller from one script', async () => {
    const answers: (MapFactory | string)[] = [];
    const { scripts, win } = quietWindow();
    const maps = keyedMaps('key', 'https://maps.example/js', win);
    maps.load((m) => answers.push(m));
    maps.load((m) => answers.push(m));
    // The script code arrives through a dynamic import, so the element is added some time after
    // load returns and has to be waited for. Both loads were made before that, yet one script is
    // expected.
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    expect(scripts[0].src).toBe('https://maps.example/js?key=key&libraries=places&callback=__vemoMapsReady');
    expect(answers).toEqual([]);
    win.google = { maps: scriptApi().api };
    win.__vemoMapsReady();
    // Both early callers are answered within the ready callback, so nothing is awaited here.
    expect(answers.map((a) => typeof a)).toEqual(['function', 'function']);
  });
});
