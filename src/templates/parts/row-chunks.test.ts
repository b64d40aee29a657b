// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import type { DayListsModel, ListedEvent } from '../../controllers/event-lists/event-rows';
import DayListsPage from './day-lists-page.vue';
import { holdWhileSyncing } from '../../core/sync-hold';
import { wireApp } from '../../../test/wire-fakes';
import { chunkRows, ROWS_TOP_MIN, rowsInSight, SLICE_ROWS, SYNC_WAIT, type RowChunk } from './row-chunks';

wireApp();

/** The rows drawn at once at the top of a phone's window. */
const FIRST_ROWS = rowsInSight(0, 844);

/**
 * Only the id and the title are filled in; the cast covers the remaining fields.
 */
const row = (id: string): ListedEvent => ({ _id: id, ttl: 'Event ' + id }) as ListedEvent;
const rowsOf = (ids: string[]) => ids.map(row);

/** Draws `rows` from `chunks` until every row is drawn, as the page does. */
function drain(rows: ListedEvent[], chunks: RowChunk<ListedEvent>[], keys: { last: number }): RowChunk<ListedEvent>[] {
  // The first call has a slice of 0 and so draws just the rows in sight. Each later call gets the
  // chunks of the one before and may add `SLICE_ROWS`. The counter lives in an object, so keys go
  // on rising from one `drain` to the next and are not handed out twice.
  let next = chunkRows(rows, chunks, 0, FIRST_ROWS, () => ++keys.last);
  while (next.waiting) next = chunkRows(rows, next.chunks, SLICE_ROWS, FIRST_ROWS, () => ++keys.last);
  return next.chunks;
}

describe('chunks of a long list', () => {
  it('draws the first rows at once and the others a slice at a time, in order', () => {
    const rows = rowsOf(Array.from({ length: 200 }, (_, i) => 'e' + i));
    let last = 0;
    const first = chunkRows(rows, [], 0, FIRST_ROWS, () => ++last);
    expect(first.chunks.flatMap((c) => c.rows)).toEqual(rows.slice(0, FIRST_ROWS));
    // 200 rows are more than the first window holds, so rows must be left over.
    expect(first.waiting).toBe(true);
    const second = chunkRows(rows, first.chunks, SLICE_ROWS, FIRST_ROWS, () => ++last);
    expect(second.chunks.flatMap((c) => c.rows)).toEqual(rows.slice(0, FIRST_ROWS + SLICE_ROWS));
    // The chunks already drawn are the same objects: their components do not draw again.
    second.chunks.slice(0, first.chunks.length).forEach((chunk, i) => expect(chunk).toBe(first.chunks[i]));
  });

  it.each([
    ['at the top, as a sync brings them', 0],
    ['between two chunks', 1],
  ])('draws new rows added %s in a chunk of their own, leaving every chunk drawn before as it was', (_, at) => {
    const keys = { last: 0 };
    const rows = rowsOf(Array.from({ length: 120 }, (_, i) => 'e' + i));
    const before = drain(rows, [], keys);
    // More than two chunks are needed for the second case to have a drawn chunk on either side of
    // the gap.
    expect(before.length).toBeGreaterThan(2);
    // The number of rows in the first `at` chunks: 0 for the top, the length of the first chunk
    // for the gap after it. The new rows thus land exactly on a chunk border and split no chunk.
    const split = before.slice(0, at).reduce((n, chunk) => n + chunk.rows.length, 0);
    const added = rowsOf(Array.from({ length: 8 }, (_, i) => 'n' + i));
    // The count of first rows is raised by the rows before the gap and the 8 new ones, so this
    // single call reaches them although its slice is 0.
    const next = chunkRows([...rows.slice(0, split), ...added, ...rows.slice(split)], before, 0, FIRST_ROWS + split + added.length, () => ++keys.last);
    expect(next.waiting).toBe(false);
    expect(next.chunks).toEqual([...before.slice(0, at), expect.objectContaining({ rows: added }), ...before.slice(at)]);
    // The chunks drawn before are the same objects: their components do not draw again.
    next.chunks.filter((_, i) => i !== at).forEach((chunk, i) => expect(chunk).toBe(before[i]));
  });

  it('keeps every row in order and in its chunk through inserts, removals and moves', () => {
    let seed = 7;
    // A seeded generator, so a failure comes back on the next run. From seed 7 the first value is
    // 7 * 16807 = 117649, and 117649 % 3 = 1, so the first step removes rows. The products stay
    // far below 2^53 and are exact.
    const random = (n: number) => { seed = (seed * 16807) % 2147483647; return seed % n; };
    const keys = { last: 0 };
    let ids = Array.from({ length: 150 }, (_, i) => 'e' + i);
    const byId = new Map<string, ListedEvent>();
    // Gives one object per id for the whole test, so a row that stays is the same object in each
    // step.
    const rowOf = (id: string) => byId.get(id) ?? byId.set(id, row(id)).get(id)!;
    let chunks = drain(ids.map(rowOf), [], keys);
    let fresh = 0;
    for (let step = 0; step < 60; step++) {
      // Remembers which chunk held each row before the change, by key.
      const homes = new Map(chunks.flatMap((c) => c.rows.map((r) => [r._id, c.key] as const)));
      // 0 inserts 1 to 50 new rows, 1 removes up to 5, 2 moves one. In a move the target is drawn
      // before the row is taken out: with 150 ids it can be 149, which is then the end of the 149
      // left.
      const change = random(3);
      ids = [...ids];
      if (change === 0) ids.splice(random(ids.length + 1), 0, ...Array.from({ length: 1 + random(50) }, () => 'n' + fresh++));
      else if (change === 1) ids.splice(random(ids.length), 1 + random(5));
      else ids.splice(random(ids.length), 0, ...ids.splice(random(ids.length), 1));
      const before = chunks;
      chunks = drain(ids.map(rowOf), chunks, keys);
      expect(chunks.flatMap((c) => c.rows.map((r) => r._id))).toEqual(ids);
      // Keys must differ within a list, as Vue tells its components apart by them.
      expect(new Set(chunks.map((c) => c.key)).size).toBe(chunks.length);
      // A row whose neighbours stayed is still in the chunk it was drawn in.
      if (change === 0) {
        // Rows new in this step have no entry in `homes` and are passed over; an older row must
        // keep the key it had, even if its chunk was rebuilt.
        for (const chunk of chunks) {
          for (const r of chunk.rows) if (homes.has(r._id)) expect(chunk.key).toBe(homes.get(r._id));
        }
        // Compares by identity: a count below the total means at least one chunk object was
        // carried over untouched.
        const changed = chunks.filter((c) => !before.includes(c)).length;
        expect(changed).toBeLessThan(chunks.length);
      }
    }
  });
});

