// The owner's two small screens of an event: the settings summary that leads
// to the form, the tags, the cover photo and the invitations; and the tag
// chooser over the fixed tag list.
import type { Controller } from '../../core/screen';
import { $vemo, type SelectableTag } from '../../core/vemo';
import type { Event } from '../../data/records';
import { alertFailure } from '../call-failure';
import { generic, type GenericModel } from '../generic';

export const ALERTS = {
  loadFailed: { title: 'You may be offline', text: "Your changes will be uploaded when you're back online and may not show immediately." },
  saveQueued: { title: 'You may be offline', text: "Your changes will be uploaded when you're back online." },
  saveRefused: { title: 'Tags not saved', text: 'The tags could not be saved. Please try again.' },
};


/** Shows a route without recording it on the breadcrumb. */
function showUnrecorded(route: string): void {
  if (typeof window !== 'undefined') window.location.hash = route;
}

// ---- Settings (`EventEditCtrl`) ----

export interface EventEditModel extends GenericModel {
  event: Event;
  fullTime: string;
  guests: string;
  coverImg?: string;
  refresh(): void;
  editText(): void;
  editTags(): void;
  changePic(): void;
  invite(): void;
}

export const EventEditCtrl: Controller<EventEditModel> = (model, { params, popup }) => {
  generic(model);
  $vemo.addScope('editEvent', model);
  const eventId = params.eventId ?? '';
  Object.assign(model, { event: {}, fullTime: '', guests: '' });

  model.refresh = () => {
    $vemo.events.get(eventId, (event) => {
      model.event = event;
      model.fullTime = $vemo.events.fullTime(event);
      model.guests = $vemo.events.countGuests(event.ppl).txt;
      if (event.img) $vemo.images.get(event.img, (address) => { if (address) model.coverImg = address; });
    }, (reply) => void popup.alert({ title: 'Problem finding event', text: JSON.stringify(reply) }));
  };
  model.editText = () => $vemo.view('#/tab/createevent/' + eventId);
  model.editTags = () => $vemo.view('#/tab/eventtags/' + eventId);
  model.invite = () => $vemo.view('#/tab/eventinvite/' + eventId);
  model.changePic = () => $vemo.camera.uploadPhoto({ eventCover: eventId }, { popup }, () => model.refresh());

  model.refresh();
};

// ---- Tags (`EventTagsCtrl`) ----

export interface EventTagsModel extends GenericModel {
  tags: SelectableTag[];
  /** The event's tags are read: the choice can be saved. */
  ready: boolean;
  saving: boolean;
  toggle(tag: SelectableTag): void;
  save(): void;
}

export const EventTagsCtrl: Controller<EventTagsModel> = (model, { params, popup, loading }) => {
  generic(model);
  const eventId = params.eventId ?? '';
  Object.assign(model, { tags: [], ready: false, saving: false });
  /** The event's tags that are not on the fixed list: no chip shows them, and a save keeps them. */
  let unlisted: string[] = [];

  $vemo.events.get(eventId, (event) => {
    const tags = event.tags ?? [];
    model.tags = $vemo.tags.selectableArray(tags);
    unlisted = tags.filter((tag) => !model.tags.some((chip) => chip.ttl === tag));
    model.ready = true;
  }, () => void popup.alert(ALERTS.loadFailed));

  model.toggle = (tag) => { tag.selected = !tag.selected; };
  model.save = () => {
    if (model.saving || !model.ready) return;
    model.saving = true;
    loading.show();
    $vemo.events.updateTags({ _id: eventId, tags: [...$vemo.tags.saveableArray(model.tags), ...unlisted] }, () => {
      showUnrecorded('#/tab/event/' + eventId);
      loading.hide();
      model.saving = false;
    }, (reply, status) => {
      model.saving = false;
      loading.hide();
      void alertFailure(popup, reply, status, { queued: ALERTS.saveQueued, refused: ALERTS.saveRefused });
    });
  };
};
