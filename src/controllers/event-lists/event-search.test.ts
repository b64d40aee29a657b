/*
 * Drives the two event search screens through their models, with the server's search calls
 * replaced by recorders. Each search lands in `sent` with its callback, so a test decides when, in
 * what order and with what it is answered. `type` plays the user's typing, and `state` gathers the
 * three flags that tell the screen's conditions apart. A reply only supplies ids; the rows come
 * from the event store, so tests that expect rows first put the events in `t.server.events` and
 * then wait for the list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useEventScreens } from '../../../test/event-screens';
import { $vemo } from '../../core/vemo';
import { EVENT_SEED } from '../../core/vemo-db';
import type { Event } from '../../data/records';
import type { ErrorFirst } from '../../services/api-call';
import { makeApi } from '../../services/services';
import type { SearchAnswer } from '../../services/users-api';
import { EventsCtrl } from './event-lists';
import { FindEventsCtrl, FindEventsTicketedCtrl, TOO_MANY_RESULTS, type FindEventsModel } from './event-search';
import { idle } from '../../platform/in-flight';

const t = useEventScreens();
/** The searches sent, answered by the test. */
let sent: { call: string; text: string; answer: ErrorFirst<SearchAnswer<Event>> }[];

/**
 * `fields` is spread last, so it overrides any default. Without it the event is organised by U2
 * and nobody is on its `ppl` list.
 */
function event(id: string, fields: Partial<Event> = {}): Event {
  return { _id: id, ttl: 'Jazz ' + id, srt: '2030-06-01T18:00:00.000Z', end: '2030-06-01T22:00:00.000Z', own: ['U2'], ppl: [], ...fields };
}

function type(model: FindEventsModel, text: string): void {
  model.search.txt = text;
  model.doSearch();
}

/**
 * Sorted, so that no test depends on the order in which the store's callbacks add the rows.
 */
const resultIds = (model: FindEventsModel) => model.events.map((e) => e._id).sort();
const state = (model: FindEventsModel) => ({ noSearchResults: model.noSearchResults, noEvents: model.noEvents, tooMany: model.tooMany });

beforeEach(() => {
  sent = [];
  const search = (call: string) => (text: string, answer: ErrorFirst<SearchAnswer<Event>>) => { sent.push({ call, text, answer }); };
  // Only the two searches are replaced; the other calls stay as `makeApi` builds them. The screens
  // look the call up at the moment of searching, so this has to be in place before the first
  // `type`.
  $vemo.api = { ...makeApi($vemo), searchEvents: search('searchEvents'), searchTicketedEvents: search('searchTicketedEvents') };
});

describe('the event search', () => {
  it('sends one search per changed text and none for the empty text, which returns to the state of nothing searched', () => {
    const model = t.screen(FindEventsCtrl);
    expect(state(model)).toEqual({ noSearchResults: true, noEvents: false, tooMany: false });
    type(model, 'j');
    type(model, 'ja');
    type(model, 'ja');
    type(model, 'j');
    type(model, '');
    // Five texts give three requests: the second 'ja' equals the text searched last, the empty
    // text sends nothing, and the second 'j' goes out again because only the latest text is
    // remembered.
    expect(sent.map((s) => s.call + ' ' + s.text)).toEqual(['searchEvents j', 'searchEvents ja', 'searchEvents j']);
    expect(state(model)).toEqual({ noSearchResults: true, noEvents: false, tooMany: false });
    // Clearing the field also forgets the last text, so the same 'j' is sent a fourth time instead
    // of being taken for a repeat.
    type(model, 'j');
    expect(sent.map((s) => s.text)).toEqual(['j', 'ja', 'j', 'j']);
  });

  it('lists the events found, read through the event store, which keeps them for the events tab', async () => {
    t.server.events.set('E1', event('E1'));
    t.server.events.set('E2', event('E2', { ppl: [{ id: 'U1', usr: 'A:B:', atn: 1 }] }));
    const model = t.screen(FindEventsCtrl);
    type(model, 'jazz');
    // The third entry has no `_id`, so it cannot be read from the store and must be skipped
    // without disturbing the other two.
    sent[0].answer(null, [{ _id: 'E1' }, { _id: 'E2' }, { ttl: 'no id' }]);
    await vi.waitFor(() => expect(resultIds(model)).toEqual(['E1', 'E2']));
    expect(state(model)).toEqual({ noSearchResults: false, noEvents: false, tooMany: false });
    expect(model.events.find((e) => e._id === 'E2')).toMatchObject({ attendingTxt: 'attending', ownerName: 'Bo Ray', shortTime: expect.any(String) });
    // The index is the position of the newest stored record, counted from 0, so 1 means both
    // events are stored. The events tab is opened only after that.
    await vi.waitFor(() => expect($vemo.db.getIndex(EVENT_SEED)).toBe(1));
    $vemo.syncComplete = true;
    const tab = t.screen(EventsCtrl);
    await vi.waitFor(() => expect(tab.futureEvents.map((e) => e._id).sort()).toEqual(['E1', 'E2']));
  });

  it.each([
    ['"Too many results"', null, TOO_MANY_RESULTS, { noSearchResults: false, noEvents: false, tooMany: true }],
    ['an empty list', null, [], { noSearchResults: false, noEvents: true, tooMany: false }],
    ['a failed request', 'Error calling API with status: 500', undefined, { noSearchResults: false, noEvents: true, tooMany: false }],
  ])('answers %s with an empty list and its state', (_name, error, reply, expected) => {
    const model = t.screen(FindEventsCtrl);
    type(model, 'a');
    // Each case starts from `tooMany: true`, so the second reply also has to clear what the first
    // one set.
    sent[0].answer(null, TOO_MANY_RESULTS);
    type(model, 'ab');
    sent[1].answer(error, reply);
    expect(model.events).toEqual([]);
    expect(state(model)).toEqual(expected);
  });

  it('lists only what the text searched last found, whatever order the replies come in', async () => {
    t.server.events.set('E1', event('E1'));
    t.server.events.set('E2', event('E2'));
    const model = t.screen(FindEventsCtrl);
    type(model, 'j');
    type(model, 'ja');
    sent[1].answer(null, [{ _id: 'E2' }]);
    // The reply for 'j' arrives last but carries search number 1 while the screen is at 2, so it
    // is dropped.
    sent[0].answer(null, [{ _id: 'E1' }]);
    await vi.waitFor(() => expect(resultIds(model)).toEqual(['E2']));
    // The first check could pass before a wrongly accepted E1 shows up, so the list is checked
    // again once pending work has settled.
    await idle();
    expect(resultIds(model)).toEqual(['E2']);
  });

  it('opens a result on the event screen, or its organiser\'s profile without opening the result as well', () => {
    const model = t.screen(FindEventsCtrl);
    // A tap on the organiser inside a row reaches both handlers, profile first. The first
    // `viewEvent` is swallowed as part of that tap, the second counts as a tap of its own: three
    // calls, two routes.
    model.viewProfile(event('E1'));
    model.viewEvent('E1');
    model.viewEvent('E1');
    expect(t.view.mock.calls).toEqual([['#/tab/profile/U2'], ['#/tab/event/E1']]);
  });

  it('searches the ticketed events and opens a result on its ticket code screen', () => {
    const model = t.screen(FindEventsTicketedCtrl);
    type(model, 'meetup');
    expect(sent.map((s) => s.call + ' ' + s.text)).toEqual(['searchTicketedEvents meetup']);
    model.viewEvent('E4');
    expect(t.view).toHaveBeenCalledWith('#/tab/eventcodeTicket/E4');
  });
});