describe('the day list page', () => {
  const model = () => reactive({ selected: 'today', noPastEvents: false, noTodayEvents: false, noFutureEvents: false }) as unknown as DayListsModel;
  const Host = defineComponent({
    props: { rows: { type: Array as () => ListedEvent[], required: true }, model: { type: Object as () => DayListsModel, required: true } },
    // Passes `rows` on from its own props, so `setProps` on the host reaches the page as a change
    // of its list.
    setup: (props) => () => h(DayListsPage, { model: props.model, title: 'What\u2019s Happening', screen: 'tab.events', searchRoute: '#/tab/find-events', emptyTexts: { past: '', today: '', future: '' }, rows: props.rows }),
  });
  // Reads the direct children of the list in document order, so comparing titles checks the order
  // too.
  const titles = (root: Element) => [...root.querySelectorAll('.day-list > li')].map((li) => li.querySelector('.event-title')?.textContent?.trim());

  it('shows every row in order soon after the first ones, and keeps the rows already on the page through a change', async () => {
    // Replaces the surrounding screen by a bare `div` around its slot; the list is drawn without
    // the frame.
    const stubs = { TitledScreen: { template: '<div><slot /></div>' } };
    const rows = rowsOf(Array.from({ length: 300 }, (_, i) => 'e' + i));
    const wrapper = mount(Host, { props: { rows, model: model() }, global: { stubs: { ...stubs, 'help-page': stubs.TitledScreen } } });
    await nextTick();
    expect(titles(wrapper.element).length).toBeGreaterThanOrEqual(rowsInSight(ROWS_TOP_MIN, window.innerHeight));
    await vi.waitFor(() => expect(titles(wrapper.element)).toEqual(rows.map((r) => r.ttl)));
    // This is the element of e120. `new0` goes in at the top and `new1` before e100, both ahead of
    // it, so it must turn up at 120 + 2 = 122 as the same DOM node.
    const focusedBefore = wrapper.element.querySelectorAll('.day-list > li')[120];
    const changed = [row('new0'), ...rows.slice(0, 100), row('new1'), ...rows.slice(100)];
    await wrapper.setProps({ rows: changed });
    await vi.waitFor(() => expect(titles(wrapper.element)).toEqual(changed.map((r) => r.ttl)));
    expect(wrapper.element.querySelectorAll('.day-list > li')[122]).toBe(focusedBefore);
    wrapper.unmount();
  });

  it('draws a window of rows at once on the first draw without asking for a layout, and by where the list stands once scrolled', async () => {
    vi.useFakeTimers();
    const stubs = { TitledScreen: { template: '<div><slot /></div>' } };
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    const rows = rowsOf(Array.from({ length: 100 }, (_, i) => 'e' + i));
    // Starts empty, so that the rows arrive through `setProps` while the hold is on. The hold
    // keeps back the rows out of sight, which is why an exact window can be expected.
    const wrapper = mount(Host, { props: { rows: [] as ListedEvent[], model: model() }, global: { stubs: { ...stubs, 'help-page': stubs.TitledScreen } } });
    const release = holdWhileSyncing();
    await wrapper.setProps({ rows });
    expect(titles(wrapper.element)).toEqual(rows.slice(0, rowsInSight(ROWS_TOP_MIN, window.innerHeight)).map((r) => r.ttl));
    expect(measured).not.toHaveBeenCalled();
    // Scrolled far down: the rows in sight then lie further down the list.
    measured.mockReturnValue({ top: -2000 } as DOMRect);
    const changed = [...rowsOf(Array.from({ length: 60 }, (_, i) => 'n' + i)), ...rows];
    await wrapper.setProps({ rows: changed });
    expect(measured).toHaveBeenCalled();
    // Compares only the rows counted for a list whose top stands at -2000; what is drawn after
    // them is left open.
    expect(titles(wrapper.element).slice(0, rowsInSight(-2000, window.innerHeight))).toEqual(changed.slice(0, rowsInSight(-2000, window.innerHeight)).map((r) => r.ttl));
    // The hold is not tied to this page, so it has to be ended before the next test; so must the
    // spy, which sits on the prototype shared by the elements.
    release();
    measured.mockRestore();
    wrapper.unmount();
    vi.useRealTimers();
  });

  it.each<[string, (release: () => void) => void | Promise<void>]>([
    ['the sync has ended', (release) => release()],
    ['the user scrolls', () => { window.dispatchEvent(new Event('scroll')); }],
    ['the sync has run for too long', () => vi.advanceTimersByTimeAsync(SYNC_WAIT)],
  ])('while a sync runs, shows the changed rows that can be in sight at once and the others once %s', async (_case, then) => {
    vi.useFakeTimers();
    const stubs = { TitledScreen: { template: '<div><slot /></div>' } };
    const rows = rowsOf(Array.from({ length: 100 }, (_, i) => 'e' + i));
    const wrapper = mount(Host, { props: { rows, model: model() }, global: { stubs: { ...stubs, 'help-page': stubs.TitledScreen } } });
    // Lets the remaining slices run, so all 100 rows are on the page before the sync begins.
    await vi.advanceTimersByTimeAsync(100);
    expect(titles(wrapper.element)).toEqual(rows.map((r) => r.ttl));
    const release = holdWhileSyncing();
    const changed = [...rowsOf(Array.from({ length: 150 }, (_, i) => 'n' + i)), ...rows];
    await wrapper.setProps({ rows: changed });
    const inSight = rowsInSight(0, window.innerHeight);
    // Of the 150 new rows only those in sight are drawn; the 100 old ones follow directly because
    // they were on the page already. The new rows between them are held back.
    const early = [...changed.slice(0, inSight), ...rows].map((r) => r.ttl);
    expect(titles(wrapper.element)).toEqual(early);
    // One millisecond short of the limit the page must still be unchanged; each case then ends the
    // wait in its own way.
    await vi.advanceTimersByTimeAsync(SYNC_WAIT - 1);
    expect(titles(wrapper.element)).toEqual(early);
    await then(release);
    await vi.advanceTimersByTimeAsync(100);
    expect(titles(wrapper.element)).toEqual(changed.map((r) => r.ttl));
    // In the first case this is the second call, so releasing twice has to be harmless. In the
    // other two it ends a hold that is still on.
    release();
    wrapper.unmount();
    vi.useRealTimers();
  });
});
