/*
 * Checks the posts that an event pulls from Twitter and Instagram by hashtag. The first half feeds
 * fixtures to the pure converters and the id comparison; the second runs the operations joined to
 * the events store against a server session. A load or a check asks both sources and answers once
 * for each, in no fixed order, so the helpers collect two answers before they resolve. The feed
 * and the paging markers live app-wide on `$vemo`, while each event also has a stored record, and
 * many tests compare the two. Replies are scripted before the call that should receive them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $vemo, type TwitterCredentialSet } from '../core/vemo';
import { EVENT_SEED } from '../core/vemo-db';
import { until, useServerSession } from '../../test/server-session';
import type { Event, Post } from './records';
import { instagramPost, isNewerTweetId, joinHashtags, tweetPost, twitterTime, type HashtagPost } from './vemo-hashtags';
import { wireApp } from '../../test/wire-fakes';
import { idle } from '../platform/in-flight';

wireApp();
// As the first event screen does.
joinHashtags($vemo);

const s = useServerSession('U1');
const events = $vemo.events;
const KEY: TwitterCredentialSet = { consumer_key: 'ck', consumer_secret: 'SECRET-cs', access_token: 'at', access_token_secret: 'SECRET-ats' };
/**
 * Two hashtags on purpose: a pulled post carries only the first, while the Instagram markers hold
 * one entry for each.
 */
const PARTY: Event = { _id: 'E1', ttl: 'Summer rooftop party', hashtag: '#vemodemo,#rooftop' };

// ----- real-shaped fixtures -----

const TWITTER_USER = {
  id: 2244994945, id_str: '2244994945', name: 'Maya Lopez', screen_name: 'mayalopez',
  profile_image_url: 'http://pbs.twimg.example/profile_images/1/maya_normal.jpg',
  profile_image_url_https: 'https://pbs.twimg.example/profile_images/1/maya_normal.jpg',
};

/**
 * Builds a tweet whose numeric `id` may lose digits, since numbers this large are rounded;
 * `id_str` keeps them all and is what the posts use. Fields in `more` come last and replace whole
 * defaults, so a new `entities` also drops the hashtags.
 */
function tweet(id: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    created_at: 'Wed Oct 10 20:19:24 +0000 2018', id: Number(id), id_str: id, text: 'Up on the roof #vemodemo', truncated: false,
    entities: { hashtags: [{ text: 'vemodemo', indices: [15, 24] }], symbols: [], user_mentions: [], urls: [] },
    user: TWITTER_USER, retweet_count: 1, favorite_count: 3, favorited: false, retweeted: false, lang: 'en', ...more,
  };
}

const PHOTO = {
  id: 1050118621198921700, id_str: '1050118621198921728', indices: [25, 48], type: 'photo',
  media_url: 'http://pbs.twimg.example/media/DpMsTn.jpg', media_url_https: 'https://pbs.twimg.example/media/DpMsTn.jpg',
  url: 'https://t.co/demo', display_url: 'pic.twitter.com/demo', sizes: { small: { w: 680, h: 383, resize: 'fit' } },
};

/**
 * The bitrate rises with the position (0, 256000, 512000), so the later of two mp4 variants is
 * also the one with the higher rate.
 */
function variants(...list: [string, string][]) {
  return { extended_entities: { media: [{ ...PHOTO, type: 'video', video_info: { aspect_ratio: [16, 9], duration_millis: 9000,
    variants: list.map(([content_type, url], i) => ({ bitrate: 256000 * i, content_type, url })) } }] } };
}

/**
 * The picture addresses contain their size, so an expected address shows which of the three was
 * chosen. The time is given in seconds, as text.
 */
function medium(id: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  const user = { id: '4001', username: 'chriso', full_name: 'Chris Okafor', profile_picture: 'https://scontent.cdninstagram.example/chris.jpg' };
  const picture = (size: number) => ({ url: `https://scontent.cdninstagram.example/${size}/sunset.jpg`, width: size, height: size });
  return {
    id, type: 'image', created_time: '1528830000', filter: 'Normal', link: 'https://www.instagram.com/p/BkDemo/',
    tags: ['vemodemo'], likes: { count: 4 }, comments: { count: 1 }, users_in_photo: [], location: null, user,
    caption: { id: '17890', text: 'Sunset from the roof #vemodemo', created_time: '1528830000', from: user },
    images: { thumbnail: picture(150), low_resolution: picture(320), standard_resolution: picture(640) },
    ...more,
  };
}

