// The route table. Screens are filled in by the screen units as they are
// built; a route without its screen yet shows the placeholder page.
import type { RouteRecordRaw } from 'vue-router';
import PendingScreen from '../templates/pending.vue';

function pending(path: string, name: string): RouteRecordRaw {
  return { path, name, component: PendingScreen, props: { screen: name } };
}

export function routeTable(): RouteRecordRaw[] {
  return [
    pending('/welcome', 'welcome'),
    pending('/join/:type/:id', 'join'),
    pending('/upgrade', 'upgrade'),
    pending('/tab/home', 'tab.home'),
    pending('/tab/dash', 'tab.dash'),
    pending('/tab/events', 'tab.events'),
    pending('/tab/event/:eventId', 'tab.event'),
  ];
}
