/*
 * Checks the cache's expiry against a fake clock that starts at 1,000,000 ms, so the exact
 * millisecond of each deadline can be tested. Moving the clock backwards after an expiry tells a
 * deleted entry from one that is merely reported as expired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureCache } from './SecureCache';

describe('SecureCache', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps an entry up to and including its expiry millisecond, then removes it on read', () => {
    const cache = new SecureCache<string>();
    cache.set('openai', 'sk-test');
    vi.setSystemTime(1_000_000 + 3_600_000);
    expect(cache.get('openai')).toBe('sk-test');
    expect(cache.has('openai')).toBe(true);
    vi.setSystemTime(1_000_000 + 3_600_001);
    expect(cache.has('openai')).toBe(false);
    // Gone from the map, not only hidden: a later clock cannot bring it back.
    vi.setSystemTime(1_000_000);
    expect(cache.get('openai')).toBeUndefined();
  });

  it('renews the lifetime when set again', () => {
    const cache = new SecureCache<string>(1000);
    cache.set('k', 'a');
    vi.setSystemTime(1_000_900);
    cache.set('k', 'b');
    // The first deadline was 1,001,000 and the second set moved it to 1,001,900, so a read at
    // 1,001,500 succeeds only if the lifetime was renewed.
    vi.setSystemTime(1_001_500);
    expect(cache.get('k')).toBe('b');
  });

  it('sweeps expired entries on its interval until stopped', () => {
    const cache = new SecureCache<string>(1000);
    cache.set('old', 'x');
    const stop = cache.startAutoCleanup(60000);
    vi.advanceTimersByTime(59500);
    cache.set('fresh', 'y');
    // The sweep fires at 1,060,000: 'old' expired at 1,001,000, while 'fresh', set at 1,059,500,
    // lasts until 1,060,500.
    vi.advanceTimersByTime(500);
    // Back before both expiries: only what the sweep removed is gone.
    vi.setSystemTime(1_000_000);
    expect(cache.get('old')).toBeUndefined();
    expect(cache.get('fresh')).toBe('y');
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
