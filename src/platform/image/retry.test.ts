import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { fakeRetryDeps as fakeDeps } from '../../../test/retry_fakes';

import { FIRST_BYTE_MS, noteImageLoaded, retryDelay, scheduleRetry, STALL_MS } from './retry';

describe('retrying a failed image', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [3, 8000],
    [5, 30_000],
    [12, 30_000],
  ])('waits, before retry %i, %i ms at the most', (attempt, ms) => {
    expect(retryDelay(attempt)).toBe(ms);
    const clock = fakeDeps();
    const retry = jest.fn();
    scheduleRetry(attempt, retry, clock.deps);
    clock.advance(ms - 1);
    expect(retry).not.toHaveBeenCalled();
    clock.advance(1);
    expect(retry.mock.calls).toEqual([[false]]);
  });

  it.each<[string, (clock: ReturnType<typeof fakeDeps>) => void]>([
    ['another image has loaded', () => noteImageLoaded()],
    ['the device is back online', (clock) => clock.goOnline()],
  ])('retries at once when %s, once, and leaves nothing waiting', (_, signal) => {
    const clock = fakeDeps();
    const first = jest.fn();
    const second = jest.fn();
    scheduleRetry(4, first, clock.deps);
    scheduleRetry(0, second, clock.deps);
    signal(clock);
    // Early: the pause was not waited out, so it must not lengthen the next one.
    expect(first.mock.calls).toEqual([[true]]);
    expect(second.mock.calls).toEqual([[true]]);
    expect(clock.pending()).toBe(0);
    clock.advance(60_000);
    noteImageLoaded();
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('does nothing once the view has gone', () => {
    const clock = fakeDeps();
    const retry = jest.fn();
    const cancel = scheduleRetry(0, retry, clock.deps);
    cancel();
    noteImageLoaded();
    clock.goOnline();
    clock.advance(60_000);
    expect(retry).not.toHaveBeenCalled();
    expect(clock.pending()).toBe(0);
  });
});

describe('the limits of a download', () => {
  // The Android module's OkHttp clients end a silent download themselves, before any JavaScript runs.
  it.each([
    ['STALL_MILLIS', STALL_MS],
    ['FIRST_BYTE_MILLIS', FIRST_BYTE_MS],
  ])('are the same for the Android downloads as for the image views: %s', (name, ms) => {
    const kotlin = readFileSync(
      join(
        __dirname,
        '../../../modules/varnok-wallpaper/android/src/main/java/com/varnok/wallpaper/module/VarnokWallpaperPackage.kt',
      ),
      'utf8',
    );
    const millis = new RegExp(`^const val ${name} = ([\\d_]+)L$`, 'm').exec(kotlin)?.[1];
    expect(Number(millis?.replace(/_/g, ''))).toBe(ms);
  });
});
