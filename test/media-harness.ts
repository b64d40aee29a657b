// A phone's file area and transfer kept in memory, a local HTTP server that
// records every multipart part in the order sent, and recording stand-ins for
// the modules an upload calls (queue, events store, analytics, registry).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import type { VemoEvents } from '../src/data/vemo-events';
import { $vemo } from '../src/core/vemo';
import { platform } from '../src/platform';
import { fakeDeviceMedia, fakePlatform, type FakeDeviceMedia } from './platform/fake';
import type { PostNoticeData } from '../src/data/vemo-events';
import type { UploadRequest } from '../src/services/media-api';
import { wireApp } from './wire-fakes';

// Runs when the module loads, so its wiring is in place before the hooks below replace members of
// `platform` and `$vemo`.
wireApp();

export const TOKEN = 'dTE6c2VjcmV0';

export interface Part {
  name: string;
  /** A field's text, or a file's name, type and size. */
  value: string | { filename: string; type: string; size: number };
}

export interface Received {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  parts: Part[];
}

export interface Reply {
  status: number;
  body: string;
}

/**
 * One object serves all tests of a file, but its arrays, `timers`, `reply` and `device` are
 * replaced before each test. Read them through the harness inside a test; a copy taken earlier
 * points at old values.
 */
export interface MediaHarness {
  received: Received[];
  /** How the server answers; a stored name by default. */
  reply: (request: Received) => Reply;
  device: FakeDeviceMedia;
  queued: UploadRequest[];
  notices: { kind: 'post' | 'comment'; data: PostNoticeData }[];
  refreshed: string[][];
  timers: { started: string[]; ended: string[] };
  origin: string;
  /** Puts a file into the device's file area. */
  place(path: string, text?: string): Promise<void>;
}

/**
 * Lets the fetch API's own form parser split the body. The content type must be passed along
 * because it carries the boundary between the parts; a body that is not multipart gives an empty
 * list.
 */
async function readParts(raw: Buffer, contentType: string | undefined): Promise<Part[]> {
  if (!contentType?.startsWith('multipart/')) return [];
  const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
  // Entries come in the order sent, and a name sent twice stays two entries. A file is reduced to
  // its name, type and size, so its bytes cannot be compared later.
  return [...form.entries()].map(([name, value]) => ({
    name,
    value: typeof value === 'string' ? value : { filename: value.name, type: value.type, size: value.size },
  }));
}

export const storedAs = (fn: string): Reply => ({ status: 200, body: JSON.stringify({ fn }) });

/**
 * Registers Vitest hooks, so call it where hooks may be declared, not inside a test. `origin` is
 * set once by `beforeAll` and `device` by each `beforeEach`; neither can be read before that.
 */
export function useMediaHarness(): MediaHarness {
  let server: Server;
  const harness = {
    received: [],
    queued: [],
    notices: [],
    refreshed: [],
    timers: { started: [], ended: [] },
    reply: () => storedAs('stored-1.jpg'),
  } as unknown as MediaHarness;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A part can be split over several chunks, so parsing waits for the whole body.
      req.on('end', () => {
        void readParts(Buffer.concat(chunks), req.headers['content-type']).then((parts) => {
          const received: Received = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, parts };
          // Recorded before `reply` is asked, so a reply function that counts `harness.received`
          // already finds the current request in it.
          harness.received.push(received);
          const { status, body } = harness.reply(received);
          res.writeHead(status).end(body);
        });
      });
    });
    // Port 0 lets the system pick a free port, which is why `origin` can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    harness.origin = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(async () => {
    harness.received = [];
    harness.queued = [];
    harness.notices = [];
    harness.refreshed = [];
    harness.timers = { started: [], ended: [] };
    harness.reply = () => storedAs('stored-1.jpg');
    harness.device = fakeDeviceMedia('memory://device/tmp/');
    // Changes the shared `platform` object in place, so modules that imported it see the fakes.
    // The device's files, transfer and camera replace the nulls that `fakePlatform` starts with.
    Object.assign(platform, fakePlatform({ ...harness.device }));
    const area = await harness.device.files.requestTemporary();
    $vemo.fileSystem = area;
    $vemo.fileURL = area.rootURL;
    $vemo.cacheImages = true;
    $vemo.config.apiHost = harness.origin + '/api';
    $vemo.config.CDNs = { eu1: harness.origin + '/cdn/' };
    vi.spyOn($vemo.user, 'get').mockReturnValue({ token: TOKEN, id: 'U1' });
    // The entry is kept by reference, not cloned: a change the caller makes after queueing shows
    // up in `queued`.
    $vemo.cache = { add: (entry) => { harness.queued.push(entry as UploadRequest); }, clear: () => undefined, count: () => undefined };
    $vemo.events = {
      get: () => undefined,
      pushPost: (data) => { harness.notices.push({ kind: 'post', data }); },
      pushComment: (data) => { harness.notices.push({ kind: 'comment', data }); },
      pushInvite: () => undefined,
    } as Partial<VemoEvents> as VemoEvents;
    // A single name is wrapped, so `refreshed` holds one array per call either way: "a" is
    // recorded as ["a"].
    $vemo.refreshScope = (names) => { harness.refreshed.push(typeof names === 'string' ? [names] : [...names]); };
    $vemo.analytics = {
      init: () => undefined,
      pageview: () => undefined,
      timing: () => undefined,
      Timer: ({ action }) => {
        harness.timers.started.push(action);
        return { end: () => { harness.timers.ended.push(action); } };
      },
    };
  });

  harness.place = async (path, text = 'picture') => {
    await harness.device.files.write(harness.device.files.rootURL + path.replace(/^\//, ''), new Blob([text]));
  };
  return harness;
}
