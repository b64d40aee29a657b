/*
 * Runs picture uploads and stored-file downloads through `$vemo.api` and checks what the harness
 * received, queued, announced, refreshed and kept on the device. An upload case places a local
 * file, sets `h.reply` if it needs another answer, and lets `run` wait for either callback. The
 * failure cases separate uploads that are queued for a replay from those that are not. The
 * download cases cover sharing one transfer, starting again after a failure, the choice of source
 * and refused names.
 */
import { describe, expect, it, vi } from 'vitest';
import { $vemo } from '../core/vemo';
import { storedAs, TOKEN, useMediaHarness, type Part } from '../../test/media-harness';
import { FileErrorCode } from '../platform/files';
import { UNNAMED_REPLY, type UploadRequest } from './media-api';
import { wireApp } from '../../test/wire-fakes';

wireApp();

const h = useMediaHarness();

const CAPTURE = '/Vemo/1700000000000.jpg';

function upload(fields: Omit<UploadRequest, 'photos'> = {}, path = CAPTURE): UploadRequest {
  // One photo by its path; the other fields of the request decide what the picture is for.
  return { photos: [{ path }], ...fields };
}

/** Runs one upload to its end and tells how it ended. */
async function run(request: UploadRequest) {
  const win = vi.fn();
  const fail = vi.fn();
  $vemo.api.imageUpload(request, win, fail);
  // Ends at the first callback of either kind. Work that may finish later, such as renaming the
  // local copy, needs a wait of its own in the case.
  await vi.waitFor(() => expect(win.mock.calls.length + fail.mock.calls.length).toBeGreaterThan(0));
  // Both mocks are returned so that a case can also check the callback that must stay silent.
  return { win, fail };
}

const filePart = (filename: string, type = 'image/jpeg'): Part => ({ name: 'file', value: { filename, type, size: 7 } });

