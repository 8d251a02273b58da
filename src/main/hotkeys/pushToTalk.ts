// Push-to-talk wiring of the native key listeners, set up at the end of start-up. The listeners
// themselves only report key presses; what a press means depends on the activation mode.

import type { GlobeKeyManagerLike, HotkeyManagerLike, KeyListenerLike, WindowsKeyManagerLike } from './contracts.js';
import type { LoggerLike } from '../core/contracts.js';
import type { WindowManagerLike } from '../windows/contracts.js';
import type { Unsubscribe } from '../shell/types.js';
import { disposer } from '../shell/windowEvents.js';

export const MIN_HOLD_DURATION_MS = 150;
export const WIN_MIN_HOLD_DURATION_MS = 150;
export const STARTUP_DELAY_MS = 3000;

export function isValidHotkey(hotkey: string | null | undefined): hotkey is string {
  return Boolean(hotkey) && hotkey !== 'GLOBE';
}

export interface PushToTalkContext {
  windowManager: WindowManagerLike;
  hotkeyManager: HotkeyManagerLike;
  logger: LoggerLike;
  now?: () => number;
}

/** Subscribes to a listener's events and gathers the disposers, so the wiring can be removed as one. */
function subscriptions(listener: KeyListenerLike): { on: (event: string, handler: (...args: any[]) => void) => void; dispose: Unsubscribe } {
  const disposers: Unsubscribe[] = [];
  return {
    on: (event, handler) => {
      listener.on(event, handler);
      disposers.push(disposer(listener, event, handler));
    },
    dispose: () => {
      for (const remove of disposers.splice(0)) remove();
    },
  };
}

const isLive = (window: { isDestroyed(): boolean } | null | undefined): boolean => Boolean(window) && !window!.isDestroyed();

/** macOS: the Globe key toggles in tap mode and is held in push mode. */
export function setupGlobeKeyWiring(context: PushToTalkContext, globeKeyManager: GlobeKeyManagerLike): Unsubscribe {
  const { windowManager, hotkeyManager } = context;
  const wiring = subscriptions(globeKeyManager);
  const now = context.now ?? Date.now;
  let globeKeyDownTime = 0;
  let globeKeyIsRecording = false;

  wiring.on('globe-down', async () => {
    const controlPanel = windowManager.controlPanelWindow;
    if (isLive(controlPanel)) controlPanel!.send('globe-key-pressed');
    if (hotkeyManager.getCurrentHotkey() !== 'GLOBE') return;
    if (!isLive(windowManager.mainWindow)) return;
    const mode = await windowManager.getActivationMode();
    windowManager.showDictationPanel();
    if (mode === 'push') {
      // sendStartDictation itself stays silent while a new hotkey is being captured.
      globeKeyDownTime = now();
      globeKeyIsRecording = false;
      setTimeout(() => {
        if (globeKeyDownTime !== 0 && !globeKeyIsRecording) {
          globeKeyIsRecording = true;
          windowManager.sendStartDictation();
        }
      }, MIN_HOLD_DURATION_MS);
      return;
    }
    if (!hotkeyManager.isInListeningMode()) windowManager.mainWindow!.send('toggle-dictation');
  });

  wiring.on('globe-up', async () => {
    if (hotkeyManager.getCurrentHotkey() !== 'GLOBE') return;
    if (!isLive(windowManager.mainWindow)) return;
    const mode = await windowManager.getActivationMode();
    if (mode !== 'push') return;
    globeKeyDownTime = 0;
    if (globeKeyIsRecording) {
      globeKeyIsRecording = false;
      windowManager.sendStopDictation();
    }
  });
  return wiring.dispose;
}

export interface WindowsPushToTalk {
  startWindowsKeyListener(): Promise<void>;
  onActivationModeChanged(mode: unknown): Promise<void>;
  onHotkeyChanged(hotkey: unknown): Promise<void>;
  /** Removes the wiring's listeners from the key listener. */
  dispose: Unsubscribe;
}

