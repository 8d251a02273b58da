// Global shortcuts as exclusive key grabs on the root window: a key another program holds cannot
// be grabbed (BadAccess), which is how a taken shortcut is recognised.

import type { GlobalShortcuts } from '../types.js';
import { parseAccelerator, type ParsedAccelerator } from './accelerator.js';
import type { SyncWorker } from './sync.js';
import { debugLogger } from '../../core/debugLogger.js';

interface Grab {
  parsed: ParsedAccelerator;
  keycode: number;
  modifiers: number;
  callback: () => void;
}

/** The text as a message quotes it: a long one only by its start. */
function quotedAccelerator(accelerator: string): string {
  const shown = accelerator.length > 100 ? `${accelerator.slice(0, 100)}…` : accelerator;
  return `"${shown}"`;
}

type GrabAnswer = { ok: true; keycode: number; modifiers: number } | { ok: false; reason: string };

export class LinuxShortcuts implements GlobalShortcuts {
  private readonly grabs = new Map<string, Grab>();

  constructor(private readonly worker: () => SyncWorker | null) {}

  /**
   * Throws for a text that names no key, or a key this keyboard lacks, so the caller can tell it
   * from a key someone else holds.
   */
  register(accelerator: string, callback: () => void): boolean {
    if (this.grabs.has(accelerator)) return false;
    const parsed = parseAccelerator(accelerator);
    if (!parsed) throw new Error(`${quotedAccelerator(accelerator)} is not a valid hotkey`);
    const worker = this.worker();
    if (!worker) return false;
    let answer: GrabAnswer;
    try {
      answer = worker.call<GrabAnswer>('grab', parsed);
    } catch (error) {
      debugLogger.error(`Could not register ${accelerator}:`, error instanceof Error ? error.message : error);
      return false;
    }
    if (!answer.ok && answer.reason === 'no-key') throw new Error(`${quotedAccelerator(accelerator)} names a key this keyboard does not have`);
    if (!answer.ok) return false;
    this.grabs.set(accelerator, { parsed, keycode: answer.keycode, modifiers: answer.modifiers, callback });
    return true;
  }

  /** The X connection was made anew: the grabs of the old one went with it and are made again. */
  grabAgain(): void {
    const worker = this.worker();
    for (const [accelerator, grab] of [...this.grabs]) {
      let answer: GrabAnswer = { ok: false, reason: 'no connection' };
      try {
        if (worker) answer = worker.call<GrabAnswer>('grab', grab.parsed);
      } catch (error) {
        answer = { ok: false, reason: error instanceof Error ? error.message : String(error) };
      }
      if (answer.ok) {
        grab.keycode = answer.keycode;
        grab.modifiers = answer.modifiers;
      } else {
        this.grabs.delete(accelerator);
        debugLogger.error(`The hotkey ${accelerator} was lost with the X connection: ${answer.reason}`);
      }
    }
  }

  unregister(accelerator: string): void {
    const grab = this.grabs.get(accelerator);
    if (!grab) return;
    this.grabs.delete(accelerator);
    try {
      this.worker()?.call('ungrab', { keycode: grab.keycode, modifiers: grab.modifiers });
    } catch {
      // The connection is gone, and the grab with it.
    }
  }

  isRegistered(accelerator: string): boolean {
    return this.grabs.has(accelerator);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.grabs.keys()]) this.unregister(accelerator);
  }

  /** A grabbed key was pressed (repeats already dropped). */
  pressed(keycode: number, modifiers: number): void {
    for (const grab of this.grabs.values()) {
      if (grab.keycode === keycode && grab.modifiers === modifiers) {
        try {
          grab.callback();
        } catch (error) {
          debugLogger.error('Shortcut handler failed:', error);
        }
      }
    }
  }
}
