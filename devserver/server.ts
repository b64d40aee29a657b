// The stand-in Vemo server: the built app under /app/, the REST API under
// /api, media under /cdn/, the Facebook Graph stand-in under /graph, and
// test controls under /__control/.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { apiRoutes } from './api';
import { mediaFile } from './api-media';
import { authenticate, checkVersion } from './auth';
import { ApiError } from './check';
import { Controls, runControl, type ControlContext, type LoggedRequest } from './control';
import { graphRoutes } from './graph';
import { boundaryOf, parseMultipart, type FormPart } from './multipart';
import type { ApiReply, Router } from './router';
import { confirmByLink, CONFIRM_PATH } from './api-users';
import { loadDemoState, type MailSent, type ServerState } from './state';

/**
 * The folder above the one this module sits in. A relative `appDir` is resolved against it, so the
 * working directory of the process makes no difference; an absolute `appDir` replaces it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * 25 MiB, or 26,214,400 bytes. A body of exactly this size still passes, since `readBody` rejects
 * only above it.
 */
const MAX_BODY = 25 * 1024 * 1024;
/**
 * Matches a plain host name or IPv4 address with an optional port: "localhost:8080" passes, while
 * "[::1]:8080" or anything with a slash or space does not.
 */
const SAFE_HOST = /^[\w.-]+(:\d+)?$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};

/**
 * A cross-origin call that carries `Authorization` or `Version` makes the browser ask first with
 * OPTIONS, so both must be listed here. The browser may keep that answer for 600 seconds.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, Cache-Control, Version',
  'Access-Control-Max-Age': '600',
};

export interface StandInServer {
  url: string;
  port: number;
  /**
   * A function rather than a field because a reset replaces the state object; a caller that keeps
   * an earlier result goes on reading the old data.
   */
  state(): ServerState;
  controls: Controls;
  close(): Promise<void>;
}

export interface ServerOptions {
  /**
   * Left out, it becomes 0, which lets the system pick a free port; the one chosen is reported in
   * `port` and `url`.
   */
  port?: number;
  host?: string;
  /** Folder of the built app; "dist" by default. */
  appDir?: string;
  /** Hears of every e-mail the server "sends", once each, in order. */
  onMail?: (mail: MailSent) => void;
}

class BodyTooLarge extends Error {}

/**
 * Counts bytes as they arrive. Past the limit the promise rejects at once and later chunks are
 * counted but not kept; the `resolveBody` call at the end then has no effect, as a promise settles
 * only once.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) reject(new BodyTooLarge());
      else chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJson(buffer: Buffer): unknown {
  // An empty body, as with most GET calls, gives null; `JSON.parse` would throw on an empty string
  // and turn the call into a 400.
  if (buffer.length === 0) return null;
  try {
    return JSON.parse(buffer.toString('utf8'));
  } catch {
    throw new ApiError(400, { status: 'Malformed JSON body' });
  }
}

/**
 * The order of the cases matters: a file wins over a body, an undefined body sends headers only, a
 * string goes out as plain text and the rest as JSON. A null body is therefore sent as the JSON
 * text "null".
 */
