// What start-up and the dispatcher need of the hotkey manager and the native key listeners.
// The managers' own modules implement these; tests stand doubles in where a real one is out of reach.

import type { EventEmitter } from 'node:events';

export type HotkeyCallback = () => void;

export interface HotkeyManagerLike {
  getCurrentHotkey(): string;
  isUsingGnome(): boolean;
  isInListeningMode(): boolean;
  unregisterAll(): void;
  /** Takes the hotkey out of force, on whichever path serves it, while a new one is captured. */
  suspend(): Promise<void>;
  /**
   * Puts it back when capture ends; on the GNOME path the captured hotkey, else the current one.
   * A captured text that is no hotkey fails the call, after the current one is back.
   */
  resume(captured: string | null, callback: HotkeyCallback): Promise<void>;
}

export interface KeyListenerLike extends Pick<EventEmitter, 'on' | 'emit' | 'removeListener' | 'removeAllListeners'> {
  start(hotkey?: string): void | Promise<void>;
  stop(): void;
}

export type GlobeKeyManagerLike = KeyListenerLike;

export type WindowsKeyManagerLike = KeyListenerLike;
