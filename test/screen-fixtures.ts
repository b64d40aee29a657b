// A signed-in user's screens over the real stores and local database: the
// event calls answered by the stand-in server, pictures by the fake picture
// module, popups by the scriptable fake popup.
import { $vemo } from '../src/core/vemo';
import type { Event, UserProfile } from '../src/data/records';
import { platform } from '../src/platform';
import { fakePopup, type FakePopup } from './platform/fake';
import { installPictures, openEmptyDatabase } from './event-fakes';
import type { ServerSession } from './server-session';

function storeUser(profile: UserProfile): Promise<void> {
  return new Promise((resolve) => $vemo.users?.update(structuredClone(profile), () => resolve()));
}

/** An empty database holding these people and events, the same events put on the stand-in server in place of the demo's of their ids. */
export async function standInWorld(session: ServerSession, people: UserProfile[], events: Event[]): Promise<{ popup: FakePopup }> {
  installPictures();
  await openEmptyDatabase();
  for (const person of people) await storeUser(person);
  for (const event of events) await session.server.control('POST', 'event', event);
  const popup = fakePopup();
  platform.popup = popup;
  return { popup };
}
