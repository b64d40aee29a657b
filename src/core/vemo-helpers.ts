// Small shared helpers of the namespace. The screen size lives here: `init`
// measures it once and re-measures on every resize.
import { platform } from '../platform';
import { $vemo } from './vemo';

export interface ResizeHandle {
  destroy(): void;
}

declare module './vemo' {
  interface Vemo {
    width?: number;
    height?: number;
    isLandscape?: boolean;
    onResize(): void;
    registerResizeFn(callback: () => void): ResizeHandle;
  }
}

const resizeFns: ((() => void) | null)[] = [];

$vemo.onResize = () => {
  platform.keyboard?.close();
  const width = window.innerWidth || window.outerWidth;
  const height = window.innerHeight || window.outerHeight;
  $vemo.width = width;
  $vemo.height = height;
  $vemo.isLandscape = width > height;
  for (const fn of resizeFns) fn?.();
};

$vemo.registerResizeFn = (callback) => {
  const slot = resizeFns.push(callback) - 1;
  return { destroy: () => { resizeFns[slot] = null; } };
};
