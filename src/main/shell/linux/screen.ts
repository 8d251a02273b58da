/*
 * Answers display and pointer questions by calling the worker synchronously, and falls back to
 * fixed values when there is no worker or the call throws. The display queries all end in
 * getPrimaryDisplay, which asks afresh each time, so nothing is cached here.
 */
import type { Display, Point, Rectangle, ShellScreen } from '../types.js';
import type { SyncWorker } from './sync.js';

interface ScreenAnswer {
  width: number;
  height: number;
  workArea: [number, number, number, number] | null;
}

/**
 * This one object is handed to every caller that gets the fallback, so it must not be modified.
 */
const FALLBACK: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** The X screen as one display; its work area is what the window manager leaves free (_NET_WORKAREA). */
export class LinuxScreen implements ShellScreen {
  constructor(private readonly worker: () => SyncWorker | null) {}

  getPrimaryDisplay(): Display {
    const worker = this.worker();
    if (!worker) return FALLBACK;
    try {
      const answer = worker.call<ScreenAnswer>('screen');
      const bounds: Rectangle = { x: 0, y: 0, width: answer.width, height: answer.height };
      // Without a reported work area the whole screen counts as free.
      const [x, y, width, height] = answer.workArea ?? [0, 0, answer.width, answer.height];
      return { id: 1, bounds, workArea: { x, y, width, height }, scaleFactor: 1 };
    } catch {
      return FALLBACK;
    }
  }

  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }

  getCursorScreenPoint(): Point {
    try {
      return this.worker()?.call<Point>('pointer') ?? { x: 0, y: 0 };
    } catch {
      return { x: 0, y: 0 };
    }
  }

  /**
   * With a single display, the point cannot change the answer.
   */
  getDisplayNearestPoint(_point: Point): Display {
    return this.getPrimaryDisplay();
  }

  getDisplayMatching(_rect: Rectangle): Display {
    return this.getPrimaryDisplay();
  }
}
