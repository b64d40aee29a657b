// Info pages of an event: the list every guest reads, the viewers of each
// kind (a zoomable picture, a slide show, a list of web links, what's on),
// and the owners' list and editor that save pages to the server.
import type { Controller } from '../../core/screen';
import { LOADING_CEILING } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { PAGE_IMG, PAGE_LINKS, PAGE_SLIDES, PAGE_WHATSON, type Event, type InfoPage, type PageKind } from '../../data/records';
import { platform } from '../../platform';
import type { PopupText } from '../../platform/popup';
import type { EventAnswer } from '../../services/events-api';
import { alertFailure, OFFLINE_TITLE } from '../call-failure';
import { generic, type GenericModel } from '../generic';
import { registerControllers } from '../controllers';

export { PAGE_IMG, PAGE_LINKS, PAGE_SLIDES, PAGE_WHATSON };

export type PageLink = NonNullable<InfoPage['links']>[number];
/**
 * The editor fills in src once the picture's address arrives; until then it is undefined.
 */
export type PagePicture = NonNullable<InfoPage['imgs']>[number] & { src?: string };
export type EditedPage = Omit<InfoPage, 'imgs'> & { imgs?: PagePicture[] };

/**
 * satisfies checks each entry as a PopupText yet keeps the exact keys, so a misspelt name such as
 * ALERTS.saveQeued fails to compile.
 */
export const ALERTS = {
  unsupported: { title: 'Unsupported information type', text: 'Please update this app to the latest version in order to view the content.' },
  missingTitle: { title: 'Missing page title', text: 'Every info page needs a title to be included in the menu.' },
  missingLinkTitle: { title: 'Missing link title', text: 'Every link needs a title to be included in the page.' },
  unableToSave: { title: 'Unable to save', text: 'You may be offline. Please check your connectivity and try again.' },
  unableToDelete: { title: 'Unable to delete page', text: 'You may be offline. Please check your connectivity and try again.' },
  saveQueued: { title: OFFLINE_TITLE, text: 'The page will be saved when you\'re back online.' },
  deleteQueued: { title: OFFLINE_TITLE, text: 'The page will be deleted when you\'re back online.' },
  deleteConfirm: { title: 'Are you sure?', text: 'Delete this page from the event?' },
} satisfies Record<string, PopupText>;

/** The link's title in italics, as the alert shows it; the title stays plain text. */
export function invalidLinkAlert(title: string): PopupText {
  return {
    title: 'Invalid link address',
    text: [
      { text: 'Every link must have a valid web address. The link titled ' },
      { text: title, italic: true },
      { text: " isn't a valid link" },
    ],
  };
}

/**
 * Partial makes the lookup admit undefined: a kind without an entry has no viewer, and loadPage
 * answers it with the unsupported alert instead of a route.
 */
const VIEWER_ROUTES: Partial<Record<number, string>> = {
  [PAGE_IMG]: 'page-img',
  [PAGE_SLIDES]: 'page-slides',
  [PAGE_LINKS]: 'page-links',
  [PAGE_WHATSON]: 'page-whatson',
};

/**
 * One part of a host name: runs of letters, digits or non-ASCII characters joined by hyphens, so
 * "my-site" fits while "-site" and "site-" do not.
 */
const LABEL = '[a-z0-9\\u00a1-\\uffff]+(?:-+[a-z0-9\\u00a1-\\uffff]+)*';
const PRIVATE_NETWORKS = '(?!(?:10|127)(?:\\.\\d{1,3}){3})(?!(?:169\\.254|192\\.168)(?:\\.\\d{1,3}){2})(?!172\\.(?:1[6-9]|2\\d|3[01])(?:\\.\\d{1,3}){2})';
const IPV4 = PRIVATE_NETWORKS
  + '(?:[1-9]\\d?|1\\d\\d|2[01]\\d|22[0-3])(?:\\.(?:1?\\d{1,2}|2[0-4]\\d|25[0-5])){2}(?:\\.(?:[1-9]\\d?|1\\d\\d|2[0-4]\\d|25[0-4]))';
/**
 * Needs at least one dot and a last part of two or more letters, so "example.com" passes and
 * "localhost" does not; a closing dot is allowed.
 */
const HOST_NAME = `(?:${LABEL}\\.)+[a-z\\u00a1-\\uffff]{2,}\\.?`;
/**
 * Anchored at both ends, so an address inside a longer sentence fails. User info, a port of 2 to 5
 * digits and a path, query or fragment without spaces are optional.
 */