/**
 * The first two clips have the same size but different file names, so picking the wrong one shows
 * in the address.
 */
const VIDEOS = { videos: {
  low_bandwidth: { url: 'https://scontent.cdninstagram.example/480/lb.mp4', width: 480, height: 480 },
  low_resolution: { url: 'https://scontent.cdninstagram.example/480/clip.mp4', width: 480, height: 480 },
  standard_resolution: { url: 'https://scontent.cdninstagram.example/640/clip.mp4', width: 640, height: 640 },
} };

describe('turning a tweet into a post', () => {
  it('takes every field from the tweet and the event', () => {
    // The whole display name goes into `first` and `last` stays empty, and the picture comes from
    // `media_url`, not from the https variant. `satisfies` makes the compiler check the expected
    // object against the post type.
    expect(tweetPost(tweet('1050118621198921728', { entities: { media: [PHOTO] } }), PARTY)).toEqual({
      _id: '1050118621198921728',
      evt: 'E1',
      gen: '2018-10-10T20:19:24.000Z',
      txt: 'Up on the roof #vemodemo',
      user: { image: TWITTER_USER.profile_image_url, first: 'Maya Lopez', last: '' },
      eventName: 'Summer rooftop party',
      hashtag: '#vemodemo',
      isTwitter: true,
      image: 'http://pbs.twimg.example/media/DpMsTn.jpg',
    } satisfies HashtagPost);
  });

  // The last column tells whether the post has a `video` key at all. A tweet without a usable clip
  // has no such key, while a missing or refused picture is given as null.
  it.each([
    ['no media: no picture and no video', {}, { image: null }, false],
    ['of two mp4 variants the later one', variants(['application/x-mpegURL', 'https://video.example/pl.m3u8'],
      ['video/mp4', 'https://video.example/small.mp4'], ['video/mp4', 'https://video.example/large.mp4']),
    { video: 'https://video.example/large.mp4' }, true],
    ['only variants of other types: no video', variants(['application/x-mpegURL', 'https://video.example/pl.m3u8']), {}, false],
    ['extended media without video_info: no video', { extended_entities: { media: [PHOTO] } }, {}, false],
    ['a picture address that is not a web address: none', { entities: { media: [{ ...PHOTO, media_url: 'javascript:alert(1)' }] } }, { image: null }, false],
  ])('gives a tweet with %s', (_name, more, fields, hasVideo) => {
    const post = tweetPost(tweet('1', more), PARTY)!;
    expect(post).toMatchObject(fields);
    // Tests for the key itself, because the match above passes for a post with additional keys
    // and, in the rows with empty fields, checks nothing.
    expect('video' in post).toBe(hasVideo);
  });

  // The offset is applied: 01:30 at +0200 on 1 January is 23:30 UTC on 31 December of the year
  // before. Text that is no date gives undefined and does not throw.
  it.each([
    ['Wed Oct 10 20:19:24 +0000 2018', '2018-10-10T20:19:24.000Z'],
    ['Sun Dec 31 23:59:59 +0000 2017', '2017-12-31T23:59:59.000Z'],
    ['Tue Feb 29 00:00:01 +0000 2028', '2028-02-29T00:00:01.000Z'],
    ['Mon Jan 01 01:30:00 +0200 2018', '2017-12-31T23:30:00.000Z'],
    ['yesterday', undefined],
    [undefined, undefined],
  ])('reads the date text %s', (text, iso) => {
    expect(twitterTime(text)).toBe(iso);
  });

  it('keeps the first hashtag with its blanks, and gives nothing for a tweet without id', () => {
    // The hashtag text is cut at the comma and not trimmed, so the first part of ' #roof , #party'
    // keeps a blank on both sides.
    expect(tweetPost(tweet('7'), { ...PARTY, hashtag: ' #roof , #party' })?.hashtag).toBe(' #roof ');
    // The numeric `id` of 7 is still there, so this shows that only `id_str` counts as the id of a
    // tweet.
    expect(tweetPost({ ...tweet('7'), id_str: undefined }, PARTY)).toBeNull();
    expect(tweetPost('rate limit', PARTY)).toBeNull();
  });
});

