// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setting, webHostUrl } from './settings';

/**
 * Moves the page without loading anything; webHostUrl reads location on each call, so the new
 * address counts at once.
 */
const setPage = (url: string) => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);

describe('the web app\'s own address', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['a host name', 'www.vemo-events.example', 'http://localhost:8123/app/', 'https://www.vemo-events.example'],
    ['"/" on a local run', '/', 'http://localhost:8123/app/#/tab/home', 'http://localhost:8123'],
    ['"/" on an https page', '/', 'https://demo.example/app/', 'https://demo.example'],
    ['"/" on a page of no web address', '/', 'about:blank', 'http://localhost'],
  ])('%s gives %s', (_case, host, page, expected) => {
    vi.stubEnv('VITE_WEB_HOST', host);
    setPage(page);
    // The host comes through setting() unchanged, even "/"; only webHostUrl gives that value its
    // meaning.
    expect(setting('VITE_WEB_HOST')).toBe(host);
    expect(webHostUrl()).toBe(expected);
  });
});