const WEB_ADDRESS = new RegExp(
  `^(?:https?|ftp)://(?:\\S+(?::\\S*)?@)?(?:${IPV4}|${HOST_NAME})(?::\\d{2,5})?(?:[/?#]\\S*)?$`, 'i',
);

/** The full web address for what the user typed, or "" when it is not acceptable. */
export function validateHref(text: string): string {
  const address = text.startsWith('http') ? text : 'http://' + text;
  return WEB_ADDRESS.test(address) ? address : '';
}

export function isMyEvent(event: Event): boolean {
  // own may hold a list, a single id or nothing; all three become a list, and an event without
  // owners belongs to nobody.
  const owners = Array.isArray(event.own) ? event.own : event.own ? [event.own] : [];
  return owners.includes($vemo.user.id());
}

/** The highest id among the pages plus 1. */
export function genNewId(pages: readonly InfoPage[]): number {
  // An id that is not a number counts as 0, so ids 3 and 7 give 8 and an empty list gives 1.
  return pages.reduce((highest, page) => Math.max(highest, Number(page.id) || 0), 0) + 1;
}

export function byTitle<T extends { ttl?: string }>(pages: readonly T[]): T[] {
  // Sorts a copy, because sort works in place and would reorder the caller's list; a missing title
  // sorts as an empty one.
  return [...pages].sort((a, b) => (a.ttl ?? '').localeCompare(b.ttl ?? ''));
}

/** The server may give an event a display tag, shown in the title bar before its title. */
export const titleOf = (event: (Event & { tag?: string }) | undefined): string => event?.tag || event?.ttl || '';


/** Reads the event; a failed read shows nothing more. */
function readEvent(eventId: string, win: (event: Event) => void): void {
  $vemo.events.get(eventId, win, () => undefined);
}

function findPage(event: Event, pg: string | undefined): InfoPage | undefined {
  // The route carries the id as text, so it is made a number before the search; a missing pg
  // becomes NaN, which equals no id.
  return $vemo.findInArray(Number(pg), event.pgs, 'id');
}

function cmsRoute(eventId: string): string {
  return '#/tab/pages-cms/' + eventId;
}

// ---- The list of pages ----

export interface PagesModel extends GenericModel {
  event?: Event;
  myEvent: boolean;
  pages: InfoPage[];
  noPages: boolean;
  refresh(): void;
  loadPage(page: InfoPage): void;
}

export const PagesCtrl: Controller<PagesModel> = (model, { params, popup }) => {
  generic(model);
  $vemo.addScope('pages', model);
  const eventId = params.eventId ?? '';
  // Set before the event is read: noPages starts false so that an unread event does not pass for
  // an empty one.
  Object.assign(model, { myEvent: false, pages: [], noPages: false });

  model.refresh = () => {
    readEvent(eventId, (event) => {
      model.myEvent = isMyEvent(event);
      model.event = event;
      model.pages = event.pgs ?? [];
      model.noPages = model.pages.length === 0;
    });
  };

  model.loadPage = (page) => {
    const route = VIEWER_ROUTES[Number(page.typ)];
    if (!route) {
      void popup.alert(ALERTS.unsupported);
      return;
    }
    $vemo.view('#/tab/' + route + '/' + eventId + '/' + page.id);
  };

  model.refresh();
};

// ---- The viewers ----

interface ViewerModel {
  event?: Event;
}

export interface PageImgModel extends ViewerModel {
  imgSrc?: string;
  noImgs?: boolean;
}

export const PageImgCtrl: Controller<PageImgModel> = (model, { params }) => {
  readEvent(params.eventId ?? '', (event) => {
    model.event = event;
    // A missing page, a page without pictures and a picture without a name all end in noImgs; of
    // several pictures just the first is shown.
    const name = findPage(event, params.pg)?.imgs?.[0]?.fn;
    if (!name) {
      model.noImgs = true;
      return;
    }
    $vemo.images.get(name, (address) => { model.imgSrc = address; });
  });
};

export interface PageSlidesModel extends ViewerModel {
  imgSrcs: { idx: number; src: string }[];
  ready?: boolean;
  noImgs?: boolean;
}

/** The slides in the page's order, whatever order their pictures arrived in. */
export function slideAddresses(model: PageSlidesModel): string[] {
  return [...model.imgSrcs].sort((a, b) => a.idx - b.idx).map((slide) => slide.src);
}

