/*
 * Turns stored picture names into addresses on a simulated phone and in a simulated browser, and
 * checks what each caller is told. The tests run against the shared `$vemo`, whose `fileURL`,
 * `fileSystem` and `cacheImages` choose the path `get` takes, so a case sets these fields before
 * it calls `ask`. Answers collect in an array, which shows their number and order as well as their
 * text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMediaHarness } from '../../test/media-harness';
import { $vemo } from '../core/vemo';
import { makeApi } from './services';
import { FILE_AREA_RETRY, FILE_AREA_WAIT_MAX, PLACEHOLDER_PICTURE } from './vemo-images';
import { wireApp } from '../../test/wire-fakes';

wireApp();

const h = useMediaHarness();
const ROOT = 'memory://device/tmp/';

beforeEach(() => {
  $vemo.api = makeApi($vemo);
  h.reply = () => ({ status: 200, body: 'bytes' });
});

// Two cases switch to fake timers; going back here covers a case that fails halfway too.
afterEach(() => {
  vi.useRealTimers();
});

/** Asks for a name; `answers` fills as the answers come. */
function ask(name: string, answers: string[] = []): string[] {
  $vemo.images.get(name, (address) => answers.push(address));
  return answers;
}

/**
 * `fileURL` must be "" and not undefined here: undefined means the area is still opening, and
 * `get` would wait.
 */
function browserBuild(): void {
  $vemo.cacheImages = false;
  $vemo.fileURL = '';
  $vemo.fileSystem = undefined;
}

describe('picture resolution', () => {
  it.each([['a phone', () => undefined], ['a browser', browserBuild]])('answers the placeholder unchanged at once on %s', (_build, setUp) => {
    setUp();
    expect(ask(PLACEHOLDER_PICTURE)).toEqual([PLACEHOLDER_PICTURE]);
  });

  it('answers the CDN address at once in a browser, storing nothing', () => {
    browserBuild();
    expect(ask('p1.jpg')).toEqual([h.origin + '/cdn/p1.jpg']);
    expect(h.received).toEqual([]);
  });

  it('answers the local copy on a phone without a transfer when it lies at the root', async () => {
    await h.place('/p1.jpg');
    const answers = ask('p1.jpg');
    await vi.waitFor(() => expect(answers).toEqual([ROOT + 'p1.jpg']));
    expect(h.received).toEqual([]);
  });

  // `makeImages` starts one `api.image` call per caller, so the single transfer seen here is owed
  // to the api.
  it('downloads a missing name once for three callers and answers each, in order', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 3; i++) ask('p2.jpg', answers);
    await vi.waitFor(() => expect(answers).toEqual([ROOT + 'p2.jpg', ROOT + 'p2.jpg', ROOT + 'p2.jpg']));
    expect(h.received.map((r) => r.path)).toEqual(['/cdn/p2.jpg']);
    expect(h.device.files.addresses()).toEqual([ROOT + 'p2.jpg']);
  });

  it('answers "" to every caller when the download fails', async () => {
    h.reply = () => ({ status: 404, body: '' });
    const answers: string[] = [];
    for (let i = 0; i < 3; i++) ask('gone.jpg', answers);
    await vi.waitFor(() => expect(answers).toEqual(['', '', '']));
  });

  // `get` looks again at 200, 400 and 600 ms without an answer; the area is then set, and the look
  // at 800 ms finds it.
  it('waits for the file area in steps of 200 ms and answers once it is open', async () => {
    vi.useFakeTimers();
    $vemo.fileURL = undefined;
    const area = $vemo.fileSystem;
    $vemo.fileSystem = undefined;
    await h.place('/p3.jpg');
    const answers = ask('p3.jpg');
    await vi.advanceTimersByTimeAsync(FILE_AREA_RETRY * 3);
    expect(answers).toEqual([]);
    $vemo.fileSystem = area;
    $vemo.fileURL = ROOT;
    await vi.advanceTimersByTimeAsync(FILE_AREA_RETRY);
    expect(answers).toEqual([ROOT + 'p3.jpg']);
  });

  // At 9800 ms the time waited is still below 10000, so one more look is planned; that one gives
  // up and answers.
  it('stops waiting for a file area that never opens and answers the CDN address', async () => {
    vi.useFakeTimers();
    $vemo.fileURL = undefined;
    $vemo.fileSystem = undefined;
    const answers = ask('p4.jpg');
    await vi.advanceTimersByTimeAsync(FILE_AREA_WAIT_MAX - FILE_AREA_RETRY);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(FILE_AREA_RETRY);
    expect(answers).toEqual([h.origin + '/cdn/p4.jpg']);
  });

  it('removes the local copy at the root', async () => {
    await h.place('/old-pp.jpg');
    $vemo.images.delete('old-pp.jpg');
    await vi.waitFor(() => expect(h.device.files.addresses()).toEqual([]));
  });
});
