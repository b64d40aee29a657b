/*
 * Pins down the rules the event screen relies on when it merges, orders and labels what it shows.
 * Nearly all of them are plain functions of their arguments, so the random number and the current
 * time are passed in where a result depends on them, and the tests need no fake timers or mocks.
 * Small factories build posts, comments and ticketed events, and table rows then vary one fact at
 * a time. The merge tests differ: they change the feed array in place and check which object ends
 * up in it, because the screen goes on using that same array.
 */
import { describe, expect, it } from 'vitest';
import type { Comment, Event, Post } from '../../data/records';
import {
  attendanceLabel, checkPeriod, commentCountText, drawOne, hasEnded, isSoldOut, latestComments, mergeStoredPosts,
  sortNewestFirst, startTab, ticketBanner, ticketedAndNotRegistered, type TicketView,
} from './event-feed';

/**
 * Every post gets the same gen unless a test overrides it, so order matters only where a test sets
 * gen itself.
 */
const post = (id: string, more: Partial<Post> & { isTwitter?: boolean } = {}): Post => ({ _id: id, usr: 'U2', gen: '2025-06-01T10:00:00.000Z', ...more });
const comment = (id: string, gen: string): Comment => ({ _id: id, usr: 'U3', txt: id, gen });
const ids = (posts: Post[]) => posts.map((p) => p._id);

describe('merging stored posts into the feed', () => {
  // Merging does not sort: P2 and P3 land behind P1 in stored order. The screen calls
  // sortNewestFirst as a separate step afterwards.
  it('appends the stored posts the feed lacks, in their order, after the ones it holds', () => {
    const feed = [post('T1', { isTwitter: true }), post('P1')];
    mergeStoredPosts(feed, [post('P1'), post('P2'), post('P3')]);
    expect(ids(feed)).toEqual(['T1', 'P1', 'P2', 'P3']);
  });

  // The last column says whether the stored object takes the entry's place. A change to a field
  // such as updated, which no card shows, must leave the kept object where it is.
  it.each([
    ['a comment came', { comments: [comment('C1', 'a')] }, true],
    ['a comment count changed', { comments: [comment('C1', 'a'), comment('C2', 'b'), comment('C3', 'c')] }, true],
    ['a comment\'s text changed', { comments: [comment('C1', 'a'), { ...comment('C2', 'b'), txt: 'edited' }] }, true],
    ['the text changed', { txt: 'new' }, true],
    ['the media changed', { img: 'p2.jpg' }, true],
    ['it was denied', { mod: true, denied: true }, true],
    ['it was approved', { mod: false }, true],
    ['nothing shown changed', { updated: 5 }, false],
  ])('a kept post whose stored copy says %s is replaced: %s', (_case, change, replaced) => {
    const kept = post('P1', { txt: 'old', img: 'p1.jpg', mod: true, comments: [comment('C1', 'a'), comment('C2', 'b')] });
    const stored = { ...kept, ...change };
    const feed = [post('T1'), kept];
    mergeStoredPosts(feed, [stored]);
    // Identity is compared, not content, so swapping in a copy that shows the same thing would
    // fail the last row. The T1 entry in front also proves that replacement happens at the same
    // index.
    expect(feed[1]).toBe(replaced ? stored : kept);
    expect(feed).toHaveLength(2);
  });

  // The entry is marked denied on the screen while the stored copy still lacks that mark.
  // Comparing the entry's present fields with the stored copy would see a difference and undo the
  // mark, so an unchanged stored copy has to leave the entry alone. Once the stored copy itself
  // changes, it replaces the entry.
  it('keeps what the screen set on an entry until the stored copy changes, whatever the order of merges', () => {
    const entry = post('P1', { mod: true });
    const feed = [entry];
    mergeStoredPosts(feed, [post('P1', { mod: true })]);
    entry.denied = true;
    mergeStoredPosts(feed, [post('P1', { mod: true })]);
    expect(feed[0]).toBe(entry);
    const synced = post('P1', { mod: true, denied: true, comments: [comment('C1', 'a')] });
    mergeStoredPosts(feed, [synced]);
    expect(feed[0]).toBe(synced);
  });

  // The third argument switches appending off but not updating: P1 takes its new text while P2
  // stays out. The screen passes true only while $vemo.isNewPost is set.
  it('adds no stored post when asked only to bring the entries up to date', () => {
    const feed = [post('P1')];
    const stored = post('P1', { txt: 'new' });
    mergeStoredPosts(feed, [stored, post('P2')], false);
    expect(feed).toEqual([stored]);
  });
});