export const PageSlidesCtrl: Controller<PageSlidesModel> = (model, { params }) => {
  model.imgSrcs = [];
  readEvent(params.eventId ?? '', (event) => {
    model.event = event;
    const pictures = findPage(event, params.pg)?.imgs ?? [];
    if (!pictures.length) {
      model.noImgs = true;
      return;
    }
    pictures.forEach((picture, idx) => {
      // The addresses may come back in a different order, so each is stored with its picture's idx
      // for slideAddresses to sort by.
      $vemo.images.get(picture.fn, (src) => {
        model.imgSrcs.push({ idx, src });
        // With three pictures, ready is set at the third answer, whichever picture that belongs
        // to.
        if (model.imgSrcs.length === pictures.length) model.ready = true;
      });
    });
  });
};

export interface PageLinksModel extends GenericModel, ViewerModel {
  links: PageLink[];
  noLinks?: boolean;
  gotoLink(link: PageLink): void;
}

export const PageLinksCtrl: Controller<PageLinksModel> = (model, { params }) => {
  generic(model);
  model.links = [];
  model.gotoLink = (link) => { platform.links.open(link.href); };
  readEvent(params.eventId ?? '', (event) => {
    model.event = event;
    const page = findPage(event, params.pg);
    if (page) model.links = page.links ?? [];
    else model.noLinks = true;
  });
};

/** The what's-on kind has no content yet: only its title bar is read. */
export const PageWhatsOnCtrl: Controller<ViewerModel> = (model, { params }) => {
  readEvent(params.eventId ?? '', (event) => { model.event = event; });
};

// ---- The owners' list and the editor ----

export interface PagesCMSModel extends GenericModel {
  event?: Event;
  pages: InfoPage[];
  loadPage(page: InfoPage): void;
  newPage(): void;
}

export const PagesCMSCtrl: Controller<PagesCMSModel> = (model, { params }) => {
  generic(model);
  const eventId = params.eventId ?? '';
  model.pages = [];
  model.loadPage = (page) => { $vemo.view('#/tab/page-edit/' + eventId + '/' + page.id); };
  // "new" stands where the page id would be; the editor's refresh recognises it and makes a blank
  // page.
  model.newPage = () => { $vemo.view('#/tab/page-edit/' + eventId + '/new'); };
  readEvent(eventId, (event) => {
    model.event = event;
    model.pages = event.pgs ?? [];
  });
};

export interface PageEditModel extends GenericModel {
  event?: Event;
  pages: EditedPage[];
  /**
   * Undefined until the event has been read, and when no page matches; the editing methods return
   * early in that case.
   */
  page?: EditedPage;
  refresh(): void;
  setType(kind: PageKind): void;
  newLink(): void;
  cancel(): void;
  addPhoto(): void;
  save(): void;
  deletePage(): void;
}

/**
 * Makes a new object on each call, because checkLinks writes into the links and a shared one would
 * change in every row.
 */
const emptyLink = (): PageLink => ({ ttl: '', href: '' });

/** Drops the empty links and completes the addresses, last to first; the alert that stops the save, if any. */
export function checkLinks(links: PageLink[]): PopupText | undefined {
  // Going backwards keeps the index right after a splice, which shifts just the links already
  // checked. It also means that the last faulty link is the one reported.
  for (let i = links.length - 1; i >= 0; i--) {
    const link = links[i];
    if (!link.ttl && !link.href) {
      links.splice(i, 1);
      continue;
    }
    if (!link.ttl) return ALERTS.missingLinkTitle;
    const href = validateHref(link.href ?? '');
    if (!href) return invalidLinkAlert(link.ttl);
    // Written back into the caller's link, so the page is sent with the full address. Changes made
    // before a later alert stay, and a second check accepts them as they are.
    link.href = href;
  }
  return undefined;
}

/** Keeps the server's updated event, when its reply holds one. */
function storeUpdated(reply: EventAnswer | null, then: () => void): void {
  // The event is the reply's first element. With a null or empty reply nothing is stored, but then
  // still runs so that the caller moves on.
  const event = reply?.[0];
  if (!event) {
    then();
    return;
  }
  event.upd = new Date().toISOString();
  $vemo.events.updateLocal(event, then);
}

/**
 * A deep copy through JSON: later edits to the page cannot reach the copy, and fields holding
 * undefined or functions drop out.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Both save and addPhoto go through savePage and differ in what follows it: save returns to the
 * owners' list, addPhoto opens the upload and then rereads the event.
 */
