/*
 * Checks that formatETA rounds before it splits off minutes, so 59.6 seconds gives "1m 0s", not
 * "60s".
 */
import { describe, expect, it } from 'vitest';
import { formatETA } from './useModelDownload';

describe('formatETA', () => {
  it.each([
    [0, '0s'],
    [45, '45s'],
    [59.4, '59s'],
    [59.6, '1m 0s'],
    [90, '1m 30s'],
    [119.7, '2m 0s'],
    [3725, '62m 5s'],
  ])('%d seconds is %s', (seconds, text) => {
    expect(formatETA(seconds)).toBe(text);
  });
});
