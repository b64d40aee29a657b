// Stored file names to displayable pictures: on a phone the local copy,
// downloaded the first time it is asked for; in a browser the CDN address.
import type { Vemo } from '../core/vemo';
import type { TransferError } from '../platform/files';
import { DEFAULT_REGION, downloadAddress } from './media-names';

export const PLACEHOLDER_PICTURE = 'img/anybody.png';
/** How often `get` looks again for the file area while it opens. */
export const FILE_AREA_RETRY = 200;
/** How long `get` waits for the file area; a phone whose area never opens is then shown the CDN address. */
export const FILE_AREA_WAIT_MAX = 10000;

export interface VemoImages {
  /** The address to show for a stored file name; "" when it cannot be had. Answers at once or later. */
  get(name: string, done: (address: string) => void): void;
  /** Removes the local copy of a stored file. */
  delete(name: string): void;
}

declare module '../core/vemo' {
  interface Vemo {
    images: VemoImages;
  }
}

export type ImagesDeps = Pick<Vemo, 'api' | 'cacheImages' | 'camera' | 'config' | 'fileSystem' | 'fileURL'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeImages(vemo: ImagesDeps): VemoImages {
  function localCopy(name: string, done: (address: string) => void): void {
    const fileURL = vemo.fileURL ?? '';
    const download = () => {
      vemo.api.image({ fn: name, cdn: DEFAULT_REGION }, () => done(fileURL + name), (_error: TransferError) => done(''));
    };
    const area = vemo.fileSystem;
    if (!area) return download();
    area.find(name).then(() => done(fileURL + name), download);
  }

  function resolve(name: string, done: (address: string) => void, waited: number): void {
    if (vemo.fileURL === undefined) {
      if (waited >= FILE_AREA_WAIT_MAX) {
        done(downloadAddress(vemo.config, name, DEFAULT_REGION));
        return;
      }
      setTimeout(() => resolve(name, done, waited + FILE_AREA_RETRY), FILE_AREA_RETRY);
      return;
    }
    if (vemo.cacheImages) localCopy(name, done);
    else done(downloadAddress(vemo.config, name, DEFAULT_REGION));
  }

  return {
    get(name, done) {
      if (name === PLACEHOLDER_PICTURE) done(name);
      else resolve(name, done, 0);
    },
    delete(name) {
      vemo.camera.deletePhoto({ path: name, onComplete: () => undefined });
    },
  };
}
