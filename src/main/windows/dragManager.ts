// Moves the frameless dictation panel with the pointer. The page only says when the left button
// goes down and up; the main side follows the pointer itself, so the panel keeps up even when the
// pointer leaves the small window.

import type { Point, ShellScreen, ShellWindow } from '../shell/types.js';
import { debugLogger } from '../core/debugLogger.js';
import { errorText } from '../../common/errors.js';

export const DRAG_POLL_INTERVAL_MS = 16;

export type DragResult = { success: true } | { success: false; message: string };


export class DragManager {
  isDragging = false;
  dragOffset: Point = { x: 0, y: 0 };
  mouseTrackingInterval: NodeJS.Timeout | null = null;
  targetWindow: ShellWindow | null = null;

  constructor(private readonly screen: ShellScreen) {}

  setTargetWindow(window: ShellWindow | null): void {
    this.targetWindow = window;
  }

  private liveTarget(): ShellWindow | null {
    const window = this.targetWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  startWindowDrag(): DragResult {
    const window = this.liveTarget();
    if (!window) return { success: false, message: 'Window not available' };
    try {
      this.isDragging = true;
      const pointer = this.screen.getCursorScreenPoint();
      const [windowX, windowY] = window.getPosition();
      this.dragOffset = { x: pointer.x - windowX, y: pointer.y - windowY };
      this.startPolling();
      debugLogger.debug('Window drag started', { offset: this.dragOffset });
      return { success: true };
    } catch (error) {
      debugLogger.error('Failed to start window drag:', { error: errorText(error) });
      this.isDragging = false;
      return { success: false, message: errorText(error) };
    }
  }

  stopWindowDrag(): DragResult {
    try {
      this.isDragging = false;
      if (this.mouseTrackingInterval) {
        clearInterval(this.mouseTrackingInterval);
        this.mouseTrackingInterval = null;
      }
      debugLogger.debug('Window drag stopped');
      return { success: true };
    } catch (error) {
      debugLogger.error('Failed to stop window drag:', { error: errorText(error) });
      return { success: false, message: errorText(error) };
    }
  }

  isDragActive(): boolean {
    return this.isDragging;
  }

  getDragOffset(): Point {
    return { ...this.dragOffset };
  }

  cleanup(): void {
    this.stopWindowDrag();
    this.targetWindow = null;
  }

  private startPolling(): void {
    if (this.mouseTrackingInterval) clearInterval(this.mouseTrackingInterval);
    this.mouseTrackingInterval = setInterval(() => this.followPointer(), DRAG_POLL_INTERVAL_MS);
  }

  /** Keeps the whole window inside the work area of the display under the pointer. */
  private followPointer(): void {
    const window = this.liveTarget();
    if (!this.isDragging) return;
    if (!window) {
      // The panel is gone: nothing is left to drag, and no timer is left running for it.
      this.stopWindowDrag();
      return;
    }
    try {
      const pointer = this.screen.getCursorScreenPoint();
      const wantedX = pointer.x - this.dragOffset.x;
      const wantedY = pointer.y - this.dragOffset.y;
      const display = this.screen.getDisplayNearestPoint(pointer);
      const area = display.workArea ?? display.bounds;
      const [width, height] = window.getSize();
      const x = Math.max(area.x, Math.min(wantedX, area.x + area.width - width));
      const y = Math.max(area.y, Math.min(wantedY, area.y + area.height - height));
      window.setPosition(Math.round(x), Math.round(y));
    } catch (error) {
      debugLogger.error('Error updating window position:', { error: errorText(error) });
      this.stopWindowDrag();
    }
  }
}