describe('feed order', () => {
  it('puts the greatest gen text first and keeps posts with equal gen', () => {
    const posts = [
      post('a', { gen: '2025-06-01T10:00:00.000Z' }), post('b', { gen: '2025-06-03T10:00:00.000Z' }),
      post('c', { gen: '2025-06-02T10:00:00.000Z' }), post('d', { gen: '2025-06-02T10:00:00.000Z' }), post('e', {}),
    ];
    // The factory fills in a gen, so it has to be removed to get a post without one; such a post
    // sorts last.
    delete posts[4].gen;
    const sorted = ids(sortNewestFirst(posts));
    expect(sorted[0]).toBe('b');
    // The posts c and d share a gen. Sorting their ids first leaves their relative order open and
    // checks only that neither is lost.
    expect(sorted.slice(1, 3).sort()).toEqual(['c', 'd']);
    expect(sorted.slice(3)).toEqual(['a', 'e']);
  });

  it('orders by text, so a tweet time and a stored time compare as written', () => {
    expect(ids(sortNewestFirst([post('x', { gen: '2025-06-01T09:00:00Z' }), post('y', { gen: '2025-06-01T10:00:00.000Z' })]))).toEqual(['y', 'x']);
  });
});

describe('comments under a feed post', () => {
  it('shows the three latest by gen, oldest of them first', () => {
    // Single letters serve as gen because only text order counts. Of a to e, the three greatest
    // are c, d and e, returned in ascending order.
    const comments = ['e', 'a', 'd', 'b', 'c'].map((gen) => comment('C' + gen, gen));
    expect(latestComments(comments).map((c) => c.gen)).toEqual(['c', 'd', 'e']);
    expect(latestComments(undefined)).toEqual([]);
  });

  it.each([[1, '1 comment'], [2, '2 comments'], [5, '5 comments']])('counts %i as "%s"', (n, text) => {
    expect(commentCountText(n)).toBe(text);
  });
});

describe('attendance label', () => {
  // Matching is strict: the string '1' reads as unanswered, just like 0, undefined and unknown
  // codes. The screen uses 0 itself to reset the label when an answer fails to send.
  it.each([
    [1, 'attending', 'balanced'], [4, 'checked in', 'balanced'], [3, 'not attending', 'dark'],
    [2, 'attending?', 'assertive'], [0, 'attending?', 'assertive'], [undefined, 'attending?', 'assertive'],
    [5, 'attending?', 'assertive'], ['1', 'attending?', 'assertive'], [9, 'attending?', 'assertive'],
  ])('code %j reads "%s" in %s', (code, attendingTxt, attendingColour) => {
    expect(attendanceLabel(code)).toEqual({ attendingTxt, attendingColour });
  });
});

describe('the new-post check', () => {
  // The period moves in ten steps of 1500 ms from 15000: 0.5 gives 15000 + 5 × 1500 = 22500, and
  // 0.9999 still falls in the last step, 28500.
  it.each([[0, 15000], [0.0999, 15000], [0.1, 16500], [0.5, 22500], [0.9999, 28500]])('random %f gives %i ms', (random, ms) => {
    expect(checkPeriod(random)).toBe(ms);
  });

  it('draws each credential set uniformly and none from an empty list', () => {
    // With four entries, 0.74 × 4 = 2.96, which rounds down to index 2, 'c'.
    expect(drawOne(['a', 'b', 'c', 'd'], 0.74)).toBe('c');
    expect(drawOne([], 0.5)).toBeUndefined();
  });

  // An event counts as ended by day, not by the hour: at noon, an end at 00:01 the same day has
  // not ended, while one 31 minutes earlier, on the day before, has. A missing end never counts as
  // ended.
  it.each([
    ['yesterday', '2025-06-09T23:30:00.000Z', true],
    ['today, earlier hour', '2025-06-10T00:01:00.000Z', false],
    ['tomorrow', '2025-06-11T08:00:00.000Z', false],
    ['no end', undefined, false],
  ])('an event ending %s has ended: %s', (_when, end, ended) => {
    expect(hasEnded({ end }, new Date('2025-06-10T12:00:00.000Z'))).toBe(ended);
  });
});

