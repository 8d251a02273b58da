/*
 * Drives DragManager against an in-memory shell whose cursor the tests set by hand and whose clock
 * is faked. The usual course is to place the cursor, start a drag, move the cursor and let one
 * poll interval pass, then read the panel's position. The expected numbers rest on the shared
 * setup: a 240 × 240 panel at (100, 100) on the left of two displays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../shell/memory.js';
import { DRAG_POLL_INTERVAL_MS, DragManager } from './dragManager.js';

let shell: MemoryShell;
let panel: MemoryWindow;
let drag: DragManager;

beforeEach(() => {
  // The fake clock has to be in place before a drag starts, because the polling timer is taken
  // from whichever clock is installed at that moment.
  vi.useFakeTimers();
  shell = new MemoryShell();
  // Two displays side by side; each work area leaves room for a taskbar at the bottom.
  shell.screen.displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 30, width: 1280, height: 994 }, scaleFactor: 1 },
  ];
  panel = shell.createWindow({ width: 240, height: 240, x: 100, y: 100 });
  drag = new DragManager(shell.screen);
  drag.setTargetWindow(panel);
});

afterEach(() => {
  // Cleaning up first clears a polling timer on the same fake clock that made it.
  drag.cleanup();
  vi.useRealTimers();
});

/**
 * The cursor is set before the clock moves, since the poll reads it only when its timer fires.
 */
const pointTo = (x: number, y: number) => {
  shell.screen.cursor = { x, y };
  vi.advanceTimersByTime(DRAG_POLL_INTERVAL_MS);
};

describe('DragManager', () => {
  it('follows the pointer with the offset taken at the start', () => {
    shell.screen.cursor = { x: 150, y: 130 };
    expect(drag.startWindowDrag()).toEqual({ success: true });
    // The offset is pointer minus window corner: 150 - 100 = 50 and 130 - 100 = 30. Moving to
    // (400, 330) then puts the corner at (350, 300).
    expect(drag.getDragOffset()).toEqual({ x: 50, y: 30 });
    pointTo(400, 330);
    expect(panel.getPosition()).toEqual([350, 300]);
  });

  // Each row holds the pointer and the expected corner, with the offset (50, 30). Past the right
  // edge the wanted x is 1919 - 50 = 1869, cut to 1680. On the second display the wanted y is 10 -
  // 30 = -20, raised to 30 where that work area begins.
  it.each<[string, [number, number], [number, number]]>([
    ['past the right edge', [1919, 500], [1920 - 240, 470]],
    ['under the taskbar', [500, 1079], [450, 1040 - 240]],
    ['past the top-left corner', [-50, -50], [0, 0]],
    ['onto the second display', [3199, 10], [3200 - 240, 30]],
  ])('keeps the whole panel inside the work area when dragged %s', (_label, [px, py], expected) => {
    shell.screen.cursor = { x: 150, y: 130 };
    drag.startWindowDrag();
    pointTo(px, py);
    expect(panel.getPosition()).toEqual(expected);
  });

  it('pins a window larger than the work area to its left and top edges', () => {
    // The largest x that fits would be 1920 - 2000 = -80, but the lower bound is applied last, so
    // 0 wins.
    panel.setSize(2000, 1100);
    shell.screen.cursor = { x: 150, y: 130 };
    drag.startWindowDrag();
    pointTo(900, 600);
    expect(panel.getPosition()).toEqual([0, 0]);
  });

  it('restarts a running drag with a fresh offset and one polling timer', () => {
    shell.screen.cursor = { x: 150, y: 130 };
    drag.startWindowDrag();
    shell.screen.cursor = { x: 110, y: 110 };
    drag.startWindowDrag();
    expect(drag.getDragOffset()).toEqual({ x: 10, y: 10 });
    // A first timer left running beside the new one would make this count two.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops following after the stop, and a stop without a drag is harmless', () => {
    expect(drag.stopWindowDrag()).toEqual({ success: true });
    shell.screen.cursor = { x: 150, y: 130 };
    drag.startWindowDrag();
    expect(drag.stopWindowDrag()).toEqual({ success: true });
    expect(drag.isDragActive()).toBe(false);
    pointTo(900, 600);
    // No tick ran between start and stop, so the panel is still at its first position.
    expect(panel.getPosition()).toEqual([100, 100]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers "Window not available" without a live target', () => {
    panel.destroy();
    expect(drag.startWindowDrag()).toEqual({ success: false, message: 'Window not available' });
    drag.cleanup();
    expect(drag.startWindowDrag()).toEqual({ success: false, message: 'Window not available' });
  });

  it('ends the drag when moving fails, leaving the window where it was last put', () => {
    shell.screen.cursor = { x: 150, y: 130 };
    drag.startWindowDrag();
    pointTo(400, 330);
    // The failure comes on the second tick, after one good move, which gives a known position to
    // compare with.
    vi.spyOn(shell.screen, 'getCursorScreenPoint').mockImplementation(() => {
      throw new Error('pointer lost');
    });
    vi.advanceTimersByTime(DRAG_POLL_INTERVAL_MS);
    expect(drag.isDragActive()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(panel.getPosition()).toEqual([350, 300]);
  });

  it('does nothing on ticks after the panel is gone', () => {
    shell.screen.cursor = { x: 150, y: 130 };
    drag.startWindowDrag();
    panel.destroy();
    // The first tick finds no live target and stops the drag itself, which also removes the timer.
    expect(() => pointTo(400, 330)).not.toThrow();
    expect(drag.isDragActive()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
