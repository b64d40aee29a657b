/*
 * Runs one table of addresses through both the plain check and the opener, with a fake window
 * recording what is opened: the check's answer, the opener's return value and the recorded
 * addresses have to agree for each row.
 */
import { describe, expect, it } from 'vitest';
import { browserLinkOpener, isWebAddress } from './links';

describe('opening outside addresses', () => {
  it.each([
    ['https://maps.example/?center=1,2', true],
    ['http://w3w.example/index.home.raft', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vemo://tab/home', false],
    ['//maps.example/', false],
    ['', false],
  ])('%s is opened: %s', (address, opens) => {
    // Empty after a refusal, so a false answer also means the window was not touched.
    const opened: string[] = [];
    const opener = browserLinkOpener({ open: (url) => { opened.push(String(url)); return null; } });
    expect(isWebAddress(address)).toBe(opens);
    expect(opener.open(address)).toBe(opens);
    expect(opened).toEqual(opens ? [address] : []);
  });
});
