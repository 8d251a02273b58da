// The application menus. They are built from role items only, so that editing commands and their
// keyboard accelerators work in the control panel's text fields on every platform.

import type { DesktopShell, MenuItemOptions, ShellWindow } from '../shell/types.js';
import { readBuildSettings } from '../core/buildSettings.js';
import { debugLogger } from '../core/debugLogger.js';

const SEPARATOR: MenuItemOptions = { type: 'separator' };

/** The project's web page, a setting of the build (package.json "quorvel.projectUrl"); "Learn More" opens it. */
export function projectPageUrl(appPath: string): string | null {
  const value = readBuildSettings(appPath).projectUrl;
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null;
  } catch {
    return null;
  }
}

function appMenu(): MenuItemOptions {
  return {
    label: 'Quorvel',
    submenu: [
      { role: 'about' },
      SEPARATOR,
      { role: 'services' },
      SEPARATOR,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      SEPARATOR,
      { role: 'quit', label: 'Quit Quorvel' },
    ],
  };
}

function viewMenu(): MenuItemOptions {
  return {
    label: 'View',
    submenu: [
      { role: 'reload' },
      { role: 'forceReload' },
      { role: 'toggleDevTools' },
      SEPARATOR,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      SEPARATOR,
      { role: 'togglefullscreen' },
    ],
  };
}

function fullMacMenu(shell: DesktopShell): MenuItemOptions[] {
  return [
    appMenu(),
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        SEPARATOR,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'pasteAndMatchStyle' },
        { role: 'delete' },
        { role: 'selectAll' },
        SEPARATOR,
        { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
      ],
    },
    viewMenu(),
    {
      label: 'Window',
      submenu: [{ role: 'minimize' }, { role: 'close' }, SEPARATOR, { role: 'front' }, SEPARATOR, { role: 'window' }],
    },
    {
      label: 'Help',
      submenu: [
        {
          label: 'Learn More',
          click: () => {
            const url = projectPageUrl(shell.getAppPath());
            if (!url) return;
            shell.opener.openExternal(url).catch((error: unknown) => debugLogger.warn('Could not open the project page', { error: String(error) }));
          },
        },
      ],
    },
  ];
}

function controlPanelWindowMenu(): MenuItemOptions[] {
  return [
    { label: 'File', submenu: [{ role: 'close', label: 'Close Window' }] },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, SEPARATOR, { role: 'selectAll' }],
    },
    viewMenu(),
  ];
}

export class MenuManager {
  /** macOS: the short application menu that the dictation panel needs; nothing elsewhere. */
  static setupMainMenu(shell: DesktopShell): void {
    if (shell.platform !== 'darwin') return;
    shell.setApplicationMenu(shell.buildMenu([appMenu()]));
  }

  /** macOS: the full application menu; Windows and Linux: the control panel window's own menu. */
  static setupControlPanelMenu(shell: DesktopShell, window: ShellWindow): void {
    if (shell.platform === 'darwin') {
      shell.setApplicationMenu(shell.buildMenu(fullMacMenu(shell)));
      return;
    }
    window.setMenu?.(shell.buildMenu(controlPanelWindowMenu()));
  }
}
