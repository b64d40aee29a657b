// The three-word geocoder: three words to a position and back.
export interface Position { lat: number; lng: number }

export interface ThreeWordGeocoder {
  readonly key: string;
  readonly language: string;
  toPosition(words: string, callback: (error: string | null, position?: Position) => void): void;
  toWords(position: Position, callback: (error: string | null, words?: string) => void): void;
}

export type GeocoderFactory = (key: string, language: string) => ThreeWordGeocoder;

/** Until a geocoder service is configured, every lookup answers with an error. */
export const unconfiguredGeocoder: GeocoderFactory = (key, language) => ({
  key,
  language,
  toPosition: (_words, callback) => callback('three-word geocoder not available'),
  toWords: (_position, callback) => callback('three-word geocoder not available'),
});
