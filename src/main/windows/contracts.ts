// What start-up, the dispatcher and the tray need of the window manager, and start-up of the tray.
// The managers' own modules implement these; tests stand doubles in where a real one is out of reach.

import type { ShellWindow } from '../shell/types.js';
import type {
  HotkeyUpdateResult,
  WindowDragResult,
} from '../../common/types/records.js';
import type { HotkeyCallback, HotkeyManagerLike } from '../hotkeys/contracts.js';

export interface WindowManagerLike {
  mainWindow: ShellWindow | null;
  controlPanelWindow: ShellWindow | null;
  hotkeyManager: HotkeyManagerLike;
  createMainWindow(options?: { hidden?: boolean }): Promise<void>;
  createControlPanelWindow(options?: { hidden?: boolean }): Promise<void>;
  enforceMainWindowOnTop(): void;
  isDictationPanelVisible(): boolean;
  hideDictationPanel(): void;
  showDictationPanel(options?: { focus?: boolean }): void;
  updateHotkey(hotkey: string): Promise<HotkeyUpdateResult>;
  setHotkeyListeningMode(enabled: boolean): void;
  isUsingGnomeHotkeys(): boolean;
  startWindowDrag(): WindowDragResult | Promise<WindowDragResult>;
  stopWindowDrag(): WindowDragResult | Promise<WindowDragResult>;
  setMainWindowInteractivity(interactive: boolean): void;
  createHotkeyCallback(): HotkeyCallback;
  getActivationMode(): Promise<'tap' | 'push'>;
  setWindowsPushToTalkAvailable(available: boolean): void;
  sendStartDictation(): void;
  sendStopDictation(): void;
}

export interface TrayManagerLike {
  setWindows(mainWindow: ShellWindow | null, controlPanelWindow: ShellWindow | null): void;
  setWindowManager(windowManager: WindowManagerLike): void;
  setCreateControlPanelCallback(callback: () => Promise<void> | void): void;
  createTray(): Promise<void>;
}
