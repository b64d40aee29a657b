/*
 * Runs the geocoder against a fake HTTP client and checks both the requests it sends and the
 * answers it gives. Each test sets the reply first, asks through a callback turned into a promise,
 * then compares the error and value. Failures arrive as the callback's error text and never as a
 * thrown error, including when there is no key or the lookup code fails to load.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeHttp } from '../../test/platform/fake';
import { keyedGeocoder } from './w3w';

const HOST = 'https://w3w.example/v3';

function geocoder(reply: { data: unknown; status: number }) {
  const http = fakeHttp();
  http.reply = () => reply;
  return { http, geocoder: keyedGeocoder(http, HOST)('secretk1', 'en') };
}

/**
 * Resolves with the pair of error and value, so a test can await the callback and see both at
 * once.
 */
const answer = <T>(ask: (cb: (error: string | null, value?: T) => void) => void) =>
  new Promise<[string | null, T | undefined]>((resolve) => ask((error, value) => resolve([error, value])));

describe('the three-word geocoder over HTTP', () => {
  it('asks for a position with the words and the key as query values', async () => {
    const { http, geocoder: g } = geocoder({ data: { coordinates: { lat: 51.52, lng: -0.19 }, words: 'index.home.raft' }, status: 200 });
    expect(await answer((cb) => g.toPosition('index.home.raft', cb))).toEqual([null, { lat: 51.52, lng: -0.19 }]);
    expect(http.requests[0]).toMatchObject({
      method: 'GET', url: HOST + '/convert-to-coordinates', params: { words: 'index.home.raft', key: 'secretk1' },
    });
  });

  it('asks for the words of a position in the language of the geocoder', async () => {
    const { http, geocoder: g } = geocoder({ data: { words: 'fled.pure.sits' }, status: 200 });
    expect(await answer((cb) => g.toWords({ lat: 51.5, lng: -0.17 }, cb))).toEqual([null, 'fled.pure.sits']);
    expect(http.requests[0]).toMatchObject({ url: HOST + '/convert-to-3wa', params: { coordinates: '51.5,-0.17', language: 'en' } });
  });

  // A successful status with nothing usable in the reply is no error: callers get null as the
  // error and must check the value themselves.
  it('answers without a value when the reply holds none', async () => {
    const { geocoder: g } = geocoder({ data: {}, status: 200 });
    expect(await answer((cb) => g.toPosition('a.b.c', cb))).toEqual([null, undefined]);
    expect(await answer((cb) => g.toWords({ lat: 0, lng: 0 }, cb))).toEqual([null, undefined]);
  });

  it('fails with the service\'s message and status, never with the key', async () => {
    const { geocoder: g } = geocoder({ data: { error: { code: 'BadWords', message: 'words are invalid' } }, status: 400 });
    const [error] = await answer((cb) => g.toPosition('a.b.c', cb));
    expect(error).toBe('three-word lookup failed (400): words are invalid');
    // Status 0 lies outside 200 to 299, and a null reply has no message, so the text ends after
    // the status.
    const { geocoder: offline } = geocoder({ data: null, status: 0 });
    expect((await answer((cb) => offline.toPosition('a.b.c', cb)))[0]).toBe('three-word lookup failed (0)');
  });

  it('is the unconfigured geocoder without a key', async () => {
    const http = fakeHttp();
    const g = keyedGeocoder(http, HOST)('', 'en');
    expect((await answer((cb) => g.toPosition('a.b.c', cb)))[0]).toBe('three-word geocoder not available');
    expect(http.requests).toEqual([]);
  });

  it('answers that it is not available when its code cannot be had, and asks for the code again next time', async () => {
    // Clears the modules already loaded, so that the import below evaluates the geocoder afresh
    // and its request for the HTTP code meets the failing mock.
    vi.resetModules();
    vi.doMock('./w3w-http', () => Promise.reject(new Error('offline')));
    const fresh = await import('./w3w');
    const http = fakeHttp();
    const g = fresh.keyedGeocoder(http, HOST)('secretk1', 'en');
    expect((await answer((cb) => g.toPosition('a.b.c', cb)))[0]).toBe('three-word geocoder not available');
    vi.doUnmock('./w3w-http');
    http.reply = () => ({ data: { words: 'fled.pure.sits' }, status: 200 });
    // The same geocoder object now succeeds, which shows that the failed load was not kept.
    expect(await answer((cb) => g.toWords({ lat: 51.5, lng: -0.17 }, cb))).toEqual([null, 'fled.pure.sits']);
  });
});
