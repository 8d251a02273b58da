/*
 * Checks how hex text becomes an RGB colour or null.
 */
import { describe, expect, it } from 'vitest';
import { parseBackgroundColor } from './window.js';

describe('a window background colour', () => {
  // Short forms double each digit: #8f00 becomes 88ff0000, and dropping the leading 88 leaves 255,
  // 0, 0.
  it.each([
    ['#fafafa', { r: 250, g: 250, b: 250 }],
    ['#FA0', { r: 255, g: 170, b: 0 }],
    // The alpha comes first in the four- and eight-digit forms.
    ['#8f00', { r: 255, g: 0, b: 0 }],
    ['#80102030', { r: 16, g: 32, b: 48 }],
    ['white', null],
    ['#12345', null],
    [undefined, null],
  ])('reads %s', (text, colour) => {
    expect(parseBackgroundColor(text)).toEqual(colour);
  });
});