export const PageEditCtrl: Controller<PageEditModel> = (model, { params, popup, loading }) => {
  generic(model);
  const eventId = params.eventId ?? '';
  let pageid = params.pg ?? '';
  model.pages = [];

  model.refresh = () => {
    readEvent(eventId, (event) => {
      model.event = event;
      // When the event has pages this is its own array, not a copy, so a change to model.pages
      // changes model.event too.
      model.pages = event.pgs ?? [];
      if (pageid === 'new') {
        const id = genNewId(model.pages);
        // Replaces "new" for good: if the highest id is 4, pageid becomes "5". Otherwise the
        // refresh after a photo upload would start another blank page instead of finding the saved
        // one.
        pageid = String(id);
        // The blank page is not put in model.pages here; savePage hands it over once the checks
        // pass, so cancelling leaves the list alone.
        model.page = { id, ttl: '', typ: 0, imgs: [] };
        return;
      }
      model.page = $vemo.findInArray(Number(pageid), model.pages, 'id');
      model.page?.imgs?.forEach((picture) => {
        $vemo.images.get(picture.fn, (src) => { picture.src = src; });
      });
    });
  };

  model.setType = (kind) => {
    if (!model.page) return;
    model.page.typ = kind;
    // Choosing the links kind starts over with one blank row, replacing links entered before;
    // other kinds leave links and imgs untouched.
    if (kind === PAGE_LINKS) model.page.links = [emptyLink()];
  };

  model.newLink = () => {
    if (!model.page) return;
    // Also gives a page without links its first row; a row left blank is dropped by checkLinks on
    // saving.
    model.page.links = [...(model.page.links ?? []), emptyLink()];
  };

  model.cancel = () => { $vemo.view(cmsRoute(eventId)); };

  // Runs then only after the server has accepted the page; a failed check or a failed call leaves
  // the user in the editor.
  function savePage(then: () => void): void {
    const page = model.page;
    if (!page) return;
    if (!page.ttl) {
      void popup.alert(ALERTS.missingTitle);
      return;
    }
    if (page.typ === PAGE_LINKS) {
      // Must come before the request, since it removes blank rows and completes addresses in
      // page.links itself. An empty list passes.
      const problem = checkLinks(page.links ?? []);
      if (problem) {
        void popup.alert(problem);
        return;
      }
    }
    loading.show({ duration: LOADING_CEILING });
    $vemo.pushReplace(page, model.pages, 'id');
    $vemo.api.events.updatePage({ evtId: eventId, page: plain(page) }, (error, reply, status) => {
      // Hidden first on either outcome, so the loading cover is gone before an alert or a change
      // of view.
      loading.hide();
      if (error !== null) {
        console.log(error);
        void alertFailure(popup, reply, status, { queued: ALERTS.saveQueued, refused: ALERTS.unableToSave });
        return;
      }
      storeUpdated(reply, then);
    });
  }

  model.save = () => { savePage(model.cancel); };

  model.addPhoto = () => {
    // A new page's id was made up on this device, so the page has to be saved before an upload can
    // refer to it.
    savePage(() => {
      const page = model.page;
      if (!page) return;
      // replace is true for the picture kind, whose viewer reads just the first picture; slides
      // can hold several.
      $vemo.camera.uploadPhoto({
        eventId, pageId: page.id, replace: page.typ === PAGE_IMG, includeComment: false,
      }, { popup }, model.refresh);
    });
  };

  model.deletePage = () => {
    const page = model.page;
    if (!page) return;
    // page was taken before the question, so the answer applies to the page that was open when it
    // was asked.
    void popup.confirm(ALERTS.deleteConfirm).then((sure) => {
      if (!sure) return;
      loading.show({ duration: LOADING_CEILING });
      $vemo.api.events.deletePage({ evtId: eventId, page: page.id }, (error, reply, status) => {
        loading.hide();
        if (error !== null) {
          void alertFailure(popup, reply, status, { queued: ALERTS.deleteQueued, refused: ALERTS.unableToDelete });
          return;
        }
        // The returned event is stored before model.cancel opens the owners' list, which reads the
        // event again.
        storeUpdated(reply, model.cancel);
      });
    });
  };

  model.refresh();
};

export const controllers = registerControllers({ PagesCtrl, PagesCMSCtrl, PageEditCtrl, PageImgCtrl, PageSlidesCtrl, PageLinksCtrl, PageWhatsOnCtrl });
