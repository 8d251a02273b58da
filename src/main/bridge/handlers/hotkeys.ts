// The dictation hotkey: changes, the capture mode of the settings screens, and which path serves it.

import type { HandlerContext } from '../contracts.js';
import { clipInput } from '../../core/failures.js';
import { answering, type HandlerTable } from './table.js';

type HotkeyChannel = 'update-hotkey' | 'set-hotkey-listening-mode' | 'get-hotkey-mode-info';

const usable = (hotkey: string | null | undefined): hotkey is string => Boolean(hotkey) && hotkey !== 'GLOBE';

/**
 * The capture mode of the settings screens: dictation triggers are muted and the hotkey is out of
 * force until capture ends. The hotkey manager takes its own paths out and back; the Windows key
 * listener is the dispatcher's to stop and restart.
 */
async function setHotkeyListeningMode(dispatcher: HandlerContext, enabled: boolean, newHotkey: string | null) {
  const { windowManager: wm, shell, windowsKeyManager } = dispatcher;
  const logger = dispatcher.services.logger;
  const hotkeyManager = wm.hotkeyManager;
  logger.debug('[IPC] Hotkey listening mode change requested', { enabled, newHotkey: newHotkey === null ? null : clipInput(newHotkey) });
  wm.setHotkeyListeningMode(enabled);

  if (enabled) {
    await hotkeyManager.suspend();
    if (shell.platform === 'win32' && windowsKeyManager) {
      logger.debug('[IPC] Stopping Windows key listener for capture');
      windowsKeyManager.stop();
    }
    return { success: true as const };
  }

  try {
    // Refuses a captured text that is no hotkey, with the current hotkey back in force.
    await hotkeyManager.resume(newHotkey || null, wm.createHotkeyCallback());
  } finally {
    if (shell.platform === 'win32' && windowsKeyManager) {
      const hotkey = hotkeyManager.getCurrentHotkey();
      const mode = await wm.getActivationMode();
      if (mode === 'push' && usable(hotkey)) {
        logger.debug('[IPC] Restarting Windows key listener after capture', { hotkey: clipInput(hotkey) });
        await windowsKeyManager.start(hotkey);
      }
    }
  }
  return { success: true as const };
}

export function hotkeyHandlers(dispatcher: HandlerContext): HandlerTable<HotkeyChannel> {
  const wm = dispatcher.windowManager;
  return {
    // A refused hotkey answers the reason as its message, like every other failed change.
    'update-hotkey': answering(
      (failure) => ({ success: false, message: failure.message }),
      (_e, hotkey) => wm.updateHotkey(hotkey),
    ),
    'set-hotkey-listening-mode': (_e, enabled, newHotkey) => setHotkeyListeningMode(dispatcher, enabled, newHotkey ?? null),
    'get-hotkey-mode-info': () => ({ isUsingGnome: wm.isUsingGnomeHotkeys() }),
  };
}
