// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DRAG_FOLLOW_INTERVAL_MS, DRAG_LONGEST_MS, WindowMover, installDragRegion, isDragRegionMessage } from './dragRegion';

// The rig below switches to fake timers, which would otherwise leak into the next case.
afterEach(() => {
  vi.useRealTimers();
});

describe('title bar presses in the page', () => {
  // installDragRegion reads all it needs from its `target`, so a plain object with a document, a
  // pixel ratio and a recording binding stands in for the page's global.
  function page() {
    // A document of its own per case, as each page load gets the script afresh.
    const doc = document.implementation.createHTMLDocument('page');
    doc.body.innerHTML = '<div data-drag-region><span id="gap">Quorvel</span><button id="close">x</button><div data-no-drag><span id="group">g</span></div></div><p id="body">text</p>';
    const sent: unknown[] = [];
    const target = { document: doc, devicePixelRatio: 2, addEventListener: () => undefined, __binding: (message: unknown) => (sent.push(message), Promise.resolve()) };
    installDragRegion({ bindingName: '__binding' }, target);
    // `detail` is the click count, so a press is a single left click unless a case says otherwise.
    const press = (id: string, init: MouseEventInit = {}) => doc.getElementById(id)!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, detail: 1, ...init }));
    const release = () => doc.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    return { sent, press, release };
  }

  // With a pixel ratio of 2, a press at 300, 41 must be sent as 600, 82. In the double click row
  // the press itself sends both messages, and the release that follows adds none because the drag
  // was already cleared.
  it.each([
    [
      'the bar itself starts a move from the point pressed, in screen pixels, and the release ends it',
      'gap',
      { screenX: 300, screenY: 41 },
      [{ kind: 'drag', phase: 'start', at: { x: 600, y: 82 } }, { kind: 'drag', phase: 'end' }],
    ],
    ['a button in the bar keeps its click', 'close', {}, []],
    ['a part marked no-drag keeps its clicks', 'group', {}, []],
    ['the page below the bar is no drag region', 'body', {}, []],
    ['the right button never moves the window', 'gap', { button: 2 }, []],
    ['a double click maximises or restores', 'gap', { detail: 2 }, [{ kind: 'drag', phase: 'end' }, { kind: 'drag', phase: 'toggle-maximize' }]],
  ])('%s', (_case, id, init, expected) => {
    const { sent, press, release } = page();
    press(id, init);
    // The release comes in every row, which also shows that a release after an ignored press sends
    // nothing.
    release();
    expect(sent).toEqual(expected);
  });

  it('knows its own messages only', () => {
    expect(isDragRegionMessage({ kind: 'drag', phase: 'start' })).toBe(true);
    // Negative coordinates are valid, and `at` may be left out, but a `null` there is refused.
    expect(isDragRegionMessage({ kind: 'drag', phase: 'start', at: { x: 10, y: -4 } })).toBe(true);
    expect(isDragRegionMessage({ kind: 'drag', phase: 'start', at: { x: 'a', y: 4 } })).toBe(false);
    expect(isDragRegionMessage({ kind: 'drag', phase: 'start', at: { x: Infinity, y: 4 } })).toBe(false);
    expect(isDragRegionMessage({ kind: 'drag', phase: 'start', at: null })).toBe(false);
    expect(isDragRegionMessage({ kind: 'drag', phase: 'resize' })).toBe(false);
    expect(isDragRegionMessage({ kind: 'invoke', channel: 'x', args: [] })).toBe(false);
  });
});

describe('the window follows the pointer', () => {
  // Pointer, position and the destroyed flag are live variables, so a case can change them between
  // ticks. Fake timers also replace Date, so advancing them moves the interval and the mover's
  // clock together.
  function rig(maximized = false) {
    vi.useFakeTimers();
    let pointer = { x: 500, y: 300 };
    let position = [400, 280];
    let destroyed = false;
    const moves: number[][] = [];
    const window = {
      getPosition: () => position,
      setPosition: (x: number, y: number) => {
        position = [x, y];
        moves.push([x, y]);
      },
      isDestroyed: () => destroyed,
      isMaximized: () => maximized,
    };
    const mover = new WindowMover(() => pointer, () => Date.now());
    return { window, mover, moves, point: (x: number, y: number) => (pointer = { x, y }), destroy: () => (destroyed = true) };
  }

  it('keeps the grab offset while the bar is held and stops on release', () => {
    const { window, mover, moves, point } = rig();
    // start() is not awaited: this window has no currentPosition, so the method runs through
    // without suspending and the timer is set when the call returns.
    mover.start(window);
    point(560, 340);
    vi.advanceTimersByTime(DRAG_FOLLOW_INTERVAL_MS);
    // The grab offset is 500 - 400 and 300 - 280, so 100 and 20; a pointer at 560, 340 puts the
    // window at 460, 320.
    expect(moves).toEqual([[460, 320]]);
    vi.advanceTimersByTime(DRAG_FOLLOW_INTERVAL_MS * 3);
    // With the pointer at rest the target equals the last one, and no further move is sent.
    expect(moves).toHaveLength(1);
    mover.stop();
    point(900, 900);
    vi.advanceTimersByTime(DRAG_FOLLOW_INTERVAL_MS * 3);
    expect(moves).toHaveLength(1);
    expect(mover.moving).toBe(false);
  });

  it('keeps the offset of the point pressed, though the pointer moved on before the move started', () => {
    const { window, mover, moves, point } = rig();
    point(530, 320);
    mover.start(window, { x: 500, y: 300 });
    vi.advanceTimersByTime(DRAG_FOLLOW_INTERVAL_MS);
    // The offset is taken from the point pressed, again 100 and 20, so the first tick catches up
    // to 430, 300. Measured from the current pointer, the window would not have moved at all.
    expect(moves).toEqual([[430, 300]]);
    mover.stop();
  });

  it('leaves a maximised window where it is, and gives up on a window gone or a release never reported', () => {
    const maximized = rig(true);
    maximized.mover.start(maximized.window);
    expect(maximized.mover.moving).toBe(false);

    const gone = rig();
    gone.mover.start(gone.window);
    gone.destroy();
    // The mover learns that the window is gone at its next tick, not at the moment of destruction.
    vi.advanceTimersByTime(DRAG_FOLLOW_INTERVAL_MS);
    expect(gone.mover.moving).toBe(false);

    const forgotten = rig();
    forgotten.mover.start(forgotten.window);
    // The limit must be exceeded, not just reached: the tick at exactly 60000 ms still goes on,
    // and the one at 60016 ms stops the drag.
    vi.advanceTimersByTime(DRAG_LONGEST_MS + DRAG_FOLLOW_INTERVAL_MS * 2);
    expect(forgotten.mover.moving).toBe(false);
  });
});
