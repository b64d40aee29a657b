// The composition root: builds every module of the app in start-up order and
// hangs each on `$vemo`. A module reaches the others through the namespace
// when it runs, not when it is built, so the order only matters for what a
// module does while it is being made (the database opens its store, the
// analytics and the camera join the start-up list). The calendar's month grid,
// the QR codes and the hashtag operations come with the screens that use them.
import { controllerFor } from '../controllers/controllers';
// The start-up screen unit registers its controllers as it loads.
import '../controllers/generic';
import { makeEvents } from '../data/vemo-events';
import { eventNoticesOnUse } from '../data/event-notices-on-use';
import { makeGroups } from '../data/vemo-groups';
import { makeSync } from '../data/vemo-sync';
import { makeUser } from '../data/vemo-user';
import { makeUsers } from '../data/vemo-users';
import { makeApi, type VemoApi } from '../services/services';
import { makeCamera } from '../services/vemo-camera';
import { makeImages } from '../services/vemo-images';
import { makeApp } from './app';
import { pushLater } from './push-later';
import { $vemo, type Vemo } from './vemo';
import { makeAnalytics } from './vemo-analytics';
import { makeCache } from './vemo-cache';
import { makeDb } from './vemo-db';
import { makeHelpers } from './vemo-helpers';
import { makeNav } from './vemo-nav';

export interface Wiring {
  /** The REST client; tests may give one of their own. */
  api?: VemoApi;
}

let wired = false;

/** Builds the app's modules in start-up order and returns the namespace; later calls return it as built. */
export function wire({ api }: Wiring = {}): Vemo {
  if (wired) return $vemo;
  wired = true;
  Object.assign($vemo, makeHelpers($vemo), makeNav($vemo), makeApp($vemo));
  $vemo.api = api ?? makeApi($vemo);
  $vemo.db = makeDb($vemo);
  $vemo.dbReady = false;
  $vemo.push = pushLater($vemo);
  $vemo.users = makeUsers($vemo);
  $vemo.user = Object.assign(makeUser($vemo), makeSync($vemo));
  $vemo.syncComplete = false;
  // The hashtag operations join with the first event screen (joinHashtags).
  $vemo.events = Object.assign(makeEvents($vemo), eventNoticesOnUse($vemo));
  $vemo.eventPosts = [];
  $vemo.instaHashTag_Min_Id_Array = '';
  $vemo.cache = makeCache($vemo);
  $vemo.groups = makeGroups($vemo);
  $vemo.analytics = makeAnalytics($vemo);
  $vemo.camera = makeCamera($vemo);
  $vemo.images = makeImages($vemo);
  $vemo.controllerFor = controllerFor;
  return $vemo;
}