/** Windows: the key listener lets the hotkey be held, which global shortcuts cannot report. */
export function setupWindowsKeyWiring(context: PushToTalkContext, windowsKeyManager: WindowsKeyManagerLike): WindowsPushToTalk {
  const { windowManager, hotkeyManager, logger } = context;
  const wiring = subscriptions(windowsKeyManager);
  const now = context.now ?? Date.now;
  let winKeyDownTime = 0;
  let winKeyIsRecording = false;

  // A hold whose release the listener can no longer report (it stopped, restarted or the mode
  // changed while the key was down) is forgotten, so the next press counts; a recording it
  // started is stopped, as the release would have done.
  const forgetHold = () => {
    const wasRecording = winKeyIsRecording;
    winKeyDownTime = 0;
    winKeyIsRecording = false;
    if (wasRecording) windowManager.sendStopDictation();
  };

  wiring.on('ready', forgetHold);

  wiring.on('key-down', async (key: string) => {
    logger.debug('[Push-to-Talk] Key down', { hotkey: key });
    if (!isLive(windowManager.mainWindow)) return;
    const mode = await windowManager.getActivationMode();
    if (mode !== 'push') return;
    // The listener may repeat KEY_DOWN while the key is held; only the first press counts, or the
    // release would look like a short tap and hide the panel while it records.
    if (winKeyDownTime !== 0) return;
    windowManager.showDictationPanel();
    winKeyDownTime = now();
    winKeyIsRecording = false;
    setTimeout(() => {
      if (winKeyDownTime !== 0 && !winKeyIsRecording) {
        winKeyIsRecording = true;
        windowManager.sendStartDictation();
      }
    }, WIN_MIN_HOLD_DURATION_MS);
  });

  wiring.on('key-up', async (key: string) => {
    logger.debug('[Push-to-Talk] Key up', { hotkey: key });
    if (!isLive(windowManager.mainWindow)) return;
    const mode = await windowManager.getActivationMode();
    if (mode !== 'push') {
      forgetHold();
      return;
    }
    const wasRecording = winKeyIsRecording;
    winKeyDownTime = 0;
    winKeyIsRecording = false;
    if (wasRecording) windowManager.sendStopDictation();
    else windowManager.hideDictationPanel();
  });

  wiring.on('error', (error: Error) => {
    logger.warn('[Push-to-Talk] Windows key listener error', { error: error?.message });
    forgetHold();
    windowManager.setWindowsPushToTalkAvailable(false);
    const main = windowManager.mainWindow;
    if (isLive(main)) main!.send('windows-ptt-unavailable', { reason: 'error', message: error?.message ?? 'Unknown error' });
  });

  wiring.on('unavailable', () => {
    logger.warn('[Push-to-Talk] Windows key listener not available');
    forgetHold();
    windowManager.setWindowsPushToTalkAvailable(false);
    const main = windowManager.mainWindow;
    if (isLive(main)) {
      main!.send('windows-ptt-unavailable', {
        reason: 'binary_not_found',
        message: 'Push-to-Talk native listener not available',
      });
    }
  });

  const startWindowsKeyListener = async () => {
    if (!isLive(windowManager.mainWindow)) return;
    const mode = await windowManager.getActivationMode();
    const hotkey = hotkeyManager.getCurrentHotkey();
    if (mode === 'push' && isValidHotkey(hotkey)) {
      logger.debug('[Push-to-Talk] Starting Windows key listener', { hotkey });
      await windowsKeyManager.start(hotkey);
    }
  };

  return {
    dispose: wiring.dispose,
    startWindowsKeyListener,
    onActivationModeChanged: async (mode) => {
      logger.debug('[Push-to-Talk] Activation mode changed', { mode });
      forgetHold();
      if (mode === 'push') {
        const hotkey = hotkeyManager.getCurrentHotkey();
        if (isValidHotkey(hotkey)) await windowsKeyManager.start(hotkey);
      } else {
        windowsKeyManager.stop();
      }
    },
    onHotkeyChanged: async (hotkey) => {
      logger.debug('[Push-to-Talk] Hotkey changed', { hotkey });
      if (!isLive(windowManager.mainWindow)) return;
      const mode = await windowManager.getActivationMode();
      if (mode !== 'push') return;
      windowsKeyManager.stop();
      forgetHold();
      if (typeof hotkey === 'string' && isValidHotkey(hotkey)) await windowsKeyManager.start(hotkey);
    },
  };
}
