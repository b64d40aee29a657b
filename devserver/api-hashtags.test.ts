/*
 * Calls the two hashtag routes through a test server and checks the shape, order and paging of
 * what they answer. The helpers wrap an event body whose fields a test can override and hand back
 * only the parsed JSON, so tests about a status use t.call directly. New posts come from control
 * calls, which either advance the server's clock or add a single Instagram post. Paging tests feed
 * an id or marker from one reply into the next request.
 */
import { describe, expect, it } from 'vitest';
import { HASHTAG_STREAM_MS } from './api-hashtags';
import { useServer } from './testing';

const t = useServer();
/**
 * The route checks only that these four fields are strings, so their values can be any text.
 */
const API_KEY = { consumer_key: 'k', consumer_secret: 's', access_token: 't', access_token_secret: 'ts' };

/**
 * Fields passed by a test are spread last and so win over the defaults; an explicit undefined
 * takes a default away, as the test without credentials does with apiKey.
 */
function event(fields: Record<string, unknown> = {}) {
  return { event: { _id: 'E1', ttl: 'Summer rooftop party', hashtag: '#vemodemo,#rooftop', count: 20, isOld: false, isNew: true, instaHashTag_Min_Id_Array: '', apiKey: API_KEY, ...fields } };
}
const tweets = async (fields: Record<string, unknown> = {}) => (await t.call('POST', '/events/twitterPosts', { body: event(fields) })).json;
const instagram = async (fields: Record<string, unknown> = {}) => (await t.call('POST', '/events/intagramPosts', { body: event(fields) })).json;

describe('Twitter posts', () => {
  it('are v1.1 tweets, newest first, with Twitter\'s date text and media and video variants', async () => {
    const page = await tweets({ count: 30 });
    expect(page).toHaveLength(30);
    // Compared as BigInt because text order puts "9" above "10" and a Number loses digits above
    // 2^53.
    const idsOf = page.map((tw: { id_str: string }) => BigInt(tw.id_str));
    // Sorts a copy, so idsOf keeps the reply's order for the comparison.
    expect([...idsOf].sort((a, b) => (b > a ? 1 : -1))).toEqual(idsOf);
    expect(page[0].created_at).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{2}:\d{2}:\d{2} \+0000 \d{4}$/);
    expect(page[0].user).toMatchObject({ name: expect.any(String), profile_image_url: expect.stringMatching(/^http:\/\/localhost:\d+\/cdn\//) });
    const video = page.find((tw: { extended_entities?: unknown }) => tw.extended_entities);
    expect(video.entities.media[0].media_url).toMatch(/\/cdn\/.+\.png$/);
    const variants = video.extended_entities.media[0].video_info.variants;
    // The third variant is the HLS playlist, which this filter leaves out.
    expect(variants.filter((v: { content_type: string }) => v.content_type === 'video/mp4')).toHaveLength(2);
  });

  it('pages back from lastPost through ids of different lengths', async () => {
    const newest = await tweets({ count: 20 });
    const older = await tweets({ isOld: true, isNew: undefined, lastPost: newest.at(-1).id_str, count: 50 });
    expect(older.length).toBeGreaterThan(0);
    expect(BigInt(older[0].id_str)).toBeLessThan(BigInt(newest.at(-1).id_str));
    // Ids of more than one length prove that the paging compares numbers; comparing text would
    // misplace the shorter ones.
    const lengths = new Set([...newest, ...older].map((tw: { id_str: string }) => tw.id_str.length));
    expect(lengths.size).toBeGreaterThan(1);
    // lastPost is now the oldest tweet there is, so the page is empty and not an error.
    const end = await tweets({ isOld: true, lastPost: older.at(-1).id_str });
    expect(end).toEqual([]);
  });

  it('a newer tweet appears once server time passes, for the check for newer posts to find', async () => {
    const [before] = await tweets({ count: 1 });
    // The first fetch has already caught the stream up, so one whole step more is enough to add a
    // tweet for each stream tag.
    await t.control('POST', 'clock', { advanceMs: HASHTAG_STREAM_MS });
    const [after] = await tweets({ count: 1, sinceId: before.id_str });
    expect(BigInt(after.id_str)).toBeGreaterThan(BigInt(before.id_str));
  });

  it('refuses a malformed credential set; a visitor\'s fetch without Authorization works the same', async () => {
    expect((await t.call('POST', '/events/twitterPosts', { body: event({ apiKey: { consumer_key: 1 } }) })).status).toBe(400);
    expect((await t.call('POST', '/events/twitterPosts', { body: event({ apiKey: undefined }) })).status).toBe(200);
    expect((await t.call('POST', '/events/twitterPosts', { body: event(), auth: 'Token false' })).status).toBe(401);
  });
});

describe('Instagram posts', () => {
  it('are v1 media followed by one marker per hashtag', async () => {
    const reply = await instagram();
    const markers = reply.at(-1);
    // Markers follow the order of the event's hashtag list, not the age of the media.
    expect(markers).toEqual([expect.stringMatching(/^\d+&&#vemodemo$/), expect.stringMatching(/^\d+&&#rooftop$/)]);
    const media = reply.slice(0, -1);
    expect(media.length).toBeGreaterThan(0);
    expect(media[0]).toMatchObject({ id: expect.stringMatching(/^\d+_\d+$/), created_time: expect.stringMatching(/^\d+$/), images: { low_resolution: { url: expect.any(String) } }, user: { full_name: expect.any(String) } });
    expect(media.some((m: { type: string; videos?: unknown }) => m.type === 'video' && m.videos)).toBe(true);
    expect(media.some((m: { caption: unknown }) => m.caption === null)).toBe(true);
  });

  it('with markers answers only newer media, and the renewed markers of the tags named', async () => {
    const markers = (await instagram()).at(-1);
    // Nothing is newer than the markers, so they come back unchanged and are the whole reply.
    expect(await instagram({ count: 1, instaHashTag_Min_Id_Array: markers })).toEqual([markers]);
    await t.control('POST', 'hashtag', { source: 'instagram', tag: '#rooftop', text: 'Fresh #rooftop' });
    // The event still names both hashtags, but the single marker sent decides which tags are
    // answered.
    const onlyRooftop = await instagram({ count: 1, instaHashTag_Min_Id_Array: [markers[1]] });
    expect(onlyRooftop).toHaveLength(2);
    expect(onlyRooftop[0].caption.text).toBe('Fresh #rooftop');
    // A marker carries the part of the medium id before the underscore: "123_4" gives
    // "123&&#rooftop".
    expect(onlyRooftop[1]).toEqual([`${onlyRooftop[0].id.split('_')[0]}&&#rooftop`]);
  });

  it('an event without hashtags gets no media and an empty marker list', async () => {
    // The outer list is the reply, the inner one its empty marker list.
    expect(await instagram({ hashtag: '' })).toEqual([[]]);
  });
});
