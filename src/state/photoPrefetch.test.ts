/*
 * Runs the photo prefetch against a mocked `Image.prefetch` and the real roster store, on fake
 * timers. Tests put a roster into the store, start a run and then settle the pending downloads by
 * hand, or swap in a mock with fixed answers. The prefetch module remembers fetched addresses for
 * the whole suite, so an address that succeeded in one test is skipped in later ones.
 */
import { Image } from 'expo-image';

import { useRosterStore } from './rosterStore';
import {
  PHOTO_PREFETCH_MAX,
  PHOTO_PREFETCH_PARALLEL,
  PHOTO_PREFETCH_TIMEOUT_MS,
  prefetchRosterPhotos,
  rosterPhotoUrls,
} from './photoPrefetch';

// expo-image's prefetch as the platform has it: it settles with true once the
// picture is in the cache and false when it could not be fetched; on web a
// request that never answers never settles.
jest.mock('expo-image', () => ({ Image: { prefetch: jest.fn() } }));
const prefetch = Image.prefetch as jest.Mock;

type Download = { url: string; settle(done: boolean): void };
let downloads: Download[];

const employee = (id: number, photo_url?: unknown) => ({ id, name: `E${id}`, codes: [`C${id}`], photo_url });
const roster = (employees: unknown[]) => useRosterStore.setState({ roster: { version: 1, employees } as never });
/**
 * Advances the clock by nothing but lets pending promise callbacks run, so workers can take their
 * next photo without nearing the timeout.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
// Each test uses addresses of its own host: a photo fetched ahead once is not fetched again in this run.

beforeEach(() => {
  jest.useFakeTimers();
  downloads = [];
  prefetch.mockReset();
  // Each download stays pending until a test settles it, which makes the number under way
  // observable.
  prefetch.mockImplementation(
    (url: string) => new Promise<boolean>((resolve) => downloads.push({ url, settle: resolve })),
  );
});
afterEach(() => jest.useRealTimers());

describe('the photos fetched ahead', () => {
  it('are the distinct http(s) addresses of the roster, in its order, and nothing else', () => {
    // Employee 6 repeats the address of employee 1 and adds nothing; the address of employee 7 is
    // accepted because it is trimmed before the scheme is checked.
    const urls = rosterPhotoUrls({
      employees: [
        employee(1, 'http://h/1.png'),
        employee(2),
        employee(3, ''),
        employee(4, 'data:image/png;base64,AAAA'),
        employee(5, 'javascript:alert(1)'),
        employee(6, 'http://h/1.png'),
        employee(7, ' https://h/7.jpg '),
        employee(8, 42),
        null,
      ],
    });
    expect(urls).toEqual(['http://h/1.png', 'https://h/7.jpg']);
    expect(rosterPhotoUrls(null)).toEqual([]);
    expect(rosterPhotoUrls({ employees: 'x' })).toEqual([]);
  });

  it(`are those of the roster's first ${PHOTO_PREFETCH_MAX} employees, ${PHOTO_PREFETCH_PARALLEL} at a time`, async () => {
    roster(Array.from({ length: 500 }, (_, i) => employee(i, `http://h/${i}.png`)));
    const run = prefetchRosterPhotos();
    await flush();
    expect(downloads).toHaveLength(PHOTO_PREFETCH_PARALLEL);
    let finished = 0;
    // Settling one download lets its worker start the next, so `downloads` grows ahead of
    // `finished` until the list is used up; the difference is what is still under way.
    while (finished < downloads.length) {
      downloads[finished].settle(true);
      finished += 1;
      await flush();
      expect(downloads.length - finished).toBeLessThanOrEqual(PHOTO_PREFETCH_PARALLEL);
    }
    await run;
    expect(downloads.map((d) => d.url)).toEqual(Array.from({ length: PHOTO_PREFETCH_MAX }, (_, i) => `http://h/${i}.png`));
    expect(prefetch.mock.calls.every(([, policy]) => policy === 'disk')).toBe(true);
  });

  it('go on past a photo that fails or never answers, and only those are fetched again after the next refresh', async () => {
    roster([employee(1, 'http://failing/ok.png'), employee(2, 'http://failing/404.png'), employee(3, 'http://failing/hangs.png'), employee(4, 'http://failing/four.png')]);
    prefetch.mockImplementation((url: string) => {
      if (url.includes('ok') || url.endsWith('four.png')) return Promise.resolve(true);
      if (url.includes('404')) return Promise.resolve(false);
      return new Promise(() => undefined);
    });
    const first = prefetchRosterPhotos();
    // Four photos fill the four workers at once, so a single timeout period is enough to end the
    // run despite the hanging one.
    await jest.advanceTimersByTimeAsync(PHOTO_PREFETCH_TIMEOUT_MS);
    await first;
    expect(prefetch.mock.calls.map(([url]) => url).sort()).toEqual(['http://failing/404.png', 'http://failing/four.png', 'http://failing/hangs.png', 'http://failing/ok.png']);

    // Clears the recorded calls but keeps the implementation, so the second run meets the same
    // answers.
    prefetch.mockClear();
    const second = prefetchRosterPhotos();
    await jest.advanceTimersByTimeAsync(PHOTO_PREFETCH_TIMEOUT_MS);
    await second;
    expect(prefetch.mock.calls.map(([url]) => url).sort()).toEqual(['http://failing/404.png', 'http://failing/hangs.png']);
  });

  it('never fail, even when the image module throws', async () => {
    roster([employee(1, 'http://h/throws.png')]);
    // Throws synchronously instead of returning a rejected promise; `prefetchOne` catches it
    // because the call sits inside its `try`.
    prefetch.mockImplementation(() => {
      throw new Error('native module missing');
    });
    await expect(prefetchRosterPhotos()).resolves.toBeUndefined();
  });

  it('are left to a newer run that started meanwhile', async () => {
    roster(Array.from({ length: 10 }, (_, i) => employee(i, `http://h/old-${i}.png`)));
    const old = prefetchRosterPhotos();
    await flush();
    roster([employee(1, 'http://h/new.png')]);
    const fresh = prefetchRosterPhotos();
    await flush();
    // Settles the four old downloads and the new one. The old workers then see a newer run number
    // and stop, leaving six old photos unrequested.
    for (const download of [...downloads]) download.settle(true);
    await flush();
    await Promise.all([old, fresh]);
    expect(downloads.map((d) => d.url)).toEqual([...Array.from({ length: PHOTO_PREFETCH_PARALLEL }, (_, i) => `http://h/old-${i}.png`), 'http://h/new.png']);
  });
});
