/*
 * Checks how often and when `withRetry` runs its function, and which errors the two ready-made
 * strategies consider worth another try. The timing cases run on a fake clock and record the time
 * of each run, so the gaps between runs are the waits themselves. The strategy cases call
 * `shouldRetry` directly and need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiRetryStrategy, createFileRetryStrategy, withRetry } from './retry';

describe('withRetry', () => {
  // Fake timers also move `Date.now`, so seconds of waiting pass at once and still show in the
  // recorded times.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs 4 times with 7000 ms of waiting by default and reports the last failure unchanged', async () => {
    const failures = [1, 2, 3, 4].map((n) => new Error(`failure ${n}`));
    const runs: number[] = [];
    const fn = vi.fn(async () => {
      runs.push(Date.now());
      throw failures[runs.length - 1];
    });
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // happens.
    const result = withRetry(fn).catch((error) => error);
    await vi.runAllTimersAsync();
    expect(await result).toBe(failures[3]);
    expect(fn).toHaveBeenCalledTimes(4);
    // Each run is compared with the one before it: 1000 + 2000 + 4000 gives the 7000 ms.
    expect(runs.slice(1).map((t, i) => t - runs[i])).toEqual([1000, 2000, 4000]);
  });

  it('caps the wait at maxDelay', async () => {
    const runs: number[] = [];
    const result = withRetry(
      async () => {
        runs.push(Date.now());
        throw new Error('down');
      },
      { maxRetries: 6 },
    ).catch(() => undefined);
    await vi.runAllTimersAsync();
    await result;
    // Doubling 8000 would give 16000, so the cap of 10000 holds from the fifth wait on.
    expect(runs.slice(1).map((t, i) => t - runs[i])).toEqual([1000, 2000, 4000, 8000, 10000, 10000]);
  });

  it('stops at once when shouldRetry refuses, and returns the first success', async () => {
    const refused = vi.fn(async () => {
      throw new Error('bad request');
    });
    // A refusal throws without waiting, so no timers need to be run here.
    await expect(withRetry(refused, { shouldRetry: () => false })).rejects.toThrow('bad request');
    expect(refused).toHaveBeenCalledTimes(1);

    let calls = 0;
    const flaky = withRetry(async () => {
      calls++;
      if (calls < 2) throw new Error('once');
      return 'ok';
    });
    await vi.runAllTimersAsync();
    expect(await flaky).toBe('ok');
    expect(calls).toBe(2);
  });
});

describe('retry strategies', () => {
  // A status of 0 inside the response is falsy, so the error's own status, here 502, decides.
  it.each([
    [new Error('network down'), true],
    [{ response: { status: 503 } }, true],
    [{ response: { status: 500 } }, true],
    [{ response: { status: 429 } }, false],
    [{ response: { status: 404 } }, false],
    [{ response: { status: 0 }, status: 502 }, true],
    [{ response: {}, status: 400 }, false],
  ])('API strategy: %j retries = %s', (error, expected) => {
    expect(createApiRetryStrategy().shouldRetry!(error)).toBe(expected);
  });

  it('file strategy retries only transient file errors', () => {
    const strategy = createFileRetryStrategy();
    expect(strategy).toMatchObject({ maxRetries: 2, initialDelay: 500 });
    expect(strategy.shouldRetry!({ code: 'EBUSY' })).toBe(true);
    expect(strategy.shouldRetry!({ code: 'EACCES' })).toBe(false);
  });
});