describe('turning an Instagram medium into a post', () => {
  it('takes every field from the medium and the event', () => {
    // The 320 pixel picture is taken. Unlike a tweet, a medium without a clip has `video` set to
    // null and does not leave the key out.
    expect(instagramPost(medium('1789012345678901234_4001'), PARTY)).toEqual({
      _id: '1789012345678901234_4001',
      evt: 'E1',
      gen: '2018-06-12T19:00:00.000Z',
      txt: 'Sunset from the roof #vemodemo',
      user: { image: 'https://scontent.cdninstagram.example/chris.jpg', first: 'Chris Okafor', last: '' },
      eventName: 'Summer rooftop party',
      hashtag: '#vemodemo',
      isInstagram: true,
      image: 'https://scontent.cdninstagram.example/320/sunset.jpg',
      video: null,
    } satisfies HashtagPost);
  });

  // The declared type decides about the clip, so clips on a medium of type image are ignored. The
  // time may be text or a number: 1528830001 is one second after the default fixture.
  it.each([
    ['a video', { type: 'video', ...VIDEOS }, { video: 'https://scontent.cdninstagram.example/480/clip.mp4' }],
    ['videos but of type image', { ...VIDEOS }, { video: null }],
    ['no caption', { caption: null }, { txt: null }],
    ['a time given as a number', { created_time: 1528830001 }, { gen: '2018-06-12T19:00:01.000Z' }],
  ])('gives a medium with %s', (_name, more, fields) => {
    expect(instagramPost(medium('1_4001', more), PARTY)).toMatchObject(fields);
  });
});

describe('comparing tweet ids', () => {
  // These ids suit neither a text nor a number comparison. As text, '1000000000000000000' sorts
  // before '999999999999999999' although it is larger, and as numbers the ids ending in 728 and
  // 729 round to the same value. A missing id on either side, or one with a letter, is never
  // newer.
  it.each([
    ['1000000000000000000', '999999999999999999', true],
    ['999999999999999999', '1000000000000000000', false],
    ['1050118621198921728', '1050118621198921728', false],
    ['1050118621198921729', '1050118621198921728', true],
    ['98765433', '98765432', true],
    ['1', undefined, false],
    [undefined, '1', false],
    ['12a', '1', false],
  ])('%s is newer than %s: %s', (id, than, newer) => {
    expect(isNewerTweetId(id, than)).toBe(newer);
  });
});

// ----- the store against the stand-in server -----

type LoadCall = [Event | null, unknown];
/**
 * The fields for a first page of 20 posts. An operation takes `apiKey` off the event it was given,
 * not off this object, so it can be used again for the next load.
 */
const FIRST: Partial<Event> = { count: 20, isOld: false, isNew: true, apiKey: KEY };

/**
 * Collects what the operations write through `updateLocal`; the helper that stores events goes
 * straight to the database and leaves no entry here.
 */
let writes: Event[];

beforeEach(() => {
  writes = [];
  vi.spyOn($vemo, 'getApiKeys').mockReturnValue([KEY]);
  // Held before the spy takes its place; without this the replacement would call itself instead of
  // the function that stores.
  const updateLocal = events.updateLocal;
  vi.spyOn(events, 'updateLocal').mockImplementation((event, done) => {
    // A copy is kept because the event object may change after the call, and the test wants its
    // state at the time of writing.
    writes.push(structuredClone(event));
    updateLocal(event, done);
  });
  // The open event and its paging are shared by the whole app, so whatever the test before left
  // open is ended here.
  events.openEventFeed!(undefined);
});

/**
 * The null of a missing record becomes undefined, so a test can check for a removed event with
 * `toBeUndefined`.
 */
function stored(id = 'E1'): Promise<Event | undefined> {
  return new Promise((resolve) => $vemo.db.getItem<Event>(EVENT_SEED + id, (_error, record) => resolve(record ?? undefined)));
}

function store(event: Event): Promise<void> {
  return new Promise((resolve) => $vemo.db.setIdxItem(EVENT_SEED, event._id!, event, () => resolve()));
}

/** The server's copy of the event, stored as `get` of the events store leaves it; resolves with a copy for one fetch. */
async function openStored(id: string): Promise<Event> {
  const event = await new Promise<Event>((resolve, reject) => $vemo.api.events.get({ _id: id }, (reply) => resolve((reply as Event[])[0]), reject));
  await store(event);
  // A load assigns fields to the event it gets; working on a copy keeps them away from the object
  // handed to the database.
  return structuredClone(event);
}

