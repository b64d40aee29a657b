/*
 * Drives the server over HTTP and checks what a client would see: who may call a route, where
 * short links lead, how unusable input is refused, the version gate, the scripted controls and the
 * delivery of built files. All groups but the last share the server behind `t`: t.control scripts
 * it, t.call sends a plain request and t.as sends one with a session token. The last group starts
 * a server of its own on a temporary directory, so that file names, sizes and contents are known
 * exactly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from './server';
import { basic, tokenFor, useServer } from './testing';

const t = useServer();

describe('authorisation', () => {
  // Each row fails in tokenUser in its own way: no header and the Basic header miss the "Token …"
  // pattern, while the other two fit it but name no issued token.
  it.each([
    ['no header', undefined],
    ['a token never issued', 'Token bm9ib2R5OnNlY3JldA=='],
    ['"Token false"', 'Token false'],
    ['a Basic header', basic('demo@vemo.example:vemo-demo')],
  ])('a Token call with %s gets 401', async (_case, auth) => {
    const reply = await t.call('GET', '/users/feed/0', { auth });
    expect(reply.status).toBe(401);
    expect(reply.json.status).toBeTruthy();
  });

  it('a session ended on the server answers 401 from then on; a refused right answers 401 with its reason and keeps the session', async () => {
    const token = await t.signIn();
    const refused = await t.as(token, 'POST', '/group/delete/G1');
    // A refused right and a dead session share status 401, so only the reason text, and the 200
    // that follows, tell them apart.
    expect([refused.status, refused.json.status]).toEqual([401, 'Only the owners of this group can do that']);
    expect((await t.as(token, 'GET', '/users/feed/0')).status).toBe(200);
    // The count of 1 fits the single sign-in above; another live session of U1 would change it.
    expect((await t.control('POST', 'token/end', { user: 'U1' })).json).toEqual({ ended: 1 });
    const ended = await t.as(token, 'GET', '/users/feed/0');
    expect([ended.status, ended.json.status]).toEqual([401, 'Invalid or expired token']);
  });

  it('a token names its user: Base64 of the id, ":" and a secret', async () => {
    const token = await t.signIn();
    const [id, secret] = Buffer.from(token, 'base64').toString('utf8').split(':');
    expect(id).toBe('U1');
    expect(secret.length).toBeGreaterThan(16);
    expect((await t.as(token, 'GET', '/users/id/U2')).json.first).toBe('Sam');
  });

  // toEqual compares the whole reply, so a visitor call that began to give away one more field,
  // such as an e-mail, would fail here.
  it.each([
    ['/joinuser/U2', { first: 'Sam', last: 'Rivera' }],
    ['/eventinfo/E1', { _id: 'E1', ttl: 'Summer rooftop party', tny: 'ee1' }],
    ['/users/id/U2', { _id: 'U2', first: 'Sam', last: 'Rivera', pp: 'u2.png' }],
  ])('visitor call %s answers without a header, and refuses a made-up token', async (path, expected) => {
    expect((await t.call('GET', path)).json).toEqual(expected);
    // authenticate lets a visitor through only when the header is absent. A header that is present
    // but unknown is refused, not downgraded to a visitor's view.
    expect((await t.call('GET', path, { auth: 'Token false' })).status).toBe(401);
    expect((await t.call('GET', path, { auth: 'Token forged' })).status).toBe(401);
  });

  it('the visitor event detail needs no authorisation and hides the organiser e-mail', async () => {
    const reply = await t.call('GET', '/getSharedEventDetails/E4');
    expect(reply.status).toBe(200);
    expect(reply.json.ttl).toBe('Tech meetup: offline-first apps');
    expect(reply.json.organizerEmail).toBeUndefined();
  });

  it('the short code answers the app address as text', async () => {
    const reply = await t.call('GET', '/sc/ee1');
    expect(reply.body).toBe(`http://localhost:${t.server.port}/app/#/tab/event/E1`);
    const unknown = await t.call('GET', '/sc/nope');
    // An unknown code still answers 200, so a caller has to look at the text and not the status.
    expect([unknown.status, unknown.body]).toEqual([200, 'Unknown shortcode']);
  });
});

describe('short links of the web host', () => {
  it.each([
    ['an event code', '/ee1', '/app/#/tab/event/E1'],
    ['an event code as the app shows it', '/EE1', '/app/#/tab/event/E1'],
    ['a user code', '/pu2', '/app/#/tab/profile/U2'],
  ])('%s opens its route in the app', async (_case, path, location) => {
    // Without "manual", fetch would follow the redirect and the 302 and its Location could not be
    // seen.
    const reply = await fetch(t.server.url + path, { redirect: 'manual' });
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toBe(location);
  });

  // The rows are an unknown code, a known code with a further segment, and a known code with an
  // extension: a code counts only when it is the whole path.
  it.each(['/nope', '/ee1/x', '/ee1.html'])('%s is not found', async (path) => {
    expect((await fetch(t.server.url + path, { redirect: 'manual' })).status).toBe(404);
  });
});

describe('requests the server cannot use', () => {
  // The second row is valid JSON, but isRecord turns lists away; the last has the right shape with
  // a number where text is needed.
  it.each([
    ['malformed JSON', '/msg', '{"since": 0'],
    ['a body that is not an object', '/msg', '[1,2]'],
    ['a missing field', '/users/read', '{}'],
    ['a field of the wrong type', '/v2/event/new', '{"event": {"ttl": 5}}'],
  ])('%s gets 400 with a message, and the server keeps answering', async (_case, path, body) => {
    const token = await t.signIn();
    const reply = await t.call('POST', path, { auth: 'Token ' + token, body });
    expect(reply.status).toBe(400);
    expect(typeof reply.json.status).toBe('string');
    // A second call on the same session shows that the refusal ended one request and neither the
    // server nor the sign-in.
    expect((await t.as(token, 'GET', '/users/id/U1')).status).toBe(200);
  });

  it('a malformed since-stamp gets 400', async () => {
    const token = await t.signIn();
    expect((await t.as(token, 'GET', '/v2/events/yesterday')).status).toBe(400);
  });

  it('an unknown call gets 404 naming it', async () => {
    const reply = await t.call('GET', '/no/such/call');
    expect(reply.status).toBe(404);
    expect(reply.body).toBe('No such call: GET /no/such/call');
  });

  it('answers a CORS preflight', async () => {
    // A browser sends this preflight without the Authorization header and holds back the real call
    // unless its custom headers, "Version" among them, are listed in the answer.
    const response = await fetch(t.server.url + '/api/v2/users/add', { method: 'OPTIONS' });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toContain('Version');
  });
});

describe('the version gate', () => {
  it('answers 403 only once scripted, and only to requests that carry an older "Version"', async () => {
    const token = await tokenFor(t, 'U1');
    const feed = (version?: string) => t.call('GET', '/users/feed/0', { auth: 'Token ' + token, headers: version ? { Version: version } : {} });
    expect((await feed('v1.0.25')).status).toBe(200);
    // The minimum is 1.0.26 in coded form: 1 * 100000000 + 0 * 10000 + 26. So v1.0.25 gives
    // 100000025 and is refused, while v1.0.26 equals the minimum and passes.
    await t.control('POST', 'version-gate', { min: 100000026 });
    expect((await feed('v1.0.25')).status).toBe(403);
    expect((await feed('v1.0.26')).status).toBe(200);
    // "WebApp" has no three dotted parts, so versionNumber gives it BROWSER_VERSION, which is
    // above this minimum.
    expect((await feed('WebApp')).status).toBe(200);
    expect((await feed()).status).toBe(200);
    // A header of digits alone is taken as the coded number itself, here one below the minimum.
    const post = await t.call('POST', '/users/read', { auth: 'Token ' + token, body: { notes: [] }, headers: { Version: '100000025' } });
    expect(post.status).toBe(403);
  });
});

describe('test controls', () => {
  it('logs the raw path and query as sent, the headers and the body', async () => {
    const token = await t.signIn();
    await t.call('POST', '/users/connect/', { auth: 'Token ' + token, body: { targets: [] }, headers: { Version: '9999999999' } });
    // The router splits the path before decoding, so a%2Fb stays one segment and reaches the
    // handler as the id "a/b". No user has it, hence the 404, while the log keeps the path as
    // sent.
    await t.as(token, 'GET', '/users/id/a%2Fb');
    const log = (await t.control('GET', 'log')).json;
    // Signing in is itself a logged API call, so it takes entry 0 and the calls made above follow
    // it.
    expect(log[0]).toMatchObject({ method: 'POST', path: '/v2/users/createToken', query: '?appVersion=', status: 201 });
    expect(log[1]).toMatchObject({ path: '/users/connect/', body: { targets: [] }, status: 200 });
    expect(log[1].headers).toMatchObject({ authorization: 'Token ' + token, version: '9999999999' });
    expect(log[2]).toMatchObject({ path: '/users/id/a%2Fb', status: 404 });
  });

  it('a scripted status applies to its path for the given number of requests', async () => {
    // Controls.take counts `times` down at each match: 2 becomes 1 and the fault stays, 1 becomes
    // 0 and it is removed, so the third request reaches the real route.
    await t.control('POST', 'fault', { path: '/joinuser/', status: 503, body: { status: 'down' }, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await t.call('GET', '/joinuser/U2')).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('a scripted delay holds the answer back', async () => {
    // With no status in the fault, the route's own answer is still sent, only later.
    await t.control('POST', 'fault', { path: '/joinuser/', delayMs: 150 });
    const started = Date.now();
    expect((await t.call('GET', '/joinuser/U2')).status).toBe(200);
    // The bound lies 10 ms under the scripted delay to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('a dropped connection gives no answer at all', async () => {
    await t.control('POST', 'fault', { path: '/joinuser/', drop: true, times: 1 });
    await expect(t.call('GET', '/joinuser/U2')).rejects.toThrow();
    expect((await t.call('GET', '/joinuser/U2')).status).toBe(200);
  });

  it('a hung request never answers, while others do', async () => {
    await t.control('POST', 'fault', { path: '/joinuser/', hang: true });
    // Both outcomes become plain values, so a connection that is closed later cannot surface as an
    // unhandled rejection.
    const hung = t.call('GET', '/joinuser/U2').then(() => 'answered', () => 'failed');
    const timeout = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 300));
    expect((await t.call('GET', '/eventinfo/E1')).status).toBe(200);
    // The 300 ms run from before the other call, and the timer can win only if the hung request
    // has neither answered nor failed by then.
    expect(await Promise.race([hung, timeout])).toBe('still waiting');
    await t.control('POST', 'faults/clear');
  });

  it('puts an event as given in place of the one with its id, its other lists empty', async () => {
    const token = await t.signIn();
    // putEvent spreads the given fields over its defaults, so `upd` is kept as sent and the post
    // gains only mod, denied and comments.
    await t.control('POST', 'event', { _id: 'E1', ttl: 'Launch', own: ['U1'], ppl: [{ id: 'U2', atn: 1 }], posts: [{ _id: 'P1', usr: 'U2', txt: 'hi' }], upd: '2025-05-01T10:00:00.000Z' });
    const [event] = (await t.as(token, 'GET', '/v2/event/E1')).json;
    expect(event).toMatchObject({ _id: 'E1', ttl: 'Launch', ppl: [{ id: 'U2', atn: 1 }], pgs: [], pendingPpl: [], upd: '2025-05-01T10:00:00.000Z' });
    expect(event.posts).toEqual([{ _id: 'P1', usr: 'U2', txt: 'hi', mod: false, denied: false, comments: [] }]);
    expect((await t.control('GET', 'state')).json.events.filter((e: { _id: string }) => e._id === 'E1')).toHaveLength(1);
    // `own` must be a list; putEvent checks it before it touches the stored events, so the refused
    // E9 is not added.
    expect((await t.control('POST', 'event', { _id: 'E9', own: 'U1' })).status).toBe(400);
  });

  it('reset brings back the demo data and forgets faults and tokens', async () => {
    const token = await t.signIn();
    await t.as(token, 'POST', '/event/delete/E1');
    await t.control('POST', 'fault', { path: '/eventinfo/', status: 500 });
    await t.control('POST', 'reset');
    // This one 200 proves two things: the deleted event is back, and the scripted 500 for this
    // path is gone.
    expect((await t.call('GET', '/eventinfo/E1')).status).toBe(200);
    expect((await t.as(token, 'GET', '/v2/event/E1')).status).toBe(401);
    // The sign-in and the deletion from before the reset have left the log, and the control calls
    // do not appear in it.
    expect((await t.control('GET', 'log')).json.map((e: { path: string }) => e.path)).toEqual(['/eventinfo/E1', '/v2/event/E1']);
  });

  it('acts as another user through the same calls the app makes', async () => {
    // The answer of the inner API call comes back as the control's own, which is why
    // reply.json._id below is the id of the new post.
    const reply = await t.control('POST', 'act', { as: 'U2', method: 'POST', path: '/event/post/E1', body: { post: { txt: 'From Sam' } } });
    expect(reply.status).toBe(200);
    const token = await t.signIn();
    const event = (await t.as(token, 'GET', '/v2/event/E1')).json[0];
    expect(event.posts.at(-1)).toMatchObject({ _id: reply.json._id, usr: 'U2', txt: 'From Sam' });
  });
});

describe('the built app\'s files', () => {
  // The body of a describe runs while tests are collected, before beforeAll, so the files exist by
  // the time the server starts.
  const dir = mkdtempSync(join(tmpdir(), 'vemo-app-'));
  const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',') + '];\n';
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>' + '<p>start</p>'.repeat(200));
  writeFileSync(join(dir, 'assets', 'index-B1FoLWsz.js'), script);
  writeFileSync(join(dir, 'assets', 'tiny-Ab12Cd34.js'), 'export {};\n');
  writeFileSync(join(dir, 'assets', 'Cd34Ef56.js'), 'export {};\n');
  writeFileSync(join(dir, 'assets', 'sw.js'), 'export {};\n');
  // 4096 equal bytes would shrink well, so a picture sent without encoding is not explained by its
  // size or content.
  writeFileSync(join(dir, 'picture.png'), Buffer.alloc(4096, 7));
  let server: StandInServer;
  beforeAll(async () => { server = await startServer({ appDir: dir }); });
  afterAll(async () => {
    // The server is closed first, so that it is no longer serving from the directory when that is
    // removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A raw request, so that the body arrives as sent. */
  function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    return new Promise((resolveGet, reject) => {
      request(server.url + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolveGet({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject).end();
    });
  }

  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

  // q=0 rules an encoding out, so the third row falls back to gzip. For the empty row no
  // Accept-Encoding header is sent at all.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a script compressed as "%s" accepts (%s), and the same bytes arrive', async (accept, encoding) => {
    const reply = await get('/app/assets/index-B1FoLWsz.js', accept ? { 'Accept-Encoding': accept } : {});
    // Vary is expected on the uncompressed replies too; without it a cache could hand one client's
    // encoding to another that cannot read it.
    expect([reply.status, reply.headers['content-encoding'], reply.headers.vary]).toEqual([200, encoding, 'Accept-Encoding']);
    expect(decode(encoding, reply.body)).toBe(script);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 3);
  });

  // The year-long immutable rows have names that end in an eight-character mark, with or without a
  // word before it. sw.js sits in the same folder without one and must be revalidated. The 11-byte
  // scripts go out uncompressed, and br is chosen although gzip is listed first.
  it.each([
    ['/app/assets/index-B1FoLWsz.js', 'public, max-age=31536000, immutable', 'br'],
    ['/app/assets/tiny-Ab12Cd34.js', 'public, max-age=31536000, immutable', undefined],
    ['/app/assets/Cd34Ef56.js', 'public, max-age=31536000, immutable', undefined],
    ['/app/assets/sw.js', 'no-cache', undefined],
    ['/app/index.html', 'no-cache', 'br'],
    ['/app/', 'no-cache', 'br'],
    ['/app/picture.png', 'no-cache', undefined],
  ])('%s is kept as "%s" and sent with encoding %s', async (path, cache, encoding) => {
    const reply = await get(path, { 'Accept-Encoding': 'gzip, br' });
    expect([reply.status, reply.headers['cache-control'], reply.headers['content-encoding']]).toEqual([200, cache, encoding]);
  });

  it('answers a revalidation of an unchanged file with 304 and no body, per encoding', async () => {
    const first = await get('/app/index.html', { 'Accept-Encoding': 'gzip' });
    const again = await get('/app/index.html', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(first.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The ETag belongs to the gzip form, so it does not match when br is asked for, and the full
    // body is sent again.
    const otherEncoding = await get('/app/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers.etag) });
    expect(otherEncoding.status).toBe(200);
  });

  // The second path ends in a cut-off percent sequence, which cannot be decoded; it has to end as
  // a plain 404, not as a server error.
  it.each(['/app/missing.js', '/app/%E0%A4%A', '/app/../package.json', '/app/%2e%2e/package.json'])('%s is not found', async (path) => {
    expect((await get(path, { 'Accept-Encoding': 'gzip' })).status).toBe(404);
  });
});
