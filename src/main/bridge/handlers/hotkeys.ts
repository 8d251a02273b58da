// The dictation hotkey: changes, the capture mode of the settings screens, and which path serves it.

import type { IPCHandlers } from '../ipcHandlers.js';
import { clipInput, errorMessage } from '../failures.js';
import { answering, type HandlerTable } from './table.js';

type HotkeyChannel = 'update-hotkey' | 'set-hotkey-listening-mode' | 'get-hotkey-mode-info';

const usable = (hotkey: string | null | undefined): hotkey is string => Boolean(hotkey) && hotkey !== 'GLOBE';

async function setHotkeyListeningMode(dispatcher: IPCHandlers, enabled: boolean, newHotkey: string | null) {
  const { windowManager: wm, shell, windowsKeyManager } = dispatcher;
  const logger = dispatcher.services.logger;
  const hotkeyManager = wm.hotkeyManager;
  logger.debug('[IPC] Hotkey listening mode change requested', { enabled, newHotkey: newHotkey === null ? null : clipInput(newHotkey) });
  wm.setHotkeyListeningMode(enabled);
  const currentHotkey = hotkeyManager.getCurrentHotkey();
  const effectiveHotkey = !enabled && newHotkey ? newHotkey : currentHotkey;

  if (enabled) {
    if (usable(currentHotkey)) {
      logger.debug('[IPC] Unregistering hotkey for capture', { hotkey: currentHotkey });
      shell.globalShortcut.unregister(currentHotkey);
    }
    if (shell.platform === 'win32' && windowsKeyManager) {
      logger.debug('[IPC] Stopping Windows key listener for capture');
      windowsKeyManager.stop();
    }
    if (hotkeyManager.isUsingGnome() && hotkeyManager.gnomeManager) {
      try {
        await hotkeyManager.gnomeManager.unregisterKeybinding();
        logger.debug('[IPC] GNOME keybinding removed for capture');
      } catch (error) {
        logger.warn('[IPC] Failed to remove GNOME keybinding', { error: errorMessage(error) });
      }
    }
    return { success: true as const };
  }

  // A captured text that did not become the current hotkey (its registration was refused) is not
  // put into force; the current hotkey comes back so the user is never left without one.
  const restored = currentHotkey;
  if (usable(restored) && !shell.globalShortcut.isRegistered(restored)) {
    const ok = shell.globalShortcut.register(restored, wm.createHotkeyCallback());
    logger.debug('[IPC] Re-registered hotkey after capture', { hotkey: restored, ok });
  }

  if (shell.platform === 'win32' && windowsKeyManager) {
    const mode = await wm.getActivationMode();
    if (mode === 'push' && usable(restored)) {
      logger.debug('[IPC] Restarting Windows key listener after capture', { hotkey: restored });
      await windowsKeyManager.start(restored);
    }
  }

  if (hotkeyManager.isUsingGnome() && hotkeyManager.gnomeManager && effectiveHotkey) {
    const gnomeHotkey = dispatcher.services.convertToGnomeFormat(effectiveHotkey);
    const ok = await hotkeyManager.gnomeManager.registerKeybinding(gnomeHotkey);
    logger.debug('[IPC] GNOME keybinding restored after capture', { hotkey: gnomeHotkey, ok });
    if (ok) hotkeyManager.currentHotkey = effectiveHotkey;
  }
  return { success: true as const };
}

export function hotkeyHandlers(dispatcher: IPCHandlers): HandlerTable<HotkeyChannel> {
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
