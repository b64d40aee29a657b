/*
 * Checks what the event module gives the screens to show: time texts, guest counts, media
 * addresses, ownership and comments with their authors. Pictures and users are fakes installed by
 * the groups that need them, while the signed-in user is one shared record whose id is set back
 * before each test. The time tests switch the process time zone, so that the same instants are
 * read on a Tokyo and a Los Angeles clock.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { $vemo } from '../core/vemo';
import { BROKEN_PICTURE, CDN, installPictures, installUsers, PLACEHOLDER } from '../../test/event-fakes';
import type { Comment, Event, Invitee, Post } from './records';
import { wireApp } from '../../test/wire-fakes';
import { idle } from '../platform/in-flight';

wireApp();

const events = $vemo.events;
const ME = 'U1';
const zoneAtLoad = process.env.TZ;
afterAll(() => { process.env.TZ = zoneAtLoad; });

beforeEach(() => {
  // Writes into the record that `user.get()` hands out, so it relies on that being the live one.
  // The ownership test that clears the id needs this reset for the tests after it.
  Object.assign($vemo.user.get(), { id: ME });
});

const TOKYO = 'Asia/Tokyo';
const LOS_ANGELES = 'America/Los_Angeles';

describe('time texts on the device clock', () => {
  // The same instant can fall on different days and hours: 14:30Z is 23:30 in Tokyo, nine hours
  // ahead, and 6:30 in Los Angeles, eight behind in winter. The end carries its own date even when
  // it is the day of the start. Hours have no leading zero but minutes do, as in `0:05`.
  it.each([
    // zone, start, end, short time, full time
    [TOKYO, '2024-12-31T14:30:00Z', '2024-12-31T15:30:00Z', '31 Dec 23:30', '31 Dec 23:30 - 1 Jan 0:30'],
    [LOS_ANGELES, '2024-12-31T14:30:00Z', '2024-12-31T15:30:00Z', '31 Dec 6:30', '31 Dec 6:30 - 31 Dec 7:30'],
    [TOKYO, '2025-01-01T07:59:00Z', '2025-01-01T08:05:00Z', '1 Jan 16:59', '1 Jan 16:59 - 1 Jan 17:05'],
    [LOS_ANGELES, '2025-01-01T07:59:00Z', '2025-01-01T08:05:00Z', '31 Dec 23:59', '31 Dec 23:59 - 1 Jan 0:05'],
    [TOKYO, '2024-02-29T14:55:00Z', '2024-02-29T15:00:00Z', '29 Feb 23:55', '29 Feb 23:55 - 1 Mar 0:00'],
    [LOS_ANGELES, '2024-03-01T07:59:00Z', '2024-03-01T08:00:00Z', '29 Feb 23:59', '29 Feb 23:59 - 1 Mar 0:00'],
    [TOKYO, '2025-03-05T00:05:00Z', '2025-11-12T09:30:00Z', '5 Mar 9:05', '5 Mar 9:05 - 12 Nov 18:30'],
    [LOS_ANGELES, '2025-03-05T17:05:00Z', '2025-11-13T02:30:00Z', '5 Mar 9:05', '5 Mar 9:05 - 12 Nov 18:30'],
  ])('in %s an event from %s reads %s', (zone, srt, end, short, full) => {
    process.env.TZ = zone;
    expect(events.shortTime({ srt, end })).toBe(short);
    expect(events.fullTime({ srt, end })).toBe(full);
    // Only `end` counts for the end text. Without it the full text drops the dash and equals the
    // short one.
    expect(events.endTime({ srt: end })).toBe('Unknown time');
    expect(events.fullTime({ srt })).toBe(short);
  });

  it.each([
    ['no event', undefined, 'Unknown time'],
    ['no start', {}, 'Unknown time'],
    ['a start that is no time', { srt: 'soon' }, 'soon'],
  ])('the start text of %s is %s', (_name, event: Event | undefined, text) => {
    expect(events.shortTime(event)).toBe(text);
    expect(events.fullTime(event)).toBe(text);
  });

  // Day, month and year come from the first value, hours and minutes from the second, both read on
  // the local clock; seconds are dropped. In the first row 20:00Z is already 3 March in Tokyo and
  // 05:07Z is 14:07 there, so the result is 3 March 14:07, which is 05:07Z.
  it.each([
    // zone, date value, time value, the instant
    [TOKYO, '2025-03-02T20:00:00Z', '2025-01-05T05:07:45.123Z', '2025-03-03T05:07:00.000Z'],
    [LOS_ANGELES, '2025-03-02T20:00:00Z', '2025-01-05T22:07:45.123Z', '2025-03-02T22:07:00.000Z'],
    // a date on summer time with a time picked on winter time keeps the clock reading 14:07
    [LOS_ANGELES, '2025-03-10T19:00:00Z', '2025-01-05T22:07:59.999Z', '2025-03-10T21:07:00.000Z'],
    [TOKYO, '2024-12-31T15:00:00Z', '2024-12-31T14:59:30Z', '2025-01-01T14:59:00.000Z'],
  ])('in %s the day of %s at the clock of %s is %s', (zone, date, time, instant) => {
    process.env.TZ = zone;
    expect(events.getFullDate(date, time).toISOString()).toBe(instant);
    expect(events.getFullDate(new Date(date), new Date(time)).toISOString()).toBe(instant);
  });
});

describe('guest counts', () => {
  // Leaves `atn` out for undefined instead of setting it, so that a guest with no such field is
  // covered; null stays as a value.
  const guests = (...codes: unknown[]): Invitee[] => codes.map((atn, i) => ({ id: 'G' + i, ...(atn === undefined ? {} : { atn }) }) as Invitee);

  // Read together, the rows give 1 as going, 0 and 2 as unsure, 3 as declined, 4 as checked in and
  // 5 as `ticketedCheckedIn`, whether number or text. In the row `six, one going` the counts add
  // up to 5 of 6: a code outside the table joins the total but no count.
  it.each([
    ['no list', undefined, { going: 0, checkedin: 0, declined: 0, unsure: 0, ticketedCheckedIn: 0 }, 'Invite people'],
    ['an empty list', [], { going: 0, checkedin: 0, declined: 0, unsure: 0, ticketedCheckedIn: 0 }, 'Invite people'],
    ['one going', guests(1), { going: 1 }, '1 person going'],
    ['one checked in', guests(4), { checkedin: 1, going: 0 }, '1 person on the guest list'],
    ['one going as text', guests('1'), { going: 1 }, '1 person going'],
    ['six, one going', guests(1, 2, 3, 0, undefined, 7), { going: 1, unsure: 3, declined: 1 }, '6 people on the guest list'],
    ['six, two going', guests(1, '1', '2', 0, undefined, 7), { going: 2, unsure: 3 }, '6 people on the list, 2 going'],
    ['every code as text', guests('0', '1', '2', '3', '4', '5', ''),
      { going: 1, unsure: 3, declined: 1, checkedin: 1, ticketedCheckedIn: 1 }, '7 people on the guest list'],
    ['checked-in guests, not going', guests(4, 5, 4), { going: 0, checkedin: 2, ticketedCheckedIn: 1 }, '3 people on the guest list'],
    ['codes outside the table', guests(7, '12', 'x', null, true), { going: 0, unsure: 1 }, '5 people on the guest list'],
  ])('%s', (_name, ppl, counts, txt) => {
    expect(events.countGuests(ppl)).toMatchObject({ ...counts, txt });
  });
});

describe('post media', () => {
  beforeEach(() => { installPictures(); });
  const media = (post: Post) => new Promise<Post>((resolve) => events.getPostImageVideo(post, resolve));

  // The ending decides between photo and video: `.MP4` and `.webm` make a video, but the
  // mixed-case `.Mp4` stays a photo, so lowering the case before the comparison would break that
  // row. A video also sets `image` to false.
  it.each([
    ['a photo', { img: 'party.jpg' }, { image: CDN + 'party.jpg' }],
    ['a photo named like a video in mixed case', { img: 'clip.Mp4' }, { image: CDN + 'clip.Mp4' }],
    ['a video', { img: 'clip.MP4' }, { video: CDN + 'clip.MP4', image: false }],
    ['a webm video', { img: 'a.b.webm' }, { video: CDN + 'a.b.webm', image: false }],
    ['a photo that cannot be fetched', { img: BROKEN_PICTURE }, { image: '' }],
  ])('%s gets its displayable address', async (_name, post: Post, fields) => {
    expect(await media(post)).toEqual({ ...post, ...fields });
  });

  it('a hashtag post without a stored file comes back unchanged, at once', () => {
    const tweet: Post = { _id: '1799', isTwitter: true, image: 'https://pbs.test/a.jpg', video: 'https://video.test/a.mp4' };
    const callback = vi.fn();
    events.getPostImageVideo(tweet, callback);
    // Checked without awaiting, so a callback put off to a later tick would fail here.
    expect(callback).toHaveBeenCalledWith(tweet);
    expect(tweet).toEqual({ _id: '1799', isTwitter: true, image: 'https://pbs.test/a.jpg', video: 'https://video.test/a.mp4' });
  });
});

describe('ownership', () => {
  it.each([
    ['in the owner list', true, { own: ['U9', ME] }],
    ['not in it', false, { own: ['U9'] }],
    ['without owners', false, {}],
    ['the single owner id of an old record', true, { own: ME }],
    ['an old record whose owner id merely contains the user id', false, { own: ME + '2' }],
  ])('ownership when %s is %s', (_name, mine, event: Event) => {
    // `own` may be a list or a single id. `U12` contains `U1`, so a substring search on the single
    // form would answer true for the wrong user; ids have to match whole.
    expect(events.isMine(event)).toBe(mine);
  });

  it('nobody owns anything while no user is signed in', () => {
    Object.assign($vemo.user.get(), { id: null });
    expect(events.isMine({ own: [''] })).toBe(false);
  });
});

describe('comments with their authors', () => {
  const withUsers = (post: Post) => new Promise<void>((resolve) => events.addCommentUsers(post, resolve));

  beforeEach(() => {
    installUsers({
      [ME]: { _id: ME, first: 'Ann', last: 'Lee', pp: 'ann.jpg' },
      U2: { _id: 'U2', first: 'Bo', last: 'Ray' },
    });
  });

  it('decorates every comment and completes once, after the slowest', async () => {
    installPictures({ 'ann.jpg': 30, 'photo.jpg': 10 });
    const comments: Comment[] = [
      { _id: 'C1', usr: ME, txt: 'mine', gen: new Date(Date.now() - 5000).toISOString() },
      { _id: 'C2', usr: 'U2', txt: 'look', img: 'photo.jpg', gen: new Date(Date.now() - 120000).toISOString() },
      { _id: 'C3', usr: 'U404', txt: 'gone' },
    ];
    const post: Post = { _id: 'P1', comments };
    const done = vi.fn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await new Promise<void>((resolve) => events.addCommentUsers(post, () => { done(); resolve(); }));
    // Gives a second completion time to show up before the count of one is checked.
    await idle();

    expect(done).toHaveBeenCalledTimes(1);
    // The list runs from the last comment to the first by position, not by `gen`, and keeps C3
    // although its author is unknown.
    expect(post.commentsWithUser?.map((c) => c._id)).toEqual(['C3', 'C2', 'C1']);
    // The fields are added to the post's own comment objects, so the original array shows them. Of
    // the comments here, just the signed-in user's gets `_canEdit`.
    expect(comments[0]).toMatchObject({ _canEdit: true, ago: 'Just now', user: { first: 'Ann', image: CDN + 'ann.jpg' } });
    expect(comments[1]).toMatchObject({ ago: '2 mins', image: CDN + 'photo.jpg', user: { first: 'Bo', image: PLACEHOLDER } });
    expect(comments[1]._canEdit).toBeUndefined();
    expect(comments[2]).toEqual({ _id: 'C3', usr: 'U404', txt: 'gone' });
    expect(log).toHaveBeenCalledWith('Problem finding event.post.comment.user');
  });

  it.each([
    ['no comments', {}],
    ['an empty comment list', { comments: [] }],
  ])('a post with %s completes at once with an empty list', (_name, post: Post) => {
    const done = vi.fn();
    events.addCommentUsers(post, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(post.commentsWithUser).toEqual([]);
  });

  it('starts a fresh list each time, so decorating twice lists each comment once', async () => {
    installPictures();
    const post: Post = { comments: [{ _id: 'C1', usr: 'U2' }] };
    await withUsers(post);
    await withUsers(post);
    expect(post.commentsWithUser).toHaveLength(1);
  });
});
