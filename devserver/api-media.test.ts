import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tokenFor, useServer } from './testing';

const t = useServer();
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Event = Record<string, any>;
/**
 * Kept as bytes, so that downloads can be compared with it exactly and the log with its length.
 */
const PICTURE = readFileSync(new URL('./media/u1.png', import.meta.url));

/** A multipart upload the way the app's file transfer sends it: text fields first, then the file. */
async function upload(token: string, fields: Record<string, string>, filename = 'a.jpg') {
  const form = new FormData();
  // The fields are appended in the order given, which the log test relies on.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The part is declared as JPEG although the bytes come from a PNG file. The stored extension and
  // type follow the file name, so the declared type shows up only in the log.
  form.append('file', new Blob([PICTURE], { type: 'image/jpeg' }), filename);
  // No Content-Type is set here, because fetch must write it itself with the boundary of the form.
  const response = await fetch(t.server.url + '/api/image/up', {
    method: 'POST', body: form, headers: { Authorization: 'Token ' + token, Accept: 'application/json', 'Cache-Control': 'no-cache' },
  });
  return { status: response.status, json: await response.json() };
}

describe('uploads', () => {
  it('stores the file under a new name, served under /cdn/ with or without a token and under /image/get/ with one', async () => {
    const token = await t.signIn();
    const { status, json } = await upload(token, {});
    expect(status).toBe(200);
    // The stored name is a new id of 24 hex digits plus the extension of the sent name, here .jpg
    // from a.jpg.
    expect(json.fn).toMatch(/^[0-9a-f]{24}\.jpg$/);
    const plain = await fetch(`${t.server.url}/cdn/${json.fn}`);
    expect(Buffer.from(await plain.arrayBuffer())).toEqual(PICTURE);
    expect((await fetch(`${t.server.url}/cdn/${json.fn}`, { headers: { Authorization: 'Token ' + token } })).status).toBe(200);
    const viaApi = await fetch(`${t.server.url}/api/image/get/${json.fn}`, { headers: { Authorization: 'Token ' + token } });
    expect(Buffer.from(await viaApi.arrayBuffer())).toEqual(PICTURE);
    // Unlike /cdn/, the API download is not open to visitors.
    expect((await fetch(`${t.server.url}/api/image/get/${json.fn}`)).status).toBe(401);
  });

  it('logs the form parts in the order sent, the file by name, type and size', async () => {
    const token = await t.signIn();
    await upload(token, { eventId: 'E1', postId: 'P2', comment: 'Look' }, '1700000000000.jpg');
    // The exact comparison keeps only entries for this very path, which the log records without
    // the /api prefix.
    const [entry] = (await t.control('GET', 'log?path=/image/up')).json.filter((e: { path: string }) => e.path === '/image/up');
    expect(entry.parts).toEqual([
      { name: 'eventId', value: 'E1' },
      { name: 'postId', value: 'P2' },
      { name: 'comment', value: 'Look' },
      { name: 'file', filename: '1700000000000.jpg', type: 'image/jpeg', size: PICTURE.length },
    ]);
    expect(entry.headers.version).toBeUndefined();
  });

  // Each case gives a name, the form fields and a check that receives the event and the stored
  // name. The photo comment sends eventId and postId together, which proves that postId takes
  // precedence. The page case expects a list of exactly one picture, so appending instead of
  // replacing would fail it.
  it.each([
    ['a photo post', { eventId: 'E1', comment: 'Sunset' }, (e: Event, fn: string) => expect(e.posts.at(-1)).toMatchObject({ usr: 'U1', txt: 'Sunset', img: fn })],
    ['a photo comment', { eventId: 'E1', postId: 'P2', comment: 'Here' }, (e: Event, fn: string) => expect(e.posts.find((p: { _id: string }) => p._id === 'P2').comments.at(-1)).toMatchObject({ txt: 'Here', img: fn })],
    ['an event cover', { eventCover: 'E1' }, (e: Event, fn: string) => expect(e.img).toBe(fn)],
    ['a replacing info-page picture', { eventId: 'E1', pageId: '2', replace: 'true' }, (e: Event, fn: string) => expect(e.pgs.find((p: { id: number }) => p.id === 2).imgs).toEqual([{ fn }])],
  ])('attaches %s to its target', async (_case, fields, check) => {
    const token = await t.signIn();
    const { json } = await upload(token, fields);
    // The event is fetched anew, so the check sees what the server kept and not only the upload's
    // reply.
    check((await t.as(token, 'GET', '/v2/event/E1')).json[0], json.fn);
  });

  it('a profile picture becomes the user\'s picture, also in guest lists', async () => {
    const token = await tokenFor(t, 'U2');
    const { json } = await upload(token, { profPic: 'true' }, 'me.png');
    expect(json.fn).toMatch(/\.png$/);
    expect((await t.as(token, 'GET', '/users/id/U2')).json.pp).toBe(json.fn);
    // Guest entries hold the user's name and picture as one text, so a new picture has to be
    // written into that text too.
    expect((await t.as(token, 'GET', '/v2/event/E1')).json[0].ppl).toContainEqual({ id: 'U2', usr: `Sam:Rivera:${json.fn}`, atn: 1 });
  });

  it('a refused target stores nothing; an upload without a file gets 400', async () => {
    const sam = await tokenFor(t, 'U2');
    // Sam does not own E1, so the cover is refused while the target is checked, before the file is
    // stored.
    expect((await upload(sam, { eventCover: 'E1' })).status).toBe(401);
    const uploads = (await t.control('GET', 'state')).json.uploads;
    // Holds only when the server starts this test without the uploads of the earlier ones.
    expect(uploads).toEqual({});
    const form = new FormData();
    // The target is valid here, which leaves the missing file as the reason for the 400.
    form.append('eventId', 'E1');
    const response = await fetch(t.server.url + '/api/image/up', { method: 'POST', body: form, headers: { Authorization: 'Token ' + sam } });
    expect(response.status).toBe(400);
  });

  it('the Graph stand-in serves the picture of a Facebook user', async () => {
    const response = await fetch(`${t.server.url}/graph/10150000000000005/picture?type=large`);
    expect(response.headers.get('content-type')).toBe('image/png');
    // The expected bytes are those of u5.png, so the route must pick the picture by the id in its
    // path and not serve one picture for everybody.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(readFileSync(new URL('./media/u5.png', import.meta.url)));
  });
});
