import { describe, expect, it } from 'vitest';
import type { Display, Rectangle } from '../shell/types.js';
import { getMainWindowPosition } from './windowConfig.js';

const display = (workArea: Rectangle | undefined, bounds: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 }): Display =>
  ({ id: 1, bounds, workArea, scaleFactor: 1 }) as Display;

describe('getMainWindowPosition', () => {
  it.each<[string, Display, { x: number; y: number }]>([
    ['a plain work area', display({ x: 0, y: 0, width: 1920, height: 1040 }), { x: 1660, y: 780 }],
    ['a taskbar on the left', display({ x: 64, y: 0, width: 1856, height: 1080 }), { x: 1660, y: 820 }],
    ['a menu bar on top', display({ x: 0, y: 25, width: 1440, height: 875 }), { x: 1180, y: 640 }],
    ['a work area narrower than 260 px', display({ x: 0, y: 0, width: 250, height: 1040 }), { x: 0, y: 780 }],
    ['a work area lower than 260 px', display({ x: 0, y: 0, width: 1920, height: 200 }), { x: 1660, y: 0 }],
    ['no work area', display(undefined, { x: 0, y: 0, width: 1280, height: 800 }), { x: 1020, y: 540 }],
  ])('sits 20 px inside the bottom-right corner with %s', (_label, screen, expected) => {
    expect(getMainWindowPosition(screen)).toEqual({ ...expected, width: 240, height: 240 });
  });

  it('keeps the right edge 20 px from the work area edge when the area does not start at the left', () => {
    const area = { x: 64, y: 0, width: 1856, height: 1080 };
    const placed = getMainWindowPosition(display(area));
    expect(area.x + area.width - (placed.x + placed.width)).toBe(20);
  });
});
