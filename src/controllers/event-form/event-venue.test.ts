// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event } from '../../data/records';
import { platform } from '../../platform';
import { fakeGeocoder, fakeMaps, fakePlatform, type FakeGeocoder, type FakeMaps, type FakeVenueMap } from '../../../test/platform/fake';
import { EventCreateCtrl, type EventCreateModel } from './event-form';
import { DEFAULT_MAP_VIEW, NO_WORDS, SUGGESTION_LOOKS_MAX, W3W_ERROR } from './event-venue';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

/**
 * A loosely typed view of the same `$vemo` object, so that `events` can be replaced by a fake with
 * nothing but `get`.
 */
const neighbours = $vemo as unknown as Record<string, unknown>;
let maps: FakeMaps;
let geocoder: FakeGeocoder;

const placeVenue: Event = {
  _id: 'E1',
  ttl: 'Summer party',
  srt: '2016-06-10T17:00:00.000Z',
  end: '2016-06-10T19:00:00.000Z',
  loc: { name: 'Royal Albert Hall', geo: { place_id: 'P1', name: 'Royal Albert Hall', formattedAddress: 'Kensington Gore, London', lat: 51.5009, lng: -0.1774, url: 'https://maps.example/P1' } },
};

beforeEach(() => {
  // The map container and the venue box must exist before a form is opened; one test also types
  // into the box by its id.
  document.body.innerHTML = '<div id="venueMap"></div><input id="pac-input">';
  maps = fakeMaps();
  geocoder = fakeGeocoder();
  // The fakes are copied onto the existing `platform` object, because an imported binding cannot
  // be reassigned and other modules hold the same object.
  Object.assign(platform, fakePlatform({ maps }));
  $vemo.w3w = geocoder;
  $vemo.platform = 'Browser';
  // Answers at once and for any id, so an edited event is loaded without waiting. The clone keeps
  // changes made by the form out of `placeVenue`.
  neighbours.events = { get: (_id: string, win: (e: Event) => void) => win(structuredClone(placeVenue)) };
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function open(eventId?: string): { model: EventCreateModel; map: FakeVenueMap } {
  const model = buildScreen(EventCreateCtrl, eventId ? { eventId } : {});
  // Runs timers that are due with no delay, which fake timers would otherwise hold back, so the
  // map is there when the last one made is picked. If none was made, `map` is undefined.
  vi.advanceTimersByTime(0);
  return { model, map: maps.made[maps.made.length - 1] };
}

/**
 * The words go onto the model first, because `w3wForward` takes no argument and reads them from
 * there.
 */
function typeWords(model: EventCreateModel, text: string): void {
  model.event.w3w = text;
  model.w3wForward();
}

describe('the venue map', () => {
  it('opens a new event on the default view without a marker, with suggestions in the venue box', () => {
    const { model, map } = open();
    expect(model.mapState).toBe('shown');
    expect(map.view).toEqual(DEFAULT_MAP_VIEW);
    expect(map.markers).toEqual([]);
    expect(map.searchBox?.id).toBe('pac-input');
  });

  it('opens an edited venue from the place search at zoom 15, marker by place id with name and address', () => {
    const { map } = open('E1');
    expect(map.view).toEqual({ center: { lat: 51.5009, lng: -0.1774 }, zoom: 15 });
    expect(map.markers).toEqual([{
      position: { lat: 51.5009, lng: -0.1774 }, placeId: 'P1', info: { name: 'Royal Albert Hall', address: 'Kensington Gore, London' },
    }]);
    expect(map.infoOpen).toBe(true);
  });

  it('is absent without a map service: the venue is typed, three-word look-ups still work', () => {
    maps.absent = true;
    const { model } = open();
    expect(model.mapState).toBe('absent');
    // A typed name gives a venue without `geo`. The look-up answer below then replaces the whole
    // `loc`, so 'The Garage' is gone from the final value.
    model.setVenueName('The Garage');
    expect(model.event.loc).toEqual({ name: 'The Garage' });
    typeWords(model, 'index.home.raft');
    geocoder.forward[0].answer(null, { lat: 51.52, lng: -0.19 });
    expect(model.event.loc).toEqual({ geo: { name: 'index.home.raft', lat: 51.52, lng: -0.19, formattedAddress: '' } });
  });

  it('is taken down with the form, and late answers are dropped', () => {
    const { model, map } = open();
    // The look-up is started before the form is destroyed and answered afterwards, so the answer
    // finds no live form and `loc` stays unset.
    typeWords(model, 'index.home.raft');
    destroyScreen(model);
    geocoder.forward[0].answer(null, { lat: 51.52, lng: -0.19 });
    expect(map.destroyed).toBe(true);
    expect(model.event.loc).toBeUndefined();
  });
});

describe('choosing a place', () => {
  const albertHall = { place_id: 'P1', name: 'Royal Albert Hall', formattedAddress: 'Kensington Gore, London', url: 'https://maps.example/P1', position: { lat: 51.5009, lng: -0.1774 } };

  it('fills the venue, moves the marker and fills the three-word address', () => {
    const { model, map } = open();
    // The venue's own name is the text in the box, 'Royal Albert Hall, London', while `geo.name`
    // keeps the shorter name of the chosen place.
    (document.getElementById('pac-input') as HTMLInputElement).value = 'Royal Albert Hall, London';
    map.choose(albertHall);
    expect(model.event.loc).toEqual({
      name: 'Royal Albert Hall, London',
      geo: { place_id: 'P1', name: 'Royal Albert Hall', formattedAddress: 'Kensington Gore, London', lat: 51.5009, lng: -0.1774, url: 'https://maps.example/P1' },
    });
    expect(map.view.zoom).toBe(15);
    expect(map.markers.at(-1)?.placeId).toBe('P1');
    expect(geocoder.reverse[0].input).toEqual({ lat: 51.5009, lng: -0.1774 });
    geocoder.reverse[0].answer(null, 'fled.pure.sits');
    expect(model.event.w3w).toBe('fled.pure.sits');
  });

  // Columns are the error, the words answered, the resulting `event.w3w` and the resulting
  // `loc.w3w`. An answer without words puts `NO_WORDS` in the field; a failure clears the field
  // and puts `W3W_ERROR` on the venue instead.
  it.each([
    ['words', null, 'fled.pure.sits', 'fled.pure.sits', undefined],
    ['no words', null, undefined, NO_WORDS, undefined],
    ['a failure, which drops the words of the place before', 'timeout', undefined, '', W3W_ERROR],
  ])('answers a reverse look-up giving %s', (_case, error, words, w3w, locW3w) => {
    const { model, map } = open();
    // Set directly rather than through `typeWords`, so no forward look-up is started and the old
    // words are simply there to be replaced.
    model.event.w3w = 'typed.before.pick';
    map.choose(albertHall);
    geocoder.reverse[0].answer(error, words);
    expect(model.event.w3w).toBe(w3w);
    expect(model.event.loc?.w3w).toBe(locW3w);
  });

  // `geo` becomes false rather than staying unset, which marks a chosen place whose position is
  // unknown. With no position there is nothing to look up in reverse, and the one marker left is
  // that of the stored venue.
  it('marks a place without a position and leaves the marker where it was', () => {
    const { model, map } = open('E1');
    map.choose({ name: 'Somewhere' });
    expect(model.event.loc?.geo).toBe(false);
    expect(map.markers).toHaveLength(1);
    expect(map.infoOpen).toBe(false);
    expect(geocoder.reverse).toHaveLength(0);
  });
});

describe('typing a three-word address', () => {
  // 'index.home' has two parts and is skipped. 'index.home.r' already has three, however short the
  // last, so it and the next text each start a look-up.
  it('looks up only a text of three parts, once per key-up', () => {
    const { model } = open();
    typeWords(model, 'index.home');
    typeWords(model, 'index.home.r');
    typeWords(model, 'index.home.ra');
    expect(geocoder.forward.map((f) => f.input)).toEqual(['index.home.r', 'index.home.ra']);
  });

  it('replaces the venue by the position and marks it with the words, without an address', () => {
    const { model, map } = open('E1');
    typeWords(model, 'index.home.raft');
    geocoder.forward[0].answer(null, { lat: 51.52, lng: -0.19 });
    // The comparison covers the whole `loc`, so it also shows that the old venue name, place id
    // and link are gone.
    expect(model.event.loc).toEqual({ geo: { name: 'index.home.raft', lat: 51.52, lng: -0.19, formattedAddress: '' } });
    expect(map.markers.at(-1)).toEqual({ position: { lat: 51.52, lng: -0.19 }, title: 'index.home.raft', info: { name: 'index.home.raft' } });
  });

  it.each([
    ['no position', null, undefined],
    ['a failure', 'bad words', undefined],
  ])('changes nothing on an answer with %s', (_case, error, position) => {
    // Opening the stored venue gives the test something to lose: its name and single marker must
    // survive the answer.
    const { model, map } = open('E1');
    typeWords(model, 'index.home.raft');
    geocoder.forward[0].answer(error, position);
    expect(model.event.loc?.name).toBe('Royal Albert Hall');
    expect(map.markers).toHaveLength(1);
  });

  it('drops an answer that arrives after a newer look-up was started', () => {
    const { model } = open();
    typeWords(model, 'index.home.raf');
    typeWords(model, 'index.home.raft');
    // The newer look-up is answered first and the older one last. If the late answer were applied,
    // the latitude would end as 10 instead of 51.52.
    geocoder.forward[1].answer(null, { lat: 51.52, lng: -0.19 });
    geocoder.forward[0].answer(null, { lat: 10, lng: 10 });
    expect(model.event.loc?.geo).toMatchObject({ name: 'index.home.raft', lat: 51.52 });
  });

  it('drops the three words of a chosen place once the user has typed an address since', () => {
    const { model, map } = open();
    map.choose({ place_id: 'P1', name: 'Hall', position: { lat: 51.5, lng: -0.17 } });
    // Typed while the reverse look-up for the chosen place is still open, so its answer must not
    // overwrite the newer words.
    typeWords(model, 'index.home.raft');
    geocoder.reverse[0].answer(null, 'fled.pure.sits');
    expect(model.event.w3w).toBe('index.home.raft');
  });
});

describe('the suggestion list on a phone', () => {
  it.each([
    ['Android', 'touchstart'],
    ['iOS', 'click'],
  ] as const)('on %s a %s on the list closes the keyboard', (device, eventName) => {
    $vemo.platform = device;
    const kbClose = vi.spyOn($vemo, 'kbClose').mockImplementation(() => undefined);
    const { map } = open();
    // For the first 600 ms there is no list, so the form has to keep looking; the list is supplied
    // after that and must be found within the next 200 ms.
    vi.advanceTimersByTime(600);
    const list = document.createElement('div');
    map.list = list;
    vi.advanceTimersByTime(200);
    expect(list.getAttribute('data-tap-disabled')).toBe('true');
    // `window.Event` is the DOM constructor; plain `Event` in this module is the imported record
    // type and cannot be constructed.
    list.dispatchEvent(new window.Event(eventName));
    expect(kbClose).toHaveBeenCalledTimes(1);
  });

  it('stops looking after 50 looks, and never looks in the browser build', () => {
    $vemo.platform = 'Android';
    const { map } = open();
    const looks = vi.spyOn(map, 'suggestionList');
    // With a cap of 50 this is 200 × 60 = 12,000 ms, ten intervals more than the looks need, so a
    // search that did not stop would go over the expected count.
    vi.advanceTimersByTime(200 * (SUGGESTION_LOOKS_MAX + 10));
    expect(looks).toHaveBeenCalledTimes(SUGGESTION_LOOKS_MAX);
    // The platform has to change before the second form is opened. That form gets its own map and
    // spy, so looks on the first map cannot be counted here.
    $vemo.platform = 'Browser';
    const browserMap = open().map;
    const browserLooks = vi.spyOn(browserMap, 'suggestionList');
    vi.advanceTimersByTime(2000);
    expect(browserLooks).not.toHaveBeenCalled();
  });
});