describe('upload of a captured file', () => {
  // Form values travel as text, so page 2 is expected as '2' and `false` as 'false', and an empty
  // comment is left out. Some fields change name on the way: `groupCover` goes as `group`,
  // `profilePic` as `profPic`. A `postId` turns the notice from a post into a comment; pages,
  // covers and profile pictures announce nothing.
  it.each([
    { target: 'a new post with a comment', fields: { eventId: 'E1', comment: 'Hi all' },
      parts: [['eventId', 'E1'], ['comment', 'Hi all']], notice: { kind: 'post', data: { _id: 'E1', post: { txt: 'Hi all', img: true } } } },
    { target: 'a new post without a comment', fields: { eventId: 'E1', comment: '' },
      parts: [['eventId', 'E1']], notice: { kind: 'post', data: { _id: 'E1', post: { txt: '', img: true } } } },
    { target: 'a photo comment', fields: { eventId: 'E1', postId: 'P1', comment: 'Nice' },
      parts: [['eventId', 'E1'], ['postId', 'P1'], ['comment', 'Nice']],
      notice: { kind: 'comment', data: { _id: 'E1', post: { _id: 'P1', txt: 'Nice', img: true } } } },
    { target: 'an info page picture', fields: { eventId: 'E1', pageId: 2, replace: false },
      parts: [['eventId', 'E1'], ['pageId', '2'], ['replace', 'false']], notice: null },
    { target: 'an info page picture that replaces', fields: { eventId: 'E1', pageId: 3, replace: true },
      parts: [['eventId', 'E1'], ['pageId', '3'], ['replace', 'true']], notice: null },
    { target: 'a status cover', fields: { createStatus: true, comment: 'Sunset' },
      parts: [['createStatus', 'true'], ['comment', 'Sunset']], notice: null },
    { target: 'an event cover', fields: { eventCover: 'E1' }, parts: [['eventCover', 'E1']], notice: null },
    { target: 'a group cover', fields: { groupCover: 'G1' }, parts: [['group', 'G1']], notice: null },
    { target: 'a profile picture', fields: { profilePic: true }, parts: [['profPic', 'true']], notice: null },
  ])('sends $target with its fields in order, then the file, and its notice', async ({ fields, parts, notice }) => {
    await h.place(CAPTURE);
    const { win } = await run(upload(fields));
    expect(win).toHaveBeenCalledWith({ fn: 'stored-1.jpg' }, 200);
    expect(h.received).toHaveLength(1);
    // Compares the whole list, so a field out of order, an extra part or a file that is not last
    // fails the case.
    expect(h.received[0].parts).toEqual([...parts.map(([name, value]) => ({ name, value })), filePart('1700000000000.jpg')]);
    expect(h.notices).toEqual(notice ? [notice] : []);
  });

  it('posts to /image/up with the Token authorisation and no version header', async () => {
    await h.place(CAPTURE);
    await run(upload({ eventId: 'E1' }));
    const { method, path, headers } = h.received[0];
    expect({ method, path }).toEqual({ method: 'POST', path: '/api/image/up' });
    expect(headers).toMatchObject({ authorization: 'Token ' + TOKEN, accept: 'application/json', 'cache-control': 'no-cache' });
    expect(headers.version).toBeUndefined();
    // The boundary is generated for each request, so only its presence is checked.
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  // The type is not worked out from the extension: a .mov without a `mimeType` still goes as
  // image/jpeg.
  it.each([
    { file: '/Vemo/1700.mov', mimeType: undefined, sent: 'image/jpeg' },
    { file: '/Vemo/1700.png', mimeType: 'image/png', sent: 'image/png' },
  ])('sends $file as $sent', async ({ file, mimeType, sent }) => {
    await h.place(file);
    await run({ ...upload({ eventId: 'E1' }, file), mimeType });
    expect(h.received[0].parts.at(-1)).toEqual(filePart(file.slice('/Vemo/'.length), sent));
  });

  it('gives the local copy the stored name and times the upload', async () => {
    await h.place(CAPTURE);
    await run(upload({ eventId: 'E1' }));
    // A single address in the list shows that the copy was renamed within its folder, not
    // duplicated.
    await vi.waitFor(() => expect(h.device.files.addresses()).toEqual(['memory://device/tmp/Vemo/stored-1.jpg']));
    expect(h.timers).toEqual({ started: ['image-upload'], ended: ['image-upload'] });
  });

  it('counts a stored name it cannot give the local copy as finished', async () => {
    await h.place('/fb-picture.jpg');
    const { win } = await run(upload({ profilePic: true }, '/fb-picture.jpg'));
    // The upload has reached the server by now, so a rename that does not happen must not turn it
    // into a failure.
    expect(win).toHaveBeenCalledOnce();
    expect(h.device.files.addresses()).toEqual(['memory://device/tmp/fb-picture.jpg']);
  });
});

describe('an upload that fails', () => {
  it.each([401, 403, 500, 0])('is queued once, flagged, whatever the status (%s)', async (status) => {
    await h.place(CAPTURE);
    h.reply = () => (status === 0 ? { status: 200, body: '' } : { status, body: 'No' });
    // Status 0 stands for no answer at all, which no reply can produce. The host is pointed away
    // from the harness instead, and the reply set above goes unused.
    if (status === 0) $vemo.config.apiHost = 'http://127.0.0.1:1/api';
    const request = upload({ eventId: 'E1', comment: 'Hi' });
    const { win, fail } = await run(request);
    expect(win).not.toHaveBeenCalled();
    // Without an answer the error's `http_status` is null, while the status argument beside it is
    // 0.
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ code: FileErrorCode.CONNECTION, http_status: status || null }), status);
    // The entry is the request itself plus a flag, which marks it as an image upload when it is
    // replayed.
    expect(h.queued).toEqual([{ ...request, _isImageUpload: true }]);
    expect(h.notices).toEqual([]);
    // The timer is ended for a finished upload only; a failed one leaves it started.
    expect(h.timers.ended).toEqual([]);
  });

  it('is not queued again when its replay fails, and runs its whole follow-up when a replay succeeds', async () => {
    await h.place(CAPTURE);
    h.reply = () => ({ status: 503, body: '' });
    const request = upload({ eventId: 'E1', postId: 'P1', comment: 'Late' });
    await run(request);
    // Each replay below gets its own clone, so nothing one run does to its request can reach the
    // next.
    const stored = structuredClone(h.queued[0]);

    const again = await run(structuredClone(stored));
    expect(again.fail).toHaveBeenCalledOnce();
    // Still the entry of the first run: a request that carries the flag is not queued a second
    // time.
    expect(h.queued).toHaveLength(1);

    h.reply = () => storedAs('late.jpg');
    const replay = await run(structuredClone(stored));
    expect(replay.win).toHaveBeenCalledWith({ fn: 'late.jpg' }, 200);
    // One notice after three runs: the two failures announced nothing, and the late success does
    // all that a first-time success would.
    expect(h.notices).toEqual([{ kind: 'comment', data: { _id: 'E1', post: { _id: 'P1', txt: 'Late', img: true } } }]);
    await vi.waitFor(() => expect(h.device.files.addresses()).toEqual(['memory://device/tmp/Vemo/late.jpg']));
  });

  it('fails at once, without a transfer, when its local file is gone', async () => {
    // No file was placed, so the upload stops before any transfer, yet it is queued like other
    // failures.
    const { fail } = await run(upload({ eventId: 'E1' }));
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ code: FileErrorCode.NOT_FOUND }), 0);
    expect(h.received).toEqual([]);
    expect(h.queued).toHaveLength(1);
  });

  // `refreshed` depends on the reply being JSON, not on its naming a file: the first two rows
  // refresh, the HTML one does not.
  it.each([
    { reply: { status: 200, body: '{"ok":true}' }, what: 'names no stored file', refreshed: true },
    { reply: { status: 200, body: '{"fn":""}' }, what: 'names an empty file', refreshed: true },
    { reply: { status: 200, body: '<html>stored</html>' }, what: 'is not JSON', refreshed: false },
  ])('ends as a failure, unqueued and unrenamed, when the reply $what', async ({ reply, refreshed }) => {
    await h.place(CAPTURE);
    h.reply = () => reply;
    const { win, fail } = await run(upload({ eventId: 'E1' }));
    expect(win).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ code: UNNAMED_REPLY, body: reply.body }), 200);
    // The server answered 200, so a replay would send it the same picture again.
    expect(h.queued).toEqual([]);
    expect(h.notices).toEqual([]);
    expect(h.refreshed).toEqual(refreshed ? [['event', 'status', 'eventPost', 'liveFeed', 'editEvent', 'editGroup', 'editProfile']] : []);
    expect(h.device.files.addresses()).toEqual(['memory://device/tmp' + CAPTURE]);
  });

  it('queues an upload without a failure callback and has no other effect', async () => {
    await h.place('/fb.jpg');
    h.reply = () => ({ status: 502, body: '' });
    // Called directly because `run` always passes a failure callback. The queue is then the only
    // sign that the upload has ended.
    $vemo.api.imageUpload(upload({ profilePic: true }, '/fb.jpg'), vi.fn());
    await vi.waitFor(() => expect(h.queued).toHaveLength(1));
  });
});

