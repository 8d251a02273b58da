/*
 * Checks the outline arithmetic on plain data, with no browser or X server: boxes go through
 * bandedRegion, window states through shapesFor and page reports through readShapeReport. Where
 * the exact strips depend on rounding or coarsening, the cases probe pixels for coverage instead
 * of comparing rectangles, because an outline may take in unpainted pixels but must not lose
 * painted ones.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SHAPE_RECTS, readShapeReport, regionGeometry, shapesFor, type PaintedBox, type ShapeRect } from './paintedRegion.js';

/**
 * Right and bottom edges are exclusive: x 184 with width 48 holds pixels 184 to 231.
 */
const covers = (rects: ShapeRect[], x: number, y: number) => rects.some(([rx, ry, w, h]) => x >= rx && x < rx + w && y >= ry && y < ry + h);
const circle = (left: number, top: number, size: number): PaintedBox => {
  const r = size / 2;
  return { left, top, right: left + size, bottom: top + size, radii: [r, r, r, r, r, r, r, r] };
};

describe('painted region outline', () => {
  it('cuts a round button into strips that cover it and leave its corners out', () => {
    // The disc spans 24 strips of 2 pixels. For the top one, rows 184 and 185, the inset is taken
    // at its lower edge, 22 above the centre: 24 - sqrt(24² - 22²) is about 14.4, so the strip
    // starts at x 198.
    const rects = regionGeometry.bandedRegion([circle(184, 184, 48)], 240, 240, 2, MAX_SHAPE_RECTS);
    // An uncut bounding box would give a single rectangle, so this fails if the radii are ignored.
    expect(rects.length).toBeGreaterThan(10);
    expect(rects.length).toBeLessThanOrEqual(24);
    // Every pixel of the disc is kept, so no painted edge is cut off.
    for (let y = 184; y < 232; y++) {
      for (let x = 184; x < 232; x++) {
        if (Math.hypot(x + 0.5 - 208, y + 0.5 - 208) <= 23.5) expect(covers(rects, x, y), `${x},${y}`).toBe(true);
      }
    }
    for (const [x, y] of [
      [185, 185],
      [230, 185],
      [185, 230],
      [230, 230],
      [0, 0],
      [150, 208],
    ]) {
      expect(covers(rects, x, y), `${x},${y}`).toBe(false);
    }
    expect(rects.every(([x, y, w, h]) => x >= 184 && y >= 184 && x + w <= 232 && y + h <= 232)).toBe(true);
  });

  it('joins overlapping and stacked boxes and clips them to the window', () => {
    const boxes: PaintedBox[] = [
      { left: 10, top: 10, right: 50, bottom: 30 },
      { left: 40, top: 10, right: 80, bottom: 30 },
      { left: 10, top: 30, right: 80, bottom: 40 },
      { left: 200, top: 220, right: 300, bottom: 300 },
    ];
    // The first two boxes merge into the span 10 to 80, and the third has that same span, so the
    // open rectangle grows down to row 40 instead of a new one starting. The last box is cut at
    // 240, leaving 40 by 20.
    expect(regionGeometry.bandedRegion(boxes, 240, 240, 2, MAX_SHAPE_RECTS)).toEqual([
      [10, 10, 70, 30],
      [200, 220, 40, 20],
    ]);
    expect(regionGeometry.bandedRegion([], 240, 240, 2, MAX_SHAPE_RECTS)).toEqual([]);
  });

  it('stays under the cap on a busy page and still covers everything painted', () => {
    const dots: PaintedBox[] = [];
    for (let i = 0; i < 400; i++) {
      const x = (i * 37) % 230;
      const y = (i * 53) % 230;
      dots.push({ left: x, top: y, right: x + 3, bottom: y + 3 });
    }
    // With a cap of 50 the bands double in height from 2 until the list fits; if that is not
    // enough, each band is joined into one span.
    const rects = regionGeometry.bandedRegion(dots, 240, 240, 2, 50);
    expect(rects.length).toBeLessThanOrEqual(50);
    for (const dot of dots) expect(covers(rects, dot.left + 1, dot.top + 1)).toBe(true);
  });
});

describe('shapes of a window', () => {
  const button: ShapeRect[] = [[184, 184, 48, 48]];
  // Null means the whole window and an empty list means no area, so the two must not be swapped.
  // In the last row, 184 to 232 meets 0 to 200, leaving 16 pixels each way.
  it.each([
    ['an ordinary window', { explicit: [], painted: null, ignoreMouse: false }, { bounding: null, input: null }],
    ['an ordinary window letting clicks through', { explicit: [], painted: null, ignoreMouse: true }, { bounding: null, input: [] }],
    ['an ordinary window with an outline', { explicit: button, painted: null, ignoreMouse: false }, { bounding: button, input: button }],
    ['a transparent window', { explicit: [], painted: button, ignoreMouse: false }, { bounding: button, input: button }],
    ['a transparent window letting clicks through', { explicit: [], painted: button, ignoreMouse: true }, { bounding: button, input: [] }],
    ['a transparent window painting nothing', { explicit: [], painted: [], ignoreMouse: false }, { bounding: [[0, 0, 1, 1]], input: [] }],
    [
      'a transparent window with an outline',
      { explicit: [[0, 0, 200, 200]] as ShapeRect[], painted: button, ignoreMouse: false },
      { bounding: [[184, 184, 16, 16]], input: [[184, 184, 16, 16]] },
    ],
  ])('%s', (_name, state, expected) => {
    expect(shapesFor(state)).toEqual(expected);
  });
});

describe('shape reports from a page', () => {
  it('clips to the window and refuses anything that is not a plain list of rectangles', () => {
    // The first rectangle runs from -5 to 15 and from 230 to 250, so 15 by 10 remains; the second
    // starts beyond the right edge and is dropped without failing the report.
    expect(readShapeReport({ kind: 'shape', rects: [[-5, 230, 20, 20], [300, 0, 5, 5]] }, 240, 240)).toEqual([[0, 230, 15, 10]]);
    // An empty report is valid and stays distinct from the null of a refused one.
    expect(readShapeReport({ kind: 'shape', rects: [] }, 240, 240)).toEqual([]);
    for (const bad of [
      null,
      'shape',
      { kind: 'notice', rects: [] },
      { kind: 'shape', rects: [[0, 0, 1]] },
      { kind: 'shape', rects: [[0, 0, 1, Number.NaN]] },
      { kind: 'shape', rects: [['0', 0, 1, 1]] },
      { kind: 'shape', rects: Array.from({ length: MAX_SHAPE_RECTS + 1 }, () => [0, 0, 1, 1]) },
    ]) {
      expect(readShapeReport(bad, 240, 240)).toBeNull();
    }
  });
});
