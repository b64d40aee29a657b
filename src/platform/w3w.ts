// The three-word geocoder: three words to a position and back.
import { onFirstUseAndPreload } from '../core/on-first-use';
import type { HttpClient } from './http';
import { track } from './in-flight';

export interface Position { lat: number; lng: number }

export interface ThreeWordGeocoder {
  readonly key: string;
  readonly language: string;
  /** No position and no error when the words name no place. */
  toPosition(words: string, callback: (error: string | null, position?: Position) => void): void;
  /** No words and no error when the position has none. */
  toWords(position: Position, callback: (error: string | null, words?: string) => void): void;
}

export type GeocoderFactory = (key: string, language: string) => ThreeWordGeocoder;

const NOT_AVAILABLE = 'three-word geocoder not available';

/** Until a geocoder service is configured, every lookup answers with an error. */
export const unconfiguredGeocoder: GeocoderFactory = (key, language) => ({
  key,
  language,
  toPosition: (_words, callback) => callback(NOT_AVAILABLE),
  toWords: (_position, callback) => callback(NOT_AVAILABLE),
});

/** With a key, the lookups go over HTTP; their code comes with the first lookup, or with the background load. */
export function keyedGeocoder(http: HttpClient, host: string): GeocoderFactory {
  const overHttp = onFirstUseAndPreload(() => import('./w3w-http').then((module) => module.httpGeocoder(http, host)));
  return (key, language) => {
    if (!key) return unconfiguredGeocoder(key, language);
    const withGeocoder = (use: (geocoder: ThreeWordGeocoder) => void, failed: (error: string) => void) => {
      track(overHttp()).then((factory) => use(factory(key, language)), () => failed(NOT_AVAILABLE));
    };
    return {
      key,
      language,
      toPosition: (words, callback) => withGeocoder((geocoder) => geocoder.toPosition(words, callback), callback),
      toWords: (position, callback) => withGeocoder((geocoder) => geocoder.toWords(position, callback), callback),
    };
  };
}
