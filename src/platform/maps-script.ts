// The map service's script (only what is used here): loaded once with the
// places library, and maps, markers and place suggestions made with its classes.
import { MAPS_ABSENT, noMaps, type ChosenPlace, type LatLng, type MapFactory, type MarkerInfo, type Maps } from './maps';

interface GLatLng { lat(): number; lng(): number }
interface GListener { remove(): void }
interface GMap { setCenter(c: LatLng): void; setZoom(z: number): void; getBounds(): unknown; controls: Record<number, { push(el: HTMLElement): void }> }
interface GInfoWindow { setContent(content: Node): void; open(map: GMap, anchor?: GMarker): void; close(): void }
interface GMarker { setMap(map: GMap | null): void; setVisible(on: boolean): void; addListener(name: string, fn: () => void): GListener }
interface GPlace { place_id?: string; name?: string; formatted_address?: string; url?: string; geometry?: { location?: GLatLng } }
interface GAutocomplete { bindTo(key: string, target: GMap): void; addListener(name: string, fn: () => void): GListener; getPlace(): GPlace }

/**
 * The classes come in as one object, so the factory below does not read the global itself; the
 * loader takes them from the window once the script has called back.
 */
export interface MapsScriptApi {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => GMap;
  Marker: new (options: Record<string, unknown>) => GMarker;
  InfoWindow: new () => GInfoWindow;
  ControlPosition: { TOP_LEFT: number };
  places: { Autocomplete: new (input: HTMLInputElement) => GAutocomplete };
  event: { clearInstanceListeners(instance: unknown): void };
}

const SUGGESTION_LIST = '.pac-container';
/**
 * Serves both as the window property and as the callback parameter in the script's address; if the
 * two differed, a loaded script would leave its callers waiting.
 */
const READY_CALLBACK = '__vemoMapsReady';

/** The info window's content, built as text: place names come from outside. */
export function infoContent(info: MarkerInfo, doc: Document = document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'map-info';
  const name = doc.createElement('strong');
  name.textContent = info.name;
  box.appendChild(name);
  if (info.address) {
    box.appendChild(doc.createElement('br'));
    box.appendChild(doc.createTextNode(info.address));
  }
  return box;
}

function chosenPlace(place: GPlace): ChosenPlace {
  // Without a geometry or location the position stays undefined. Otherwise the coordinates are
  // read through calls, so callers get plain numbers rather than the service's own object.
  const location = place.geometry?.location;
  return {
    place_id: place.place_id,
    name: place.name,
    formattedAddress: place.formatted_address,
    url: place.url,
    position: location ? { lat: location.lat(), lng: location.lng() } : undefined,
  };
}

/** Maps made with the script's classes. */
export function scriptMapFactory(api: MapsScriptApi, doc: Document = document): MapFactory {
  return (element, view) => {
    const map = new api.Map(element, {
      center: view.center,
      zoom: view.zoom,
      scrollwheel: false,
      draggable: false,
      mapTypeControl: false,
      scaleControl: false,
      streetViewControl: false,
      zoomControl: false,
    });
    // From here to the listeners is the state of one map, shared by the methods returned below;
    // each call of the factory gets its own.
    let marker: GMarker | null = null;
    // Made before any marker exists, so closing the info window or destroying the map needs no
    // check for a missing one.
    let info: GInfoWindow = new api.InfoWindow();
    let search: GAutocomplete | null = null;
    const listeners: GListener[] = [];
    return {
      moveTo(next) {
        map.setCenter(next.center);
        map.setZoom(next.zoom);
      },
      setMarker(spec) {
        // The old marker and info window go first, because the variables are about to point to the
        // new ones and nothing else would take the old ones off the map.
        marker?.setMap(null);
        info.close();
        info = new api.InfoWindow();
        // With a place id the position travels inside the place as its location, and the title is
        // not passed; without one the marker takes the bare position and the title.
        const placed = spec.placeId
          ? new api.Marker({ map, place: { placeId: spec.placeId, location: spec.position } })
          : new api.Marker({ map, position: spec.position, title: spec.title });
        info.setContent(infoContent(spec.info, doc));
        // The click handler keeps this call's own window. The outer variable is reassigned by the
        // next marker, so reading it there could open another marker's text.
        const shown = info;
        listeners.push(placed.addListener('click', () => shown.open(map, placed)));
        placed.setVisible(true);
        info.open(map, placed);
        marker = placed;
      },
      closeInfoWindow: () => info.close(),
      attachPlaceSearch(input, onPlace) {
        search = new api.places.Autocomplete(input);
        search.bindTo('bounds', map);
        map.controls[api.ControlPosition.TOP_LEFT].push(input);
        // Fixes the box this handler reads from, whatever the outer variable holds by the time a
        // place is picked.
        const picker = search;
        listeners.push(picker.addListener('place_changed', () => onPlace(chosenPlace(picker.getPlace()))));
      },
      suggestionList() {
        // Several lists can be on the page at once; the last in document order is taken.
        const lists = doc.querySelectorAll<HTMLElement>(SUGGESTION_LIST);
        return lists.length ? lists[lists.length - 1] : null;
      },
      destroy() {
        // Taking the items out with splice empties the list, so a second destroy does not remove
        // the same listeners again.
        for (const listener of listeners.splice(0)) listener.remove();
        if (search) api.event.clearInstanceListeners(search);
        marker?.setMap(null);
        info.close();
        for (const list of doc.querySelectorAll(SUGGESTION_LIST)) list.remove();
      },
    };
  };
}

type MapsWindow = Window & { google?: { maps?: MapsScriptApi }; [READY_CALLBACK]?: () => void };

/**
 * Loads the map service's script once, with the places library, where a key
 * is set; every caller hears when it has loaded or failed.
 */
export function browserMaps(key: string, scriptUrl: string, win: MapsWindow = window as MapsWindow): Maps {
  if (!key) return noMaps;
  // Both variables are null before the first load. While the script is under way the callers queue
  // in the first; once it has ended, the second holds the result for good.
  let waiting: ((maps: MapFactory | typeof MAPS_ABSENT) => void)[] | null = null;
  let answer: MapFactory | typeof MAPS_ABSENT | null = null;
  const settle = (result: MapFactory | typeof MAPS_ABSENT) => {
    // Stored before the callbacks run, so a callback that calls load again is answered directly.
    // The queue is emptied as it is read, so each caller hears once even if this runs twice.
    answer = result;
    for (const callback of waiting?.splice(0) ?? []) callback(result);
  };
  return {
    load(callback) {
      // Has to come before the queue check: the queue stays a non-null, empty array after
      // settling, and a late caller put there would not be answered.
      if (answer) {
        callback(answer);
        return;
      }
      if (waiting) {
        waiting.push(callback);
        return;
      }
      waiting = [callback];
      // Set before the script is added to the page, since the script calls this name when it is
      // ready. If the classes are not on the window by then, callers hear "absent".
      win[READY_CALLBACK] = () => {
        const api = win.google?.maps;
        settle(api ? scriptMapFactory(api, win.document) : MAPS_ABSENT);
      };
      const script = win.document.createElement('script');
      // The key is encoded so its characters cannot break the query: "k&y" becomes "k%26y".
      script.src = scriptUrl + '?key=' + encodeURIComponent(key) + '&libraries=places&callback=' + READY_CALLBACK;
      script.async = true;
      // A failure is kept like a success: later loads hear "absent" at once and no second script
      // is added.
      script.onerror = () => {
        console.log('map script did not load; venues are typed without a map');
        settle(MAPS_ABSENT);
      };
      win.document.head.appendChild(script);
    },
  };
}