function send(res: ServerResponse, reply: ApiReply): void {
  const { status, body, file } = reply;
  if (file) {
    res.writeHead(status, { ...CORS, 'Content-Type': file.type, 'Cache-Control': 'no-cache' }).end(file.data);
  } else if (body === undefined) {
    res.writeHead(status, CORS).end();
  } else if (typeof body === 'string') {
    res.writeHead(status, { ...CORS, 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
  } else {
    res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }
}

/** A file below `root`, or null for anything outside it or missing. */
function fileWithin(root: string, relative: string): string | null {
  const base = resolve(root);
  // Leading slashes are stripped because `resolve` would take "/x" as an absolute path and forget
  // the base.
  const path = resolve(base, normalize(relative).replace(/^([/\\])+/, ''));
  // The separator belongs to the test: without it "/srv/dist-old" would count as lying inside
  // "/srv/dist".
  if (path !== base && !path.startsWith(base + sep)) return null;
  if (!existsSync(path)) return null;
  // A folder stands for its `index.html`, so an empty path opens the app's start page; a folder
  // without one gives null through the second call.
  return statSync(path).isDirectory() ? fileWithin(path, 'index.html') : path;
}

/**
 * The image and video types in `TYPES` other than SVG are missing here because their formats are
 * already compressed.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.map', '.wasm']);
/** Below this a compressed copy saves less than its headers cost. */
const COMPRESS_MIN = 1024;
/** Built names are or end in a hash of their content ("index-B1FoLWsz.js", "Ab12Cd34.js"): a new build gives a new name. */
const HASHED_ASSET = /^assets\/(.+-)?[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const ONE_YEAR = 31536000;

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the request accepts: brotli, then gzip, else none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    // A name without a `q` weighs 1. "gzip;q=0.5, br" gives gzip 0.5 and br 1; a weight that is
    // not a number becomes 0, which means refused.
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  // A name given outright beats the wildcard: for "br;q=0, *" brotli weighs 0 and gzip takes the 1
  // of "*", so gzip is chosen.
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  // Weights only decide whether an encoding is allowed, not which is preferred: "gzip, br;q=0.1"
  // still gets brotli.
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/** Compressed copies by file, kept while the file is unchanged. */
const compressed = new Map<string, { stamp: string; copies: Partial<Record<Encoding, Buffer>> }>();

function encodedCopy(file: string, stamp: string, encoding: Encoding, data: Buffer): Buffer {
  if (encoding === 'identity') return data;
  let entry = compressed.get(file);
  // True both for a file not seen before and for one whose stamp has changed. The new entry drops
  // all the old copies together, so the encodings of one file cannot come from different contents.
  if (entry?.stamp !== stamp) {
    entry = { stamp, copies: {} };
    compressed.set(file, entry);
  }
  // Compresses on the first request for this encoding and reuses the result afterwards. The work
  // is synchronous and holds up other requests while it runs, which the high quality settings make
  // longer.
  entry.copies[encoding] ??= encoding === 'br'
    ? brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : gzipSync(data, { level: 9 });
  return entry.copies[encoding];
}

/** A built file: compressed as the browser accepts, kept for a year when its name carries its hash, else revalidated. */
function serveApp(req: IncomingMessage, res: ServerResponse, root: string, relative: string): void {
  const name = attempt(() => decodeURIComponent(relative));
  // `attempt` also covers a file that disappears between the existence check and the `statSync` in
  // `fileWithin`; the answer is then a 404.
  const file = name === null ? null : attempt(() => fileWithin(root, name));
  if (!file || name === null) return send(res, { status: 404, body: 'Not found' });
  const stats = statSync(file);
  // Size and modification time in base 36 stand for the content, so the file need not be read to
  // tell a change. 2048 bytes modified at 1000 ms give "1kw-rs".
  const stamp = stats.size.toString(36) + '-' + Math.floor(stats.mtimeMs).toString(36);
  const type = extname(file);
  const compressible = COMPRESSIBLE.has(type) && stats.size >= COMPRESS_MIN;
  const encoding = compressible ? acceptedEncoding(req.headers['accept-encoding']) : 'identity';
  // Each encoding has its own tag because the bytes differ: the example above becomes "1kw-rs-br"
  // for brotli.
  const etag = `"${stamp}${encoding === 'identity' ? '' : '-' + encoding}"`;
  const headers: Record<string, string> = {
    'Content-Type': TYPES[type] ?? 'application/octet-stream',
    'Cache-Control': HASHED_ASSET.test(name.replace(/^\/+/, '')) ? `public, max-age=${ONE_YEAR}, immutable` : 'no-cache',
    ETag: etag,
  };
  // Set even when this reply is uncompressed, so a shared cache does not hand one browser's
  // encoding to another that cannot read it.
  if (compressible) headers.Vary = 'Accept-Encoding';
  // Answered before the file is read or compressed, so revalidating an unchanged file costs only
  // the stat.
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  const body = encodedCopy(file, stamp, encoding, readFileSync(file));
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  // Must be taken from the encoded body, not from `stats.size`, which is the length before
  // compression.
  headers['Content-Length'] = String(body.length);
  res.writeHead(200, headers);
  // HEAD gets the same headers as GET, including the length, but no bytes.
  res.end(req.method === 'HEAD' ? undefined : body);
}

function escapeHtml(text: string): string {
  // Works in one pass, so the "&" of an entity it has just written is not escaped again. Quotes
  // are included because `sendPage` also puts text inside an attribute: "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small page of the server's own, for what a person opens from an e-mail. */
function sendPage(res: ServerResponse, status: number, title: string, text: string, link?: { href: string; label: string }): void {
  const anchor = link ? `<p><a href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a></p>` : '';
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">`
    + `<link rel="icon" href="data:,"><title>${escapeHtml(title)}</title></head>`
    + `<body style="font-family: sans-serif; margin: 2em; line-height: 1.5"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${anchor}</body></html>`,
  );
}

const SHORT_LINK = /^\/([A-Za-z0-9_-]+)$/;

/** The result, or null when it throws (a malformed percent-encoding). */
function attempt<T>(work: () => T | null): T | null {
  try {
    return work();
  } catch {
    return null;
  }
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  // Node gives header names in lower case and joins most repeated headers into one string; those
  // it keeps as arrays, such as `set-cookie`, are left out of the log.
  for (const [key, value] of Object.entries(req.headers)) if (typeof value === 'string') out[key] = value;
  return out;
}

function loggedParts(parts: FormPart[]) {
  // A part with a file name is logged by its size instead of its content, which keeps uploads out
  // of the request log.
  return parts.map(({ name, filename, type, data }) => (filename === undefined
    ? { name, value: data.toString('utf8') }
    : { name, filename, type, size: data.length }));
}

/** The raw path and query of a request, split as sent. */
function splitUrl(url: string): { path: string; query: string } {
  const at = url.indexOf('?');
  // The query keeps its "?": "/a?x=1" gives "/a" and "?x=1". `URLSearchParams` ignores that
  // leading mark.
  return at < 0 ? { path: url, query: '' } : { path: url.slice(0, at), query: url.slice(at) };
}

export async function startServer(options: ServerOptions = {}): Promise<StandInServer> {
  const appDir = resolve(ROOT, options.appDir ?? 'dist');
  // Reassigned on reset. The functions below read this variable at each call instead of keeping a
  // copy, so they all move to the new state together.
  let state = loadDemoState();
  const controls = new Controls();
  const api = apiRoutes();
  const graph = graphRoutes();
  let baseUrl = '';

  // Answers with the host the caller used, so that links built from it work from where the caller
  // is; a missing or unusual host falls back to `baseUrl`.
  function originOf(req: IncomingMessage): string {
    const host = req.headers.host ?? '';
    return SAFE_HOST.test(host) ? 'http://' + host : baseUrl;
  }

  async function dispatch(router: Router, req: IncomingMessage, path: string, query: string, body: unknown, parts: FormPart[], me?: string): Promise<ApiReply> {
    const method = req.method ?? 'GET';
    const route = router.match(method, path);
    if (!route) return { status: 404, body: 'No such call: ' + method + ' ' + path };
    // The route is matched first because it says what authentication is needed, so an unknown call
    // gets 404 whoever asks. A given `me` skips the token check altogether.
    const caller = me ?? authenticate(state, req.headers.authorization, route.route.auth);
    return route.route.handler({
      method, path, params: route.params, query: new URLSearchParams(query), headers: req.headers, body, parts,
      state, me: caller, origin: originOf(req),
    });
  }

  /** One call below /api or /graph: logged (API paths below /api), then faulted when scripted, then answered. */
  async function handleCall(router: Router, prefix: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const raw = splitUrl(req.url ?? '/');
    // "/api/events" becomes "/events", and a bare "/api" becomes "/".
    const path = raw.path.slice(prefix.length) || '/';
    const logged = prefix === '/api' ? path : raw.path;
    const entry: LoggedRequest = { method, path: logged, query: raw.query, headers: headerRecord(req), body: null };
    // Recorded before the body is read, so a call with a malformed or oversized body is logged
    // too. Body, parts and status are filled in on this same object later.
    controls.record(entry);
    const reply = await answerCall(router, prefix, req, path, raw.query, entry).catch((error: unknown) => {
      if (error instanceof ApiError) return { status: error.status, body: error.body };
      if (error instanceof BodyTooLarge) return { status: 413, body: { status: 'The request is too large' } };
      console.error('stand-in server fault on', method, path, error);
      return { status: 500, body: { status: 'The stand-in server failed: ' + String(error) } };
    });
    // A scripted hang: the response is neither written nor closed, so the client waits until it
    // gives up or the server closes.
    if (reply === null) return;
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    // Reached only when a reply goes out, so the entry of a hung or dropped call keeps no status.
    entry.status = reply.status;
    send(res, reply);
  }

  async function answerCall(router: Router, prefix: string, req: IncomingMessage, path: string, query: string, entry: LoggedRequest): Promise<ApiReply | 'drop' | null> {
    const raw = await readBody(req);
    const contentType = req.headers['content-type'] ?? '';
    const boundary = contentType.startsWith('multipart/') ? boundaryOf(contentType) : null;
    let parts: FormPart[] = [];
    if (boundary) {
      parts = parseMultipart(raw, boundary);
      entry.parts = loggedParts(parts);
    } else {
      entry.body = parseJson(raw);
    }
    // Comes after the body is parsed because a fault can be chosen by body. The path is the logged
    // one, so Graph calls are matched with "/graph" in front and API calls without "/api".
    const fault = controls.take(entry.method, entry.path, entry.body);
    // A delay combines with the other faults: 500 ms with status 503 waits half a second and then
    // answers 503. With a delay alone the call goes on as usual.
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.hang) return null;
    if (fault?.drop) return 'drop';
    if (fault?.status !== undefined) return { status: fault.status, body: fault.body };
    // Must come before the version and token checks, since a browser's preflight carries neither
    // value. It comes after the faults, so those can hit a preflight too.
    if (req.method === 'OPTIONS') return { status: 204 };
    if (prefix === '/api') checkVersion(state, req.headers.version as string | undefined);
    return dispatch(router, req, path, query, entry.body, parts);
  }

  const context: ControlContext = {
    state: () => state,
    reset: () => {
      state = loadDemoState();
      // The new state starts with no mail. With the old count kept, say 3, the first three new
      // mails could be passed over.
      mailHeard = 0;
      controls.reset();
    },
    controls,
    act: async (userId, method, path, body) => {
      // Carries only the method and host that `dispatch` reads itself. Calls made this way bypass
      // `handleCall`, so they are not logged, faulted or checked for version.
      const fake = { method, headers: { host: new URL(baseUrl).host } } as IncomingMessage;
      const raw = splitUrl(path);
      return dispatch(api, fake, raw.path, raw.query, body, [], userId).catch((error: unknown) => {
        // A refusal comes back as an ordinary reply, so the control caller sees the status the app
        // would have got.
        if (error instanceof ApiError) return { status: error.status, body: error.body };
        throw error;
      });
    },
  };

  async function handleControl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      const body = parseJson(await readBody(req));
      send(res, await runControl(url.pathname.slice('/__control/'.length), req.method ?? 'GET', body, url.searchParams, context));
    } catch (error) {
      if (error instanceof ApiError) send(res, { status: error.status, body: error.body });
      else throw error;
    }
  }

  function serveMedia(req: IncomingMessage, res: ServerResponse, name: string): void {
    const entry: LoggedRequest = { method: req.method ?? 'GET', path: '/cdn/' + name, query: '', headers: headerRecord(req), body: null };
    controls.record(entry);
    // The name arrives as sent and is logged that way; it is decoded only for the lookup, and a
    // malformed encoding ends as a 404.
    const file = attempt(() => mediaFile(state, decodeURIComponent(name)));
    const reply: ApiReply = file ? { status: 200, file } : { status: 404, body: 'Not found' };
    entry.status = reply.status;
    send(res, reply);
  }

  /** A confirmation link from a sign-up's e-mail: the address is confirmed and the person sent on to sign in. */
  function confirmAddress(res: ServerResponse, code: string): void {
    const user = confirmByLink(state, code);
    if (!user) {
      sendPage(res, 404, 'Link not valid', 'This confirmation link is not valid or has been used already.', { href: '/app/#/signin', label: 'Sign in' });
      return;
    }
    sendPage(res, 200, 'E-mail address confirmed', `Thank you: ${user.email} is confirmed. You can sign in now.`, { href: '/app/#/signin', label: 'Sign in' });
  }

  /** A short link of the web host (an event's or a user's short code) opens its route in the app. */
  function followShortLink(res: ServerResponse, code: string): void {
    // The exact spelling goes first because generated codes can mix cases. "DEMO1" is found on the
    // second try as "demo1" and leads to "/app/#/tab/event/E1".
    const route = state.shortcodes[code] ?? state.shortcodes[code.toLowerCase()];
    if (route) res.writeHead(302, { Location: '/app/' + route, 'Cache-Control': 'no-store' }).end();
    else send(res, { status: 404, body: 'Not found' });
  }

  let mailHeard = 0;
  function tellMail(): void {
    // A list shorter than the count has been replaced or emptied, so counting starts again from
    // its beginning.
    if (state.mail.length < mailHeard) mailHeard = 0;
    for (; mailHeard < state.mail.length; mailHeard++) options.onMail?.(state.mail[mailHeard]);
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const failed = (error: unknown) => {
      console.error('stand-in server fault:', error);
      // Once headers are out, a second `writeHead` would throw, so a late failure is only written
      // to the console.
      if (!res.headersSent) send(res, { status: 500, body: String(error) });
    };
    const path = url.pathname;
    // `handleCall` works on the raw URL, while the branch is chosen by the parsed path. Mail is
    // reported after the call has finished, not while its handler runs.
    if (path === '/api' || path.startsWith('/api/')) handleCall(api, '/api', req, res).then(tellMail, failed);
    else if (path.startsWith('/graph/')) handleCall(graph, '/graph', req, res).catch(failed);
    else if (path.startsWith('/__control/')) handleControl(req, res, url).catch(failed);
    else if (path.startsWith('/cdn/')) serveMedia(req, res, splitUrl(req.url ?? '').path.slice('/cdn/'.length));
    else if (path.startsWith('/app/')) serveApp(req, res, appDir, path.slice('/app/'.length));
    else if (path.startsWith(CONFIRM_PATH)) confirmAddress(res, path.slice(CONFIRM_PATH.length));
    else if (SHORT_LINK.test(path)) followShortLink(res, SHORT_LINK.exec(path)?.[1] ?? '');
    else if (path === '/' || path === '/app') res.writeHead(302, { Location: '/app/' }).end();
    else send(res, { status: 404, body: 'Not found' });
  });

  // Waits until the server listens, because `address()` gives null before that and the port is not
  // yet known.
  await new Promise<void>((resolveListen) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolveListen));
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://localhost:${port}`;
  return {
    url: baseUrl,
    port,
    state: () => state,
    controls,
    close: () => new Promise((resolveClose) => {
      // `close` alone waits for open connections to end, and a call left hanging by a fault would
      // keep it waiting; cutting them first lets the promise resolve.
      server.closeAllConnections();
      server.close(() => resolveClose());
    }),
  };
}
