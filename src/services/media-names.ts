// The names and addresses of stored media files, which the start page needs
// before the transfers themselves (media-api.ts) have loaded.
import type { Config } from '../core/vemo';

export const DEFAULT_REGION = 'eu1';

/** A name that stays inside the folder it is joined to. */
export function isPlainFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  return ![...name].some((ch) => ch === '/' || ch === '\\' || ch < ' ');
}

/** The address that files of a region are downloaded from; a region without a CDN goes through the API. */
export function downloadBase(config: Pick<Config, 'CDNs' | 'apiHost'>, region: string = DEFAULT_REGION): string {
  return config.CDNs[region] || config.apiHost + '/image/get/';
}

export function downloadAddress(config: Pick<Config, 'CDNs' | 'apiHost'>, fn: string, region: string = DEFAULT_REGION): string {
  return downloadBase(config, region) + encodeURIComponent(fn);
}
