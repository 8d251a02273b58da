// The two windows and the application: the control panel's window controls act on it alone.

import type { HandlerContext } from '../contracts.js';
import { errorRecord } from '../../core/failures.js';
import type { HandlerTable } from './table.js';

/**
 * Drives the dictation panel, the control panel and the application's exit and cleanup. Minimize,
 * maximize and close look up the control panel on each request, whichever window asked, and do
 * nothing when it is gone. The entries are plain functions, so a throw fails the request.
 */
type WindowChannel =
  | 'hide-window'
  | 'show-dictation-panel'
  | 'window-minimize'
  | 'window-maximize'
  | 'window-close'
  | 'window-is-maximized'
  | 'app-quit'
  | 'cleanup-app'
  | 'start-window-drag'
  | 'stop-window-drag'
  | 'set-main-window-interactivity';

export function windowHandlers(dispatcher: HandlerContext): HandlerTable<WindowChannel> {
  const wm = dispatcher.windowManager;
  const shell = dispatcher.shell;
  const controlPanel = () => {
    const window = wm.controlPanelWindow;
    // The reference can outlive its window, so a destroyed one counts as none; callers then need
    // only a null check.
    return window && !window.isDestroyed() ? window : null;
  };
  return {
    'hide-window': async () => {
      wm.hideDictationPanel();
      // Runs after the panel is hidden, and only where the shell has a dock.
      if (shell.platform === 'darwin' && shell.dock) await shell.dock.show();
    },
    'show-dictation-panel': () => wm.showDictationPanel({ focus: false }),
    'window-minimize': () => {
      controlPanel()?.minimize();
    },
    'window-maximize': () => {
      const window = controlPanel();
      if (!window) return;
      // One channel serves both directions, toggling on the window's present state.
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
    'window-close': () => {
      controlPanel()?.close();
    },
    'window-is-maximized': () => controlPanel()?.isMaximized() ?? false,
    'app-quit': () => {
      shell.quit();
    },
    'cleanup-app': async () => {
      const outcome = await dispatcher.services.appUtils.cleanup(wm.mainWindow);
      // Cleanup reports failure in its outcome instead of throwing, so it is turned into the usual
      // error record here.
      if (!outcome.success) return errorRecord({ message: outcome.error });
      return { success: true, message: 'Cleanup completed successfully' };
    },
    'start-window-drag': () => wm.startWindowDrag(),
    'stop-window-drag': () => wm.stopWindowDrag(),
    'set-main-window-interactivity': (_e, interactive) => {
      wm.setMainWindowInteractivity(Boolean(interactive));
      return { success: true };
    },
  };
}