/**
 * Puts the fields on the given event itself and resolves after two answers, one from each source.
 * It would wait for ever where fewer come, so tests for an event without hashtags, or for dropped
 * replies, call the operation directly.
 */
function load(event: Event, fields: Partial<Event>, visitor = false): Promise<LoadCall[]> {
  Object.assign(event, fields);
  return new Promise((resolve) => {
    const calls: LoadCall[] = [];
    const operation = visitor ? events.hashTagPostsForSharedEvent! : events.hashTagPosts!;
    operation(event, (loaded, reply) => {
      calls.push([loaded, reply]);
      if (calls.length === 2) resolve(calls);
    });
  });
}

function check(event: Event, fields: Partial<Event>, visitor = false): Promise<number[]> {
  // The caller's fields come last, so a test can replace any of these defaults, for example to set
  // its own `sinceId`.
  Object.assign(event, { count: 1, isOld: false, apiKey: KEY }, fields);
  return new Promise((resolve) => {
    const counts: number[] = [];
    const operation = visitor ? events.checkLatestPostsForSharedEvent! : events.checkLatestPosts!;
    operation(event, (count) => {
      counts.push(count);
      if (counts.length === 2) resolve(counts);
    });
  });
}

/**
 * Scripts one reply for a source. Entries in `more` replace the defaults, so a test that passes an
 * undefined body and status with `delayMs` scripts nothing but the delay.
 */
const replyTo = (path: string, body: unknown, more: Record<string, unknown> = {}) =>
  s.server.control('POST', 'fault', { path, status: 200, body, times: 1, ...more });
const TWITTER = '/events/twitterPosts';
/**
 * Spelt exactly as the requests carry it; any other spelling would match none of them.
 */
const INSTAGRAM = '/events/intagramPosts';

const tweetIds = () => $vemo.eventPosts.map((post) => post._id!);
/**
 * Feed and stored events list pulled posts under the general post type, so the extra fields are
 * reached through this cast.
 */
const pulled = (post: Post) => post as unknown as HashtagPost;
const isInstagram = (post: Post) => pulled(post).isInstagram === true;

/** The reply of one source, told apart by its first element: tweets carry `id_str`, media do not. */
function replyOf(calls: LoadCall[], source: 'twitter' | 'instagram'): unknown[] {
  const call = calls.find(([, reply]) => Array.isArray(reply) && reply.length > 0 && ('id_str' in reply[0]) === (source === 'twitter'));
  return call?.[1] as unknown[];
}

describe('joining the events store', () => {
  it('joins once: a later event screen keeps the operations, and with them the open event and its paging', () => {
    // A copy of the operations from before the second join. The checks compare the functions by
    // identity, because new ones would come with paging state of their own.
    const operations = { ...$vemo.events };
    joinHashtags($vemo);
    expect($vemo.events.hashTagPosts).toBe(operations.hashTagPosts);
    expect($vemo.events.openEventFeed).toBe(operations.openEventFeed);
  });
});