describe('download of a stored file', () => {
  const served = () => h.received.map((r) => r.method + ' ' + r.path);

  it('serves every caller of one name from one transfer, in the order they asked', async () => {
    h.reply = () => ({ status: 200, body: 'bytes' });
    const answers: string[] = [];
    // All three ask before the first transfer can end, so the later two join it instead of
    // starting their own.
    for (const caller of ['first', 'second', 'third']) $vemo.api.image({ fn: 'p1.jpg' }, (fn) => answers.push(caller + ':' + fn), vi.fn());
    await vi.waitFor(() => expect(answers).toEqual(['first:p1.jpg', 'second:p1.jpg', 'third:p1.jpg']));
    expect(served()).toEqual(['GET /cdn/p1.jpg']);
    expect(h.received[0].headers.authorization).toBe('Token ' + TOKEN);
    expect(h.device.files.addresses()).toEqual(['memory://device/tmp/p1.jpg']);
    expect(h.timers.ended).toEqual(['get image CDN']);
  });

  it('fails every waiter when the transfer fails, and starts afresh on the next ask', async () => {
    h.reply = () => ({ status: 404, body: 'Not found' });
    const failures: unknown[] = [];
    $vemo.api.image({ fn: 'gone.jpg' }, vi.fn(), (error) => failures.push(error));
    $vemo.api.image({ fn: 'gone.jpg' }, vi.fn(), (error) => failures.push(error));
    await vi.waitFor(() => expect(failures).toHaveLength(2));
    expect(failures[0]).toMatchObject({ http_status: 404, body: 'Not found' });
    // Asked only after both failures have arrived. Three asks make two requests: the first two
    // share one, and the failed transfer is not remembered for this one.
    $vemo.api.image({ fn: 'gone.jpg' }, vi.fn(), (error) => failures.push(error));
    await vi.waitFor(() => expect(failures).toHaveLength(3));
    expect(served()).toEqual(['GET /cdn/gone.jpg', 'GET /cdn/gone.jpg']);
  });

  it('downloads through the API for a region without a CDN', async () => {
    h.reply = () => ({ status: 200, body: 'bytes' });
    const win = vi.fn();
    $vemo.api.image({ fn: 'p2.jpg', cdn: 'us2' }, win, vi.fn());
    await vi.waitFor(() => expect(win).toHaveBeenCalledWith('p2.jpg'));
    // The other downloads name no region and go to /cdn; this region's go to the API path.
    expect(served()).toEqual(['GET /api/image/get/p2.jpg']);
  });

  // A slash is enough to be refused, even without dots, and so is a bare '..'.
  it.each(['../outside.jpg', 'a/b.jpg', '..'])('refuses the name %s, which would leave the file area', async (fn) => {
    const fail = vi.fn();
    $vemo.api.image({ fn }, vi.fn(), fail);
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith(expect.objectContaining({ code: FileErrorCode.INVALID_ADDRESS })));
    // The name is turned down before anything is requested.
    expect(h.received).toEqual([]);
  });
});
