// The three-word geocoder's lookups over HTTP.
import { replyField } from '../core/guards';
import type { HttpClient } from './http';
import { track } from './in-flight';
import type { GeocoderFactory, Position } from './w3w';

export const W3W_TIMEOUT = 15000;

function positionOf(reply: unknown): Position | undefined {
  const coordinates = replyField(reply, 'coordinates');
  const lat = replyField(coordinates, 'lat');
  const lng = replyField(coordinates, 'lng');
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : undefined;
}

function wordsOf(reply: unknown): string | undefined {
  const words = replyField(reply, 'words');
  return typeof words === 'string' && words !== '' ? words : undefined;
}

/** The service's own message, or the status; the key in the address is never echoed. */
function errorOf(reply: unknown, status: number): string {
  const message = replyField(replyField(reply, 'error'), 'message');
  return 'three-word lookup failed (' + status + ')' + (typeof message === 'string' ? ': ' + message : '');
}

/**
 * The geocoder over the service's HTTP API (`host` without a final "/"): the
 * words or the position travel as query values, never as part of the path.
 */
export function httpGeocoder(http: HttpClient, host: string): GeocoderFactory {
  return (key, language) => {
    const lookup = <T>(path: string, params: Record<string, string>, read: (reply: unknown) => T | undefined,
      callback: (error: string | null, value?: T) => void) => {
      void track(http.request({ method: 'GET', url: host + path, params: { ...params, key }, timeout: W3W_TIMEOUT }))
        .then(({ data, status }) => {
          if (status >= 200 && status <= 299) callback(null, read(data));
          else callback(errorOf(data, status));
        });
    };
    return {
      key,
      language,
      toPosition: (words, callback) => lookup('/convert-to-coordinates', { words }, positionOf, callback),
      toWords: (position, callback) => lookup('/convert-to-3wa',
        { coordinates: position.lat + ',' + position.lng, language }, wordsOf, callback),
    };
  };
}

/** The HTTP geocoder where a key is set, the unconfigured one otherwise. */