describe('loading the hashtag posts of an event', () => {
  it('puts the tweets into the shared feed and the media into the stored event, with the paging markers', async () => {
    const event = await openStored('E1');
    const calls = await load(event, FIRST);

    // The caller gets back the very object it passed in, not a copy and not the stored record.
    for (const [loaded] of calls) expect(loaded).toBe(event);
    const tweets = replyOf(calls, 'twitter') as { id_str: string }[];
    const media = replyOf(calls, 'instagram');
    expect(tweets).toHaveLength(20);
    expect(media).toHaveLength(16);
    // The Instagram reply brings its markers as a list among the media; that list is taken out
    // before the media are handed on.
    expect(media.some(Array.isArray)).toBe(false);

    expect(tweetIds()).toEqual(tweets.map((t) => t.id_str));
    expect($vemo.eventPosts.every((post) => pulled(post).isTwitter && pulled(post).evt === 'E1')).toBe(true);
    // Tweets arrive newest first, so the first of the 20 marks where newer ones begin and the last
    // marks where the next older page starts.
    expect($vemo.sinceId).toBe(tweets[0].id_str);
    expect($vemo.lastPost).toBe(tweets[19].id_str);
    expect($vemo.instaHashTag_Min_Id_Array).toEqual([expect.stringMatching(/^\d+&&#vemodemo$/), expect.stringMatching(/^\d+&&#rooftop$/)]);

    const record = (await stored())!;
    // The event's own posts remain beside the pulled ones and are given the event's title and
    // first hashtag as well.
    expect(record.posts!.filter((post) => !isInstagram(post)).map((post) => [post._id, pulled(post).eventName, pulled(post).hashtag])).toEqual([
      ['P1', 'Summer rooftop party', '#vemodemo'], ['P2', 'Summer rooftop party', '#vemodemo'], ['P3', 'Summer rooftop party', '#vemodemo'],
    ]);
    expect(record.posts!.filter(isInstagram)).toHaveLength(16);
    expect(record).toMatchObject({ sinceId: tweets[0].id_str, lastPost: tweets[19].id_str, count: 20, isNew: true, isOld: false });
    // A load sends and keeps the empty marker text; the markers live app-wide, where the checks take them from.
    expect(record.instaHashTag_Min_Id_Array).toBe('');
    expect(writes.every((written) => !('apiKey' in written))).toBe(true);
  });

  it('sends the credential set and takes it off the event as soon as both requests are out', async () => {
    const event = await openStored('E1');
    // Not awaited yet: the next line must look right after the call returns, when the requests are
    // out but no reply has been handled.
    const done = load(event, FIRST);
    expect('apiKey' in event).toBe(false);
    await done;
    const sent = await s.requests('/events/');
    expect(sent.map((request) => [request.path, (request.body as { event: Event }).event.apiKey])).toEqual([[INSTAGRAM, KEY], [TWITTER, KEY]]);
  });

  it('puts a post returned by two loads into the feed and the event once', async () => {
    const event = await openStored('E1');
    await load(event, FIRST);
    const feed = tweetIds();
    // Read back from the store, this event already holds the media of the first load, so the
    // second load meets duplicates in the feed and in the record.
    const again = (await stored())!;
    await load(again, FIRST);

    expect(tweetIds()).toEqual(feed);
    expect((await stored())!.posts!.filter(isInstagram)).toHaveLength(16);
  });

  it('continues older pages from the oldest tweet loaded, across ids of different lengths, until none are left', async () => {
    const event = await openStored('E1');
    await load(event, FIRST);
    const newest = $vemo.sinceId;
    const pages: number[] = [];
    for (let page = 0; page < 3; page++) {
      const older = (await stored())!;
      const before = tweetIds().length;
      // Each older page is asked for with the app-wide markers as the page before left them;
      // passing the same `lastPost` again would bring the same tweets.
      await load(older, { count: 20, isOld: true, isNew: undefined, lastPost: $vemo.lastPost, sinceId: $vemo.sinceId, apiKey: KEY });
      pages.push(tweetIds().length - before);
    }

    // Together with the first 20 these pages make 54 tweets. The oldest have ids of 8 digits, so
    // the paging has to get past the change in length.
    expect(pages).toEqual([20, 14, 0]);
    expect(new Set(tweetIds()).size).toBe(54);
    expect(tweetIds().slice(-6).every((id) => id.length === 8)).toBe(true);
    expect($vemo.lastPost).toBe(tweetIds()[53]);
    // Older pages move only the end of the feed; the mark for newer tweets must stay, or a check
    // would count old tweets as new.
    expect($vemo.sinceId).toBe(newest);
  });

  it('leaves the markers as they were for an empty Twitter reply', async () => {
    const event = await openStored('E1');
    await replyTo(TWITTER, []);
    // The event brings its own markers here, and since the reply has nothing to replace them with,
    // they become the app-wide ones.
    await load(event, { ...FIRST, sinceId: '1050118621198921728', lastPost: '1050118621198921700' });
    expect($vemo.sinceId).toBe('1050118621198921728');
    expect($vemo.lastPost).toBe('1050118621198921700');
    expect($vemo.eventPosts).toEqual([]);
  });

  it('gives an event without hashtags one answer and sends nothing', async () => {
    const win = vi.fn();
    events.hashTagPosts!({ _id: 'E4', ttl: 'Tech meetup', hashtag: '' }, win);
    await idle();
    expect(win.mock.calls).toEqual([[null, 0]]);
    expect(await s.requests('/events/')).toEqual([]);
  });

  // Two ways to get no list: a success whose body is an object, and a failure. In the second the
  // object body is joined into the error text, which is why it reads '[object Object]'.
  it.each([
    ['a JSON object', { errors: [{ code: 88, message: 'Rate limit exceeded' }] }, 200, { errors: [{ code: 88, message: 'Rate limit exceeded' }] }],
    ['a failure, as its error text', { error: 'upstream' }, 502, 'Error: 502 - [object Object]'],
  ])('adds and writes nothing for %s and hands it on without the event', async (_name, body, status, given) => {
    const event = await openStored('E1');
    const before = await stored();
    await replyTo(TWITTER, body, { status });
    await replyTo(INSTAGRAM, body, { status });

    // Both answers still come, with null in place of the event, so a caller that waits for two
    // sources is not left hanging.
    expect(await load(event, FIRST)).toEqual([[null, given], [null, given]]);
    expect($vemo.eventPosts).toEqual([]);
    expect(await stored()).toEqual(before);
    expect(writes).toEqual([]);
    expect(s.queued).toEqual([]);
  });

  it('takes the markers of a reply that holds only them and hands on an empty list', async () => {
    const event = await openStored('E1');
    // The only element is itself a list, so it holds markers and no medium; the caller then gets
    // the event with an empty list.
    await replyTo(INSTAGRAM, [['17&&#vemodemo', '18&&#rooftop']]);
    const calls = await load(event, FIRST);
    expect(calls).toContainEqual([event, []]);
    expect($vemo.instaHashTag_Min_Id_Array).toEqual(['17&&#vemodemo', '18&&#rooftop']);
    expect((await stored())!.posts!.filter(isInstagram)).toEqual([]);
  });

  it('sends the visitor\'s loads and checks without authorisation', async () => {
    const event: Event = { ...PARTY, posts: [] };
    await load(event, FIRST, true);
    // A load and a check each ask both sources, which makes the 4 requests expected below.
    await check(event, { isNew: true, sinceId: $vemo.sinceId }, true);
    const sent = await s.requests('/events/');
    expect(sent).toHaveLength(4);
    expect(sent.map((request) => request.headers.authorization)).toEqual([undefined, undefined, undefined, undefined]);
    expect(tweetIds()).toHaveLength(20);
  });
});

describe('checking for newer posts', () => {
  // Returns the stored record and not the loaded object, so a check starts from the `sinceId` and
  // the posts that the load saved.
  async function loaded(): Promise<Event> {
    await load(await openStored('E1'), FIRST);
    return (await stored())!;
  }

  it('reports nothing new right after a load, and then counts what was posted since, adding no posts', async () => {
    const event = await loaded();
    const feed = tweetIds();
    const appWide = $vemo.sinceId;
    expect(await check(event, { isNew: true })).toEqual([0, 0]);

    // Both new posts carry the event's second hashtag, so they are found only if more than the
    // first one is searched.
    const { id } = (await s.server.control('POST', 'hashtag', { source: 'twitter', tag: '#rooftop', text: 'Fresh one #rooftop' })).json;
    await s.server.control('POST', 'hashtag', { source: 'instagram', tag: '#rooftop' });
    const again = (await stored())!;
    expect((await check(again, { isNew: true })).sort()).toEqual([1, 1]);

    // A check moves the mark on the stored event only. The app-wide one still belongs to the feed,
    // which has not received the new tweet.
    expect((await stored())!.sinceId).toBe(id);
    expect($vemo.sinceId).toBe(appWide);
    expect(tweetIds()).toEqual(feed);
    expect((await stored())!.posts!.filter(isInstagram)).toHaveLength(16);
    expect($vemo.instaHashTag_Min_Id_Array).toContainEqual(expect.stringMatching(/&&#rooftop$/));
  });

  it.each([
    ['a 19-digit id after an 18-digit one counts', '999999999999999999', '1000000000000000000', 1],
    ['an 18-digit id after a 19-digit one does not', '1000000000000000000', '999999999999999999', 0],
    ['the same id does not', '1050118621198921728', '1050118621198921728', 0],
  ])('compares tweet ids as numbers: %s', async (_name, sinceId, newest, count) => {
    // The load comes before the scripted replies; a scripted reply serves one request only, so the
    // load would otherwise use it up.
    const event = await loaded();
    await replyTo(TWITTER, [tweet(newest), tweet('1')]);
    await replyTo(INSTAGRAM, [[]]);
    const counts = await check(event, { isNew: true, sinceId });
    // The whole reply counts once its first tweet is newer than the mark: with two tweets the
    // result is 2, otherwise 0. The other 0 is from Instagram, whose reply holds only an empty
    // marker list.
    expect(counts.sort()).toEqual([0, count * 2].sort());
    expect((await stored())!.sinceId).toBe(count ? newest : sinceId);
  });

  // The event has three hashtags. As many markers as hashtags replace the whole list; with fewer,
  // each one replaces the entry with the same tag, so '8&&#b' takes the place of '2&&#b' and
  // '5&&#d' finds none to replace.
  it.each([
    ['three markers for three hashtags replace the list', ['7&&#a', '8&&#b', '9&&#c'], ['7&&#a', '8&&#b', '9&&#c']],
    ['one marker replaces the entry of its tag only', ['8&&#b'], ['1&&#a', '8&&#b', '3&&#c']],
    ['a tag without an entry is not added', ['5&&#d'], ['1&&#a', '2&&#b', '3&&#c']],
  ])('keeps the Instagram markers: %s', async (_name, markers, expected) => {
    const event: Event = { _id: 'E9', ttl: 'Three tags', hashtag: '#a,#b,#c' };
    // This first load only puts the three starting markers in place; the reply under test is
    // scripted after it.
    await replyTo(INSTAGRAM, [['1&&#a', '2&&#b', '3&&#c']]);
    await load(event, FIRST);
    await replyTo(INSTAGRAM, [medium('11_4001'), markers]);
    const counts = await check(event, { isNew: true });
    // One medium and one marker list were sent, and the count is 1, so the markers are not counted
    // as a post.
    expect(counts).toContain(1);
    expect($vemo.instaHashTag_Min_Id_Array).toEqual(expected);
  });

  it('counts the first tweet of a hashtag that had none when the event was opened', async () => {
    const event = await openStored('E1');
    await replyTo(TWITTER, []);
    await replyTo(INSTAGRAM, [[]]);
    await load(event, FIRST);
    const empty = (await stored())!;
    // With no tweet ever loaded there is no mark to compare with; the check further down must then
    // count the first tweet as new and store its id.
    expect(empty.sinceId).toBeUndefined();
    await replyTo(TWITTER, []);
    await replyTo(INSTAGRAM, [[]]);
    expect((await check(empty, { isNew: true })).sort()).toEqual([0, 0]);
    await replyTo(TWITTER, [tweet('1050118621198921999')]);
    await replyTo(INSTAGRAM, [[]]);
    expect((await check(empty, { isNew: true })).sort()).toEqual([0, 1]);
    expect((await stored())!.sinceId).toBe('1050118621198921999');
  });

  // A check has no failure callback, so an object, an empty list and a 503 must all end in a count
  // of 0 for each source.
  it('reports 0 for replies that are not lists or are empty', async () => {
    const event = await loaded();
    await replyTo(TWITTER, { errors: ['rate limit'] });
    await replyTo(INSTAGRAM, [], { status: 200 });
    expect(await check(event, { isNew: true })).toEqual([0, 0]);
    await replyTo(TWITTER, 'down', { status: 503 });
    await replyTo(INSTAGRAM, 'down', { status: 503 });
    expect(await check(event, { isNew: true })).toEqual([0, 0]);
  });
});

describe('replies that meet a changed event or another open event', () => {
  it('writes only the hashtag results onto what the sync stored meanwhile', async () => {
    const event = await openStored('E1');
    // Only Twitter is held back, so the Instagram result is written first and the stored event can
    // be changed between the two writes.
    await replyTo(TWITTER, undefined, { status: undefined, delayMs: 150 });
    const done = load(event, FIRST);
    await until(async () => (await stored())!.posts!.some(isInstagram), 'the Instagram write');
    const synced = (await stored())!;
    // Stands for a sync that lands in between: a new title, one more member, a new post, and the
    // pulled media gone from the record.
    await store({
      ...synced, ttl: 'Rooftop party (moved)', ppl: [...synced.ppl!, { id: 'U4', atn: 1 }],
      posts: [...synced.posts!.filter((post) => !isInstagram(post)), { _id: 'P9', usr: 'U2', txt: 'Just posted' }],
    });
    await done;

    const record = (await stored())!;
    expect(record.ttl).toBe('Rooftop party (moved)');
    expect(record.ppl).toContainEqual({ id: 'U4', atn: 1 });
    expect(record.posts!.map((post) => post._id)).toContain('P9');
    // The media were missing from the record stored in between, so the write after the Twitter
    // reply has to bring them back along with its own results.
    expect(record.posts!.filter(isInstagram)).toHaveLength(16);
    expect(record.sinceId).toBe($vemo.sinceId);
  });

  it('does not store again an event removed while its posts were on the way', async () => {
    const event = await openStored('E1');
    // Both replies are delayed so that the removal below is finished before either can be written.
    await replyTo(TWITTER, undefined, { status: undefined, delayMs: 100 });
    await replyTo(INSTAGRAM, undefined, { status: undefined, delayMs: 100 });
    const done = load(event, FIRST);
    await new Promise<void>((resolve) => $vemo.db.removeItem(EVENT_SEED + 'E1', () => resolve()));
    await done;
    // The answers still arrive, since the load has resolved, but a reply may only change a stored
    // event and never create it again.
    expect(await stored()).toBeUndefined();
    expect(writes).toEqual([]);
  });

  it('drops the replies for an event left before they arrived', async () => {
    const event = await openStored('E1');
    await replyTo(TWITTER, undefined, { status: undefined, delayMs: 100 });
    await replyTo(INSTAGRAM, undefined, { status: undefined, delayMs: 100 });
    const win = vi.fn();
    events.hashTagPosts!(event, win);
    events.openEventFeed!('E3');
    // No answer is expected, so there is no callback to wait for. The requests are watched until
    // each has a status, and the pause after that gives the replies time to be handled.
    await until(async () => (await s.requests('/events/')).every((request) => request.status !== undefined), 'the replies');
    await idle();

    expect(win).not.toHaveBeenCalled();
    expect($vemo.eventPosts).toEqual([]);
    expect($vemo.sinceId).toBeUndefined();
    expect((await stored())!.posts!.some(isInstagram)).toBe(false);
  });

  it('drops a check that answers after another event opened', async () => {
    const event = await openStored('E1');
    await load(event, FIRST);
    // This id is far above the '1' passed as mark, so the check would have counted and stored it
    // had the event still been open.
    await replyTo(TWITTER, [tweet('9999999999999999999')], { delayMs: 100 });
    const win = vi.fn();
    events.checkLatestPosts!({ ...event, sinceId: '1', apiKey: KEY }, win);
    events.openEventFeed!('E3');
    await idle();
    expect(win).not.toHaveBeenCalled();
    expect((await stored())!.sinceId).not.toBe('9999999999999999999');
  });

  it('starts the Twitter markers afresh for each event opened', async () => {
    await load(await openStored('E1'), FIRST);
    const fromParty = $vemo.lastPost;
    events.openEventFeed!('E3');
    // Opening an event clears both Twitter markers and sets the Instagram ones back to their empty
    // start, so paging cannot go on from an id of the event before.
    expect([$vemo.lastPost, $vemo.sinceId, $vemo.instaHashTag_Min_Id_Array]).toEqual([undefined, undefined, '']);

    const calls = await load(await openStored('E3'), FIRST);
    const tweets = replyOf(calls, 'twitter') as { id_str: string }[];
    expect($vemo.lastPost).toBe(tweets[tweets.length - 1].id_str);
    expect($vemo.lastPost).not.toBe(fromParty);
    expect(tweetIds()).toEqual(tweets.map((t) => t.id_str));
  });

  it('counts a load for another event as opening it, dropping what is still due for the one before', async () => {
    const party = await openStored('E1');
    await replyTo(TWITTER, undefined, { status: undefined, delayMs: 100 });
    const partyWin = vi.fn();
    events.hashTagPosts!(party, partyWin);
    // Twitter is delayed, so the one answer so far is Instagram's; the Twitter reply is still due
    // when the other event is loaded.
    await until(() => partyWin.mock.calls.length === 1, 'the Instagram answer');
    await load(await openStored('E3'), FIRST);
    await idle();
    // Still the single early answer: loading E3 was enough to make it the open event, without a
    // call to `openEventFeed`, and the late reply for E1 was dropped.
    expect(partyWin.mock.calls.map(([loaded]) => loaded?._id)).toEqual(['E1']);
    expect($vemo.eventPosts.every((post) => pulled(post).evt === 'E3')).toBe(true);
  });
});
