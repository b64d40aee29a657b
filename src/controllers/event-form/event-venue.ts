// The venue part of the event form: a small map with the venue's marker,
// place suggestions in the venue box, and the three-word address both ways.
// Only the newest look-up may write its answer: an older one that arrives
// late would undo what the user did since.
import type { ScreenServices } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { EventLocation, PickedPlace } from '../../data/records';
import { platform } from '../../platform';
import { MAPS_ABSENT, type ChosenPlace, type LatLng, type MapView, type VenueMap } from '../../platform/maps';

export const DEFAULT_MAP_VIEW: MapView = { center: { lat: 51.5073, lng: -0.1277 }, zoom: 2 };
export const VENUE_ZOOM = 15;
export const SUGGESTION_LOOK_INTERVAL = 200;
export const SUGGESTION_LOOKS_MAX = 50;
export const MAP_ELEMENT_ID = 'venueMap';
export const VENUE_BOX_ID = 'pac-input';
/** Kept in the venue when the reverse look-up of a chosen place failed. */
export const W3W_ERROR = 'error w3w';
/** The three-word address of a chosen place that has none. */
export const NO_WORDS = 'No three-word address for this place';

export interface FormLocation extends EventLocation {
  w3w?: string;
}

/** Waiting: the map is being set up; absent: no map service, the venue is typed. */
export type MapState = 'waiting' | 'shown' | 'absent';

export interface VenueModel {
  event: { loc?: FormLocation; w3w?: string };
  mapState: MapState;
  setVenueName(text: string): void;
  w3wForward(): void;
}

function positionOf(geo: PickedPlace | false | undefined): LatLng | null {
  if (!geo || typeof geo.lat !== 'number' || typeof geo.lng !== 'number') return null;
  return { lat: geo.lat, lng: geo.lng };
}

function element<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** Puts the venue operations on the model; `initMap` sets the map up once the page is drawn. */
export function setUpVenue(model: VenueModel, { timers, onDestroy }: ScreenServices): { initMap(): void } {
  let map: VenueMap | null = null;
  let lookups = 0;
  let destroyed = false;

  function setMarker(): void {
    const geo = model.event.loc?.geo;
    const position = positionOf(geo);
    if (!map || !geo || !position) return;
    map.moveTo({ center: position, zoom: VENUE_ZOOM });
    const name = geo.name ?? '';
    map.setMarker(geo.place_id
      ? { position, placeId: geo.place_id, info: { name, address: geo.formattedAddress } }
      : { position, title: name, info: { name } });
  }

  /** Wraps a look-up's answer so that it is dropped once a newer look-up has started. */
  function newest<A extends unknown[]>(answer: (...args: A) => void): (...args: A) => void {
    const ticket = ++lookups;
    return (...args) => {
      if (ticket === lookups) answer(...args);
    };
  }

  function lookUpWords(position: LatLng): void {
    $vemo.w3w.toWords(position, newest((error, words) => {
      if (error) {
        console.log('three-word look-up of the place failed: ' + error);
        if (model.event.loc) model.event.loc.w3w = W3W_ERROR;
        // The words of the place chosen before would now stand beside the new place.
        model.event.w3w = '';
        return;
      }
      model.event.w3w = words || NO_WORDS;
    }));
  }

  function placeChosen(place: ChosenPlace, box: HTMLInputElement): void {
    map?.closeInfoWindow();
    const loc = (model.event.loc ??= {});
    if (box.value) loc.name = box.value;
    if (!place.position) {
      loc.geo = false;
      return;
    }
    const { lat, lng } = place.position;
    loc.geo = { place_id: place.place_id, name: place.name, formattedAddress: place.formattedAddress, lat, lng, url: place.url };
    setMarker();
    lookUpWords(place.position);
  }

  // On a phone a tap on a suggestion must also close the on-screen keyboard.
  function watchSuggestionList(venueMap: VenueMap): void {
    const device = $vemo.platform;
    if (device !== 'iOS' && device !== 'Android') return;
    let looks = 0;
    const stop = timers.interval(() => {
      looks += 1;
      const list = venueMap.suggestionList();
      if (list) {
        list.addEventListener(device === 'iOS' ? 'click' : 'touchstart', () => $vemo.kbClose());
        list.setAttribute('data-tap-disabled', 'true');
        stop();
      } else if (looks >= SUGGESTION_LOOKS_MAX) {
        stop();
      }
    }, SUGGESTION_LOOK_INTERVAL);
  }

  function initMap(): void {
    if (destroyed || map) return;
    platform.maps.load((factory) => {
      const mapElement = element(MAP_ELEMENT_ID);
      const box = element<HTMLInputElement>(VENUE_BOX_ID);
      if (destroyed) return;
      if (factory === MAPS_ABSENT || !mapElement || !box) {
        model.mapState = 'absent';
        return;
      }
      const position = positionOf(model.event.loc?.geo);
      map = factory(mapElement, position ? { center: position, zoom: VENUE_ZOOM } : DEFAULT_MAP_VIEW);
      model.mapState = 'shown';
      map.attachPlaceSearch(box, (place) => placeChosen(place, box));
      setMarker();
      watchSuggestionList(map);
    });
  }

  model.setVenueName = (text) => {
    (model.event.loc ??= {}).name = text;
  };

  model.w3wForward = () => {
    const text = model.event.w3w ?? '';
    if (text.split('.').length !== 3) return;
    $vemo.w3w.toPosition(text, newest((error, position) => {
      if (error) {
        console.log('three-word look-up failed: ' + error);
        return;
      }
      if (!position) return;
      model.event.loc = { geo: { name: text, lat: position.lat, lng: position.lng, formattedAddress: '' } };
      setMarker();
    }));
  };

  onDestroy(() => {
    destroyed = true;
    lookups += 1;
    map?.destroy();
    map = null;
  });

  return { initMap };
}
