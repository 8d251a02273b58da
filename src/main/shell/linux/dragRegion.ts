// Frameless windows are moved by their own title bars. A page marks such a strip with
// `data-drag-region` (controls inside it take their clicks as usual, and `data-no-drag` opts a
// part out); pressing there and moving moves the window, and a double click maximises or
// restores it, as a window manager's title bar would. Chromium's pointer grab keeps the window
// manager from taking the drag itself, so the shell follows the pointer while the button is held.

import type { Point } from '../types.js';

export const DRAG_MESSAGE_KIND = 'drag';
export const DRAG_FOLLOW_INTERVAL_MS = 16;
/** A release the page never reported (the pointer left the screen, say) ends the drag anyway. */
export const DRAG_LONGEST_MS = 60_000;

export interface DragRegionMessage {
  kind: typeof DRAG_MESSAGE_KIND;
  phase: 'start' | 'end' | 'toggle-maximize';
  /** With 'start': where the pointer was pressed, in screen pixels. */
  at?: Point;
}

const isCoordinate = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < 1e6;

export function isDragRegionMessage(message: unknown): message is DragRegionMessage {
  if (!message || typeof message !== 'object') return false;
  const { kind, phase, at } = message as { kind?: unknown; phase?: unknown; at?: unknown };
  if (at !== undefined && (!at || typeof at !== 'object' || !isCoordinate((at as Point).x) || !isCoordinate((at as Point).y))) return false;
  return kind === DRAG_MESSAGE_KIND && (phase === 'start' || phase === 'end' || phase === 'toggle-maximize');
}

/** Runs in the page before its own code; self-contained, since it is handed over as source. */
export function installDragRegion(config: { bindingName: string }, target: any = globalThis): void {
  const doc = target.document;
  if (!doc) return;
  const INTERACTIVE = 'button, a, input, textarea, select, [role="button"], [role="switch"], [role="tab"], [data-no-drag]';
  let dragging = false;
  const send = (phase: 'start' | 'end' | 'toggle-maximize', at?: { x: number; y: number }) => {
    const binding = target[config.bindingName];
    if (typeof binding !== 'function') return;
    Promise.resolve(binding(at ? { kind: 'drag', phase, at } : { kind: 'drag', phase })).catch(() => undefined);
  };
  const inRegion = (element: any) => {
    if (!element || typeof element.closest !== 'function') return false;
    return element.closest('[data-drag-region]') !== null && element.closest(INTERACTIVE) === null;
  };
  doc.addEventListener(
    'mousedown',
    (event: { button: number; detail: number; screenX: number; screenY: number; target: unknown; preventDefault(): void }) => {
      if (event.button !== 0 || !inRegion(event.target)) return;
      event.preventDefault();
      if (event.detail >= 2) {
        dragging = false;
        send('end');
        send('toggle-maximize');
        return;
      }
      dragging = true;
      // The press's own point: the pointer may have moved on by the time the shell reads it.
      const scale = target.devicePixelRatio || 1;
      send('start', { x: Math.round(event.screenX * scale), y: Math.round(event.screenY * scale) });
    },
    true,
  );
  const end = () => {
    if (!dragging) return;
    dragging = false;
    send('end');
  };
  doc.addEventListener('mouseup', end, true);
  target.addEventListener?.('blur', end);
}

export interface MovableWindow {
  getPosition(): number[];
  /** The position as the window system has it now, when that can differ from the last one set. */
  currentPosition?(): Promise<number[]>;
  setPosition(x: number, y: number): void;
  isDestroyed(): boolean;
  isMaximized(): boolean;
}

/** Follows the pointer with one window while its title bar is held. */
export class WindowMover {
  private timer: NodeJS.Timeout | null = null;
  private startedAt = 0;
  private generation = 0;

  constructor(
    private readonly pointer: () => Point,
    private readonly now: () => number = Date.now,
  ) {}

  get moving(): boolean {
    return this.timer !== null;
  }

  /** `pressedAt`: where the bar was pressed, when known; else the pointer now. */
  async start(window: MovableWindow, pressedAt?: Point): Promise<void> {
    this.stop();
    // A maximised window stays where the window manager put it.
    if (window.isDestroyed() || window.isMaximized()) return;
    const origin = pressedAt ?? this.pointer();
    const generation = ++this.generation;
    const [x, y] = window.currentPosition ? await window.currentPosition() : window.getPosition();
    // Released, or pressed again, while the position was read.
    if (generation !== this.generation) return;
    const offset = { x: origin.x - x, y: origin.y - y };
    this.startedAt = this.now();
    let last = { x, y };
    this.timer = setInterval(() => {
      if (window.isDestroyed() || this.now() - this.startedAt > DRAG_LONGEST_MS) {
        this.stop();
        return;
      }
      const at = this.pointer();
      const next = { x: at.x - offset.x, y: at.y - offset.y };
      if (next.x === last.x && next.y === last.y) return;
      last = next;
      window.setPosition(next.x, next.y);
    }, DRAG_FOLLOW_INTERVAL_MS);
  }

  stop(): void {
    this.generation += 1;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
