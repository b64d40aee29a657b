// Navigation: `view` moves to a hash route and records it in the breadcrumb.
// Still to come here: `goBack`, the screen registry and `deepLink`.
import { $vemo, VIEW_DASH, VIEW_EVENTS, VIEW_FRIENDS, VIEW_LOADING } from './vemo';

export type Route = string | number | null | undefined;

declare module './vemo' {
  interface Vemo {
    view(route?: Route): void;
    resetBreadcrumb(): void;
    deepLink?(link: string, onError?: (message: string) => void): void;
  }
}

const VIEW_CODES: Record<number, string> = {
  [VIEW_LOADING]: '#/',
  [VIEW_DASH]: '#/tab/dash',
  [VIEW_EVENTS]: '#/tab/events',
  [VIEW_FRIENDS]: '#/tab/friends',
};

const UNRECORDED = ['/event-going/', 'event-post', '/live', '/createevent', 'page-edit'];

const viewBreadcrumb: string[] = [];

export function breadcrumb(): readonly string[] {
  return viewBreadcrumb;
}

function setAddress(route: string): void {
  window.location.href = route;
}

function goto(route: string): void {
  if (!UNRECORDED.some((part) => route.includes(part))) {
    if (viewBreadcrumb[viewBreadcrumb.length - 1] !== route) viewBreadcrumb.push(route);
  }
  setAddress(route);
}

$vemo.view = (route) => {
  $vemo.loadingIndicator?.hide();
  if (typeof route === 'number') goto(VIEW_CODES[route] ?? '#/tab/dash');
  else goto(route ? route : '#/tab/dash');
};

$vemo.resetBreadcrumb = () => {
  viewBreadcrumb.length = 0;
};
