import { describe, expect, it } from 'vitest';
import { formatBytes, roundHalfUp } from './formatBytes';

describe('formatBytes', () => {
  it.each([
    [0, undefined, '0 Bytes'],
    [1000, undefined, '1000 Bytes'],
    [1024, undefined, '1 KB'],
    [1536, undefined, '1.5 KB'],
    [1024 * 1024, undefined, '1 MB'],
    [1536, 0, '2 KB'],
    [1536, -3, '2 KB'],
    // Halves round up however the binary form falls: 1.005 KB and 1.125 KB and 2.675 KB.
    [1.005 * 1024, 2, '1.01 KB'],
    [1.125 * 1024, 2, '1.13 KB'],
    [2.675 * 1024, 2, '2.68 KB'],
    [1.0049 * 1024, 2, '1 KB'],
    [5.5 * 1024 ** 3, 0, '6 GB'],
    [1024 ** 8, 2, '1 YB'],
    // Past the last unit the count stays in it; below one byte it stays in bytes.
    [1024 ** 9, 2, '1024 YB'],
    [0.5, 2, '0.5 Bytes'],
    [-2048, 2, '-2 KB'],
  ])('%d bytes with %s decimals is %s', (bytes, decimals, text) => {
    expect(formatBytes(bytes, decimals)).toBe(text);
  });
});

describe('roundHalfUp', () => {
  it.each([
    [42.5, 0, 43],
    [2.25, 1, 2.3],
    [1.005, 2, 1.01],
    [0.045, 2, 0.05],
    [-1.005, 2, -1.01],
    [1e21, 2, 1e21],
  ])('%d to %d places is %d', (value, places, rounded) => {
    expect(roundHalfUp(value, places)).toBe(rounded);
  });
});