describe('tickets', () => {
  const NOW = Date.parse('2025-06-10T12:00:00.000Z');
  // The default window spans NOW, so rows about quantities or people are not decided by time.
  // Passing [undefined, undefined] explicitly bypasses that default and leaves both times unset.
  const ticketed = (taken?: number, total?: number, window: [string?, string?] = ['2025-06-01T00:00:00.000Z', '2025-06-20T00:00:00.000Z']): Event => ({
    _id: 'E4', own: ['U9'], issueTickets: true,
    issueTicketsInfo: { totalTicketsQty: total, registeredTicketsQty: taken, ticketReleaseTime: window[0], ticketEndTime: window[1] },
  });
  const guest: TicketView = { registered: false, firstOwner: false, owner: false };

  // Sold out still shows a banner, and overselling (11 of 10) counts as sold out. The closing
  // instant of the window is still inside it. Only the first owner is spared the banner; a
  // co-owner sees it like a guest.
  it.each([
    ['3 of 10 taken', ticketed(3, 10), guest, { displayRegistration: true, registrationBanner: 'Registration now available' }],
    ['10 of 10 taken', ticketed(10, 10), guest, { displayRegistration: true, registrationBanner: 'SOLD OUT' }],
    ['11 of 10 taken', ticketed(11, 10), guest, { displayRegistration: true, registrationBanner: 'SOLD OUT' }],
    ['a quantity missing', ticketed(3), guest, { displayRegistration: false }],
    ['a ticket holder', ticketed(3, 10), { ...guest, registered: true }, { displayRegistration: false }],
    ['the organiser', ticketed(3, 10), { ...guest, firstOwner: true, owner: true }, { displayRegistration: false }],
    ['a co-owner', ticketed(3, 10), { ...guest, owner: true }, { displayRegistration: true, registrationBanner: 'Registration now available' }],
    ['before the window', ticketed(3, 10, ['2025-06-11T00:00:00.000Z', '2025-06-20T00:00:00.000Z']), guest, { displayRegistration: false }],
    ['on the window\'s last instant', ticketed(3, 10, ['2025-06-01T00:00:00.000Z', '2025-06-10T12:00:00.000Z']), guest, { displayRegistration: true, registrationBanner: 'Registration now available' }],
    ['no window times', ticketed(3, 10, [undefined, undefined]), guest, { displayRegistration: false }],
    ['an event that is not ticketed', { ...ticketed(3, 10), issueTickets: false }, guest, { displayRegistration: false }],
  ])('banner for %s', (_case, event, who, banner) => {
    expect(ticketBanner(event, who, NOW)).toEqual(banner);
  });

  it.each([
    ['guest without ticket', guest, 'overview', true],
    ['ticket holder', { ...guest, registered: true }, 'social', false],
    ['co-owner', { ...guest, owner: true }, 'overview', false],
    ['organiser', { ...guest, owner: true, firstOwner: true }, 'attending', false],
  ])('a %s opens on %s; tabs dimmed: %s', (_case, who, tab, dimmed) => {
    // 'attending' is passed as the tab already chosen, so the organiser's row shows that choice
    // being kept while the other rows override it. A co-owner is sent to the overview too, yet
    // without dimmed tabs.
    expect(startTab(ticketed(3, 10), 'attending', who)).toBe(tab);
    expect(ticketedAndNotRegistered(ticketed(3, 10), who)).toBe(dimmed);
  });

  it('keeps the chosen tab of an event without tickets', () => {
    expect(startTab({ _id: 'E1' }, 'tags', guest)).toBe('tags');
  });

  // Reaching the total is enough to be sold out. If either quantity is missing, the event is not
  // sold out.
  it.each([[10, 10, true], [9, 10, false], [undefined, 10, false], [3, undefined, false]])('%s of %s taken is sold out: %s', (taken, total, sold) => {
    expect(isSoldOut({ registeredTicketsQty: taken, totalTicketsQty: total })).toBe(sold);
  });
});
