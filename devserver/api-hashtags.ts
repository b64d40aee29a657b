// Hashtag posts, as the server relays them from Twitter (v1.1 tweet
// objects, newest first) and Instagram (v1 media objects, then the list of
// per-tag paging markers). The posts come from the fixtures and from a
// stream that adds new ones as server time passes.
import { badRequest, bodyRecord, isRecord, recordField } from './check';
import { instagramId, snowflake } from './fixtures/demo';
import { ok, Router, type ApiRequest } from './router';
import type { HashtagPost, ServerState } from './state';

/**
 * Length of one stream step in milliseconds of server time. Posts of one step lie a millisecond
 * apart per tag, so the step must stay longer than the number of tags or steps would overlap.
 */
export const HASHTAG_STREAM_MS = 45_000;
const STREAM_TAGS = ['#vemodemo', '#rooftop', '#harbour10k'];
const STREAM_TEXTS = ['Just arrived', 'Loving it here', 'Another round', 'Look at this', 'Who else is here?'];
/**
 * A larger count is lowered to this without an error.
 */
const MAX_COUNT = 100;
/**
 * Splits "1234&&#rooftop" into "1234" and "#rooftop". The tag part allows the same characters as
 * eventTags, so a marker answered by the server can be sent back.
 */
const MARKER = /^(\d+)&&(#\w+)$/;
/**
 * Posts store an index into this list, so reordering it changes who wrote existing posts. The
 * index also picks the profile picture, ha1.png to ha4.png; a fifth author would need ha5.png.
 */
const AUTHORS = [
  { name: 'Maya Lopez', handle: 'mayalopez' },
  { name: 'Chris Okafor', handle: 'chriso' },
  { name: 'Ana Silva', handle: 'anasilva' },
  { name: 'Ben Turner', handle: 'bturner' },
];
/**
 * Starts with Sunday because getUTCDay counts from Sunday as 0.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Adds the stream's posts up to the server's time: a tweet per tag every step, an Instagram medium every third. */
export function catchUpHashtags(state: ServerState): void {
  // hashtagsUpTo moves in whole steps only, so repeated calls add nothing twice. From 0 with the
  // clock at 100,000, the loop stops at 90,000, since the next step would end at 135,000.
  while (state.hashtagsUpTo + HASHTAG_STREAM_MS <= state.now()) {
    state.hashtagsUpTo += HASHTAG_STREAM_MS;
    // Counted from loadedAt, so texts and authors depend on elapsed time and not on how often the
    // function ran: 135,000 ms after loading is step 3.
    const step = Math.round((state.hashtagsUpTo - state.loadedAt) / HASHTAG_STREAM_MS);
    STREAM_TAGS.forEach((tag, t) => {
      // The offset gives each tag its own time within the step. It can lie a millisecond or two
      // past the server's time, and postsUnder holds such a post back until then.
      const at = state.hashtagsUpTo + t;
      const text = `${STREAM_TEXTS[step % STREAM_TEXTS.length]} ${tag}`;
      const author = (step + t) % AUTHORS.length;
      // The factor 3 matches the number of stream tags, which keeps these numbers distinct: step 1
      // uses 2003 to 2005, step 2 starts at 2006. With a fourth tag the ranges would overlap.
      state.hashtagPosts.push({ source: 'twitter', id: snowflake(at, 2000 + step * 3 + t), tags: [tag], at, text, author });
      if (step % 3 === 0) {
        state.hashtagPosts.push({ source: 'instagram', id: instagramId(at, 500 + step * 3 + t, author), tags: [tag], at, text, author, image: `h${1 + (step % 3)}.png` });
      }
    });
  }
}

/** The event's hashtags, each with its "#", lower case. */
function eventTags(event: Record<string, unknown>): string[] {
  if (event.hashtag === undefined || event.hashtag === null) return [];
  // badRequest does not return, which is what lets the next line treat the value as a string.
  if (typeof event.hashtag !== 'string') badRequest('"hashtag" must be text');
  // Entries that are not "#" plus word characters are dropped silently: "#VemoDemo, rooftop,#a-b"
  // leaves only "#vemodemo". Repeated tags are kept.
  return event.hashtag.split(',').map((t) => t.trim().toLowerCase()).filter((t) => /^#\w+$/.test(t));
}

/**
 * A missing or null count means 20, and numeric text such as "30" is accepted. 0, 2.5 and "abc"
 * are refused, while 500 becomes 100.
 */
function countOf(event: Record<string, unknown>): number {
  const count = Number(event.count ?? 20);
  if (!Number.isInteger(count) || count < 1) badRequest('"count" must be a whole number of 1 or more');
  return Math.min(count, MAX_COUNT);
}

/**
 * Instagram ids have the form "123_4" and only the first part orders them; a tweet id has no
 * underscore and is used whole. BigInt keeps all digits.
 */
function numericId(id: string): bigint {
  return BigInt(id.split('_')[0]);
}

/**
 * Returns 1, -1 or 0 because sort needs a Number and the difference of two BigInts is not one.
 */
const newestFirst = (a: HashtagPost, b: HashtagPost) => (numericId(b.id) > numericId(a.id) ? 1 : numericId(b.id) < numericId(a.id) ? -1 : 0);

/**
 * Catches the stream up before reading, so callers need not do it. The tags passed in must be
 * lower case, and a post matches only if its own tag is written the same way. A post with several
 * matching tags appears once.
 */
function postsUnder(state: ServerState, source: HashtagPost['source'], tags: string[]): HashtagPost[] {
  catchUpHashtags(state);
  const now = state.now();
  // filter makes a new array, so sorting it leaves the order of state.hashtagPosts alone.
  return state.hashtagPosts.filter((p) => p.source === source && p.at <= now && p.tags.some((t) => tags.includes(t))).sort(newestFirst);
}

function twitterPosts(req: ApiRequest) {
  const event = recordField(bodyRecord(req.body), 'event');
  // Builds without configured credential sets send none; the stand-in holds
  // no real Twitter access either way, so only a malformed set is refused.
  const key = event.apiKey;
  const keyFields = ['consumer_key', 'consumer_secret', 'access_token', 'access_token_secret'];
  // A missing key passes; a key that is present must be a record with all four fields as strings.
  if (key !== undefined && !(isRecord(key) && keyFields.every((f) => typeof key[f] === 'string'))) {
    badRequest('"apiKey" must be a Twitter credential set');
  }
  let tweets = postsUnder(req.state, 'twitter', eventTags(event));
  // An older page continues below the oldest tweet loaded; every other fetch
  // wants the newest, whatever sinceId the app last stored.
  if (event.isOld === true) {
    const lastPost = String(event.lastPost ?? '');
    // A missing lastPost has become empty text and fails here too. The test also keeps BigInt
    // below from throwing on text that is not a number.
    if (!/^\d+$/.test(lastPost)) badRequest('An older page needs "lastPost", a tweet id');
    // Strictly below, so the tweet the app already shows is not repeated.
    tweets = tweets.filter((t) => numericId(t.id) < BigInt(lastPost));
  }
  // Cut to the count only after the paging filter; the other way round, an older page would come
  // out short or empty.
  return ok(tweets.slice(0, countOf(event)).map((t) => tweetObject(t, req.origin)));
}

/**
 * Maps each lower-case tag to the id last seen for it. An empty map, from a missing value, "" or
 * an empty list, marks a first fetch. If a tag is named twice, the later marker counts.
 */
function markersOf(event: Record<string, unknown>): Map<string, string> {
  const given = event.instaHashTag_Min_Id_Array;
  const markers = new Map<string, string>();
  if (given === undefined || given === '' || given === null) return markers;
  if (!Array.isArray(given)) badRequest('"instaHashTag_Min_Id_Array" must be "" or a list of markers');
  for (const marker of given) {
    const match = typeof marker === 'string' ? MARKER.exec(marker) : null;
    if (!match) badRequest('A marker must read "<min id>&&#<tag>"');
    markers.set(match[2].toLowerCase(), match[1]);
  }
  return markers;
}

/** Media newest first, then the markers: with markers, only media newer than each tag's marker. */
function instagramPosts(req: ApiRequest) {
  const event = recordField(bodyRecord(req.body), 'event');
  const sent = markersOf(event);
  // Once markers are sent they alone choose the tags, and the event's hashtag text is not read.
  const tags = sent.size > 0 ? [...sent.keys()] : eventTags(event);
  const count = countOf(event);
  const all = postsUnder(req.state, 'instagram', tags);
  let media: HashtagPost[];
  // Older pages carry no media, but the markers are still answered.
  if (event.isOld === true) media = [];
  else if (sent.size === 0) media = all.slice(0, count);
  else media = tags.flatMap((tag) => all.filter((m) => m.tags.includes(tag) && numericId(m.id) > BigInt(sent.get(tag)!)).slice(0, count)).sort(newestFirst);
  const markers = tags.map((tag) => {
    // A first fetch looks through all media, not only those within the count. With a count of 1
    // and a newest medium under #vemodemo, #rooftop still gets the id of its own newest medium.
    const newest = (sent.size > 0 ? media : all).find((m) => m.tags.includes(tag));
    // Without a newer medium the tag keeps the marker it was sent with, or gets 0 if it had none,
    // so that any later medium counts as new.
    return `${newest ? numericId(newest.id) : sent.get(tag) ?? '0'}&&${tag}`;
  });
  // The marker list is always the last element, even when empty; clients split the reply there.
  return ok([...media.map((m) => mediumObject(m, req.origin)), markers]);
}

/**
 * Uses UTC throughout, to match the fixed +0000: time 0 gives "Thu Jan 01 00:00:00 +0000 1970".
 */
export function twitterDate(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${DAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} +0000 ${d.getUTCFullYear()}`;
}

/**
 * The end index is exclusive and the "#" is counted: "Just arrived #rooftop" gives the text
 * "rooftop" with indices 13 and 21.
 */
function hashtagEntities(text: string) {
  return [...text.matchAll(/#(\w+)/g)].map((m) => ({ text: m[1], indices: [m.index, m.index + m[0].length] }));
}

function tweetObject(post: HashtagPost, origin: string) {
  const author = AUTHORS[post.author % AUTHORS.length];
  const text = post.text ?? '';
  const user = {
    id: 2244994945 + post.author, id_str: String(2244994945 + post.author), name: author.name, screen_name: author.handle,
    profile_image_url: `${origin}/cdn/ha${1 + (post.author % AUTHORS.length)}.png`,
    profile_image_url_https: `${origin}/cdn/ha${1 + (post.author % AUTHORS.length)}.png`,
  };
  // The numeric id can lose its last digits above 2^53; id_str is the exact one, and paging has to
  // use it.
  const tweet: Record<string, unknown> = {
    created_at: twitterDate(post.at), id: Number(post.id), id_str: post.id, text, truncated: false, lang: 'en',
    entities: { hashtags: hashtagEntities(text), symbols: [], user_mentions: [], urls: [] } as Record<string, unknown>,
    user, retweet_count: post.author, favorite_count: post.author * 3, favorited: false, retweeted: false,
  };
  // A video without a picture of its own shows h1.png as its still; a post with neither gets no
  // media at all.
  const picture = post.image ?? (post.video ? 'h1.png' : undefined);
  if (picture) {
    // Derives the media id by replacing the last two digits of the tweet id: "123456" becomes
    // "123477".
    const mediaId = post.id.slice(0, -2) + '77';
    const media = {
      id: Number(mediaId), id_str: mediaId, indices: [text.length, text.length], type: post.video ? 'video' : 'photo',
      media_url: `${origin}/cdn/${picture}`, media_url_https: `${origin}/cdn/${picture}`, url: 'https://t.co/demo',
      display_url: 'pic.twitter.com/demo', expanded_url: `https://twitter.com/${author.handle}/status/${post.id}/photo/1`,
      sizes: { thumb: { w: 150, h: 150, resize: 'crop' }, small: { w: 320, h: 180, resize: 'fit' } },
    };
    // Plain entities call even a video a photo; only extended_entities below carries the video
    // type and its variants.
    (tweet.entities as Record<string, unknown>).media = [{ ...media, type: 'photo' }];
    if (post.video) {
      tweet.extended_entities = {
        media: [{
          ...media, video_info: {
            aspect_ratio: [16, 9], duration_millis: 3000, variants: [
              { content_type: 'application/x-mpegURL', url: `${origin}/cdn/${post.video}.m3u8` },
              { bitrate: 256000, content_type: 'video/mp4', url: `${origin}/cdn/${post.video}?variant=small` },
              { bitrate: 832000, content_type: 'video/mp4', url: `${origin}/cdn/${post.video}` },
            ],
          },
        }],
      };
    }
  }
  return tweet;
}

