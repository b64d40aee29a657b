/*
 * Checks the namespace object's storage, host choice, Base64, class text, keyboard lists, tags and
 * credential parsing against exact results. The tests share one `$vemo`, the handler lists inside
 * its module and the browser's storage, so what one test leaves behind can reach the next. The
 * tests that mock the user id or add keyboard handlers therefore undo it before they end.
 */
import { describe, expect, it, vi } from 'vitest';
import { $vemo, apiHostFor, base64Decode, base64Encode, dispatchKeyboardShow, parseApiKeys } from './vemo';
import { wireApp } from '../../test/wire-fakes';

// `vemo.ts` does not set `$vemo.user` itself, and the per-user keys call `$vemo.user.id()`, so the
// wiring has to come before the tests run.
wireApp();

describe('browser storage', () => {
  it('keeps values as JSON under the key with the release text appended', () => {
    $vemo.localStorage.save('_vemoUser_', { token: 't', id: 'U1' });
    expect(localStorage.getItem('_vemoUser_1.0.25')).toBe('{"token":"t","id":"U1"}');
    expect($vemo.localStorage.load('_vemoUser_')).toEqual({ token: 't', id: 'U1' });
  });

  it.each([
    ['never saved', null],
    ['not JSON', '{oops'],
    ['saved as null', 'null'],
  ])('loads null for a key %s', (_case, stored) => {
    // The row with null writes nothing and stands first, ahead of the rows that fill `k1.0.25`. An
    // absent key, unreadable JSON and a stored null all load as null, so a caller cannot tell them
    // apart.
    if (stored !== null) localStorage.setItem('k1.0.25', stored);
    expect($vemo.localStorage.load('k')).toBeNull();
  });

  it('does not read a value stored under another release text', () => {
    localStorage.setItem('k1.0.24', '"old"');
    expect($vemo.localStorage.load('k')).toBeNull();
  });

  it('writes per-user keys directly before the release text when nobody is signed in', () => {
    $vemo.localStorage.saveU('_skipIntroSlides_', true);
    expect(localStorage.getItem('_skipIntroSlides_1.0.25')).toBe('true');
  });

  it('puts the signed-in user id between key and release text', () => {
    const id = vi.spyOn($vemo.user, 'id').mockReturnValue('U7');
    $vemo.skipIntro();
    // Key, user id and release text are joined without a separator: `_skipIntroSlides_` + `U7` +
    // `1.0.25`.
    expect(localStorage.getItem('_skipIntroSlides_U71.0.25')).toBe('true');
    id.mockRestore();
  });

  it('gives an empty info-flag map until a flag is set, then just that flag', () => {
    expect($vemo.getInfoFlags()).toEqual({});
    expect($vemo.setInfoFlag('eventLiveView')).toEqual({ eventLiveView: true });
    expect($vemo.getInfoFlags()).toEqual({ eventLiveView: true });
  });
});

describe('environment rule', () => {
  it.each([
    ['WebAppUAT', 'uat'],
    ['webapp', 'webapp'],
    ['WebApp', 'webapp'],
    ['v1.0.25', 'prod'],
    ['v1.0.25-UaT', 'uat'],
  ])('app version %s picks the %s host', (version, host) => {
    const hosts = { prod: apiHostFor('v'), uat: apiHostFor('uat'), webapp: apiHostFor('webapp') };
    // With two equal hosts a row could pass on the wrong branch, so the three must be shown to
    // differ first.
    expect(new Set(Object.values(hosts)).size).toBe(3);
    expect(apiHostFor(version)).toBe(hosts[host as keyof typeof hosts]);
  });
});

describe('Base64 of UTF-8 text', () => {
  it.each(['alice@example.com:secret', 'Zoë:pässwörd', 'Grüße 東京 🎉'])('round-trips %s', (text) => {
    expect(base64Decode(base64Encode(text))).toBe(text);
  });

  it('encodes the UTF-8 bytes, padded', () => {
    // é is the two bytes C3 A9 in UTF-8, which give `w6k` and one pad character; encoding the
    // single code unit E9 would give `6Q==`.
    expect(base64Encode('é')).toBe('w6k=');
  });

  it('fails on text that is not Base64 or not UTF-8', () => {
    expect(() => base64Decode('***')).toThrow();
    // The bytes FF FE can be written as Base64 but are not UTF-8, so this text gets past `atob`
    // and fails in the fatal decoder.
    expect(() => base64Decode(btoa('\xff\xfe'))).toThrow();
  });
});

describe('class text', () => {
  function element(cls: string | null) {
    let value = cls;
    return {
      getAttribute: () => value,
      setAttribute: (_: string, v: string) => { value = v; },
      get cls() { return value; },
    } as unknown as Element & { cls: string };
  }

  it('removes only the first occurrence of a name', () => {
    const el = element('a big a');
    $vemo.removeClass(el, 'a');
    expect(el.cls).toBe(' big a');
  });

  it('moves a name that stands once to the end', () => {
    const el = element('menu open wide');
    $vemo.addClass(el, 'open');
    // Cutting `open` leaves two spaces between `menu` and `wide`; appending the name and then
    // collapsing runs of spaces gives this text.
    expect(el.cls).toBe('menu wide open');
  });

  it('does nothing without an element', () => {
    expect(() => $vemo.addClass(null, 'x')).not.toThrow();
  });
});

describe('keyboard handler lists', () => {
  it('runs a handler added twice twice, newest first, and one removal drops both', () => {
    const calls: string[] = [];
    const first = (h: number) => calls.push('first:' + h);
    const second = (h: number) => calls.push('second:' + h);
    $vemo.addKeyboardOpenHandler(first);
    $vemo.addKeyboardOpenHandler(second);
    $vemo.addKeyboardOpenHandler(first);
    dispatchKeyboardShow(300);
    expect(calls).toEqual(['first:300', 'second:300', 'first:300']);
    $vemo.removeKeyboardOpenHandler(first);
    // Emptied in place, because both handlers close over this array.
    calls.length = 0;
    dispatchKeyboardShow(10);
    expect(calls).toEqual(['second:10']);
    $vemo.removeKeyboardOpenHandler(second);
  });
});

describe('tags', () => {
  it('saves the chosen names walking the list from its end', () => {
    expect($vemo.tags.saveableArray([])).toEqual([]);
    expect($vemo.tags.saveableArray([
      { ttl: 'A', selected: true }, { ttl: 'B', selected: false }, { ttl: 'C', selected: true },
    ])).toEqual(['C', 'A']);
  });

  it('holds the 25 fixed tags', () => {
    expect($vemo.tags._tags).toHaveLength(25);
    expect($vemo.tags._tags[0]).toBe('Party');
    expect($vemo.tags._tags[24]).toBe('New Orleans');
  });
});

describe('Twitter credential sets', () => {
  const set = { consumer_key: 'k', consumer_secret: 's', access_token: 't', access_token_secret: 'ts' };

  it('reads a configured list, the same set allowed twice', () => {
    expect(parseApiKeys(JSON.stringify([set, set]))).toEqual([set, set]);
  });

  it('gives none for a malformed setting without echoing it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This text parses as a list, but its entry lacks three of the four fields; the next one
    // already throws in `JSON.parse`.
    expect(parseApiKeys('[{"consumer_key":"SECRET"}]')).toEqual([]);
    expect(parseApiKeys('not json')).toEqual([]);
    expect(error.mock.calls.flat().join(' ')).not.toContain('SECRET');
  });

  it('has none by default', () => {
    // The sets are parsed once, when `vemo.ts` loads, so this depends on the setting in force at
    // import.
    expect($vemo.getApiKeys()).toEqual([]);
  });
});
