// Maps: a small map with one marker and its info window, and place suggestions
// in a text box. The browser build loads the map service's script only where
// a map key is set; without one (or when the script fails) maps are "absent"
// and the venue is typed without a map. The code that drives the script
// (maps-script.ts) arrives with the first map asked for.
import { onFirstUse } from '../core/on-first-use';
export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapView {
  center: LatLng;
  zoom: number;
}

/** The info window's text: the name in bold, the address on the next line. */
export interface MarkerInfo {
  name: string;
  address?: string;
}

export interface MarkerSpec {
  position: LatLng;
  /** Places the marker by the maps service's place id. */
  placeId?: string;
  title?: string;
  info: MarkerInfo;
}

/** A place picked from the suggestions; no position when the service gave none. */
export interface ChosenPlace {
  place_id?: string;
  name?: string;
  formattedAddress?: string;
  url?: string;
  position?: LatLng;
}

export interface VenueMap {
  moveTo(view: MapView): void;
  /** Replaces the marker and its info window, and opens the info window on the new marker. */
  setMarker(marker: MarkerSpec): void;
  closeInfoWindow(): void;
  /** Suggestions in the box favour what the map shows; the box is placed on the map, top left. */
  attachPlaceSearch(input: HTMLInputElement, onPlace: (place: ChosenPlace) => void): void;
  /** The suggestion list the service puts on the page, once it has. */
  suggestionList(): HTMLElement | null;
  /** Removes the marker, the listeners and the suggestion list. */
  destroy(): void;
}

export type MapFactory = (element: HTMLElement, view: MapView) => VenueMap;

export const MAPS_ABSENT = 'absent';

export interface Maps {
  /** Answers once: a way to make maps, or "absent". */
  load(callback: (maps: MapFactory | typeof MAPS_ABSENT) => void): void;
}

export const noMaps: Maps = { load: (callback) => callback(MAPS_ABSENT) };

/** Maps over the service's script where a key is set; its code loads on the first `load`, and a failed load answers "absent". */
export function keyedMaps(key: string, scriptUrl: string, win: Window = window): Maps {
  if (!key) return noMaps;
  const script = onFirstUse(() => import('./maps-script').then((code) => code.browserMaps(key, scriptUrl, win)));
  return { load: (callback) => void script().then((maps) => maps.load(callback), () => callback(MAPS_ABSENT)) };
}