function mediumObject(post: HashtagPost, origin: string) {
  const author = AUTHORS[post.author % AUTHORS.length];
  // Seconds as text, rounded down: 1700000000999 becomes "1700000000".
  const createdTime = String(Math.floor(post.at / 1000));
  const user = { id: String(4000 + post.author), username: author.handle, full_name: author.name, profile_picture: `${origin}/cdn/ha${1 + (post.author % AUTHORS.length)}.png` };
  // The size changes only the stated width and height; each size points to the same file.
  const picture = (size: number) => ({ url: `${origin}/cdn/${post.image ?? 'h1.png'}`, width: size, height: size });
  const medium: Record<string, unknown> = {
    id: post.id, type: post.video ? 'video' : 'image', created_time: createdTime, filter: 'Normal',
    link: `https://www.instagram.com/p/demo${post.id.slice(-6)}/`, tags: post.tags.map((t) => t.slice(1)),
    likes: { count: 4 + post.author }, comments: { count: post.author }, users_in_photo: [], location: null, user,
    caption: post.text ? { id: post.id.split('_')[0] + '1', text: post.text, created_time: createdTime, from: user } : null,
    images: { thumbnail: picture(150), low_resolution: picture(320), standard_resolution: picture(640) },
  };
  if (post.video) {
    const video = (size: number) => ({ url: `${origin}/cdn/${post.video}`, width: size, height: size });
    medium.videos = { low_bandwidth: video(480), low_resolution: video(480), standard_resolution: video(640) };
  }
  return medium;
}

/**
 * Both routes are open to visitors, so they work without a token. The spelling of the first path
 * is what callers use and must stay as it is.
 */
export function hashtagRoutes(): Router {
  return new Router()
    .post('/events/intagramPosts', instagramPosts, 'visitor')
    .post('/events/twitterPosts', twitterPosts, 'visitor');
}
