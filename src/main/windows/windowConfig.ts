// Option sets of the two windows and where the dictation panel goes on screen.

import type { Display, Platform, ShellWindow, WindowOptions } from '../shell/types.js';

export const WINDOW_SIZES = {
  main: { width: 240, height: 240 },
  controlPanel: { width: 1200, height: 800 },
} as const;

export const MARGIN = 20;

export interface WindowPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The dictation panel: small, frameless, floating, and never in the way of the user's clicks. */
export function MAIN_WINDOW_CONFIG(platform: Platform): WindowOptions {
  return {
    role: 'dictation',
    title: 'Voice Recorder',
    width: WINDOW_SIZES.main.width,
    height: WINDOW_SIZES.main.height,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    resizable: false,
    show: false,
    skipTaskbar: false,
    focusable: true,
    visibleOnAllWorkspaces: platform !== 'win32',
    fullscreenable: false,
    hasShadow: false,
    // The macOS panel kind floats above full-screen applications.
    ...(platform === 'darwin' ? { type: 'panel' } : {}),
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  };
}

/** The control panel: an ordinary large window with its own title bar drawn by the page. */
export function CONTROL_PANEL_CONFIG(platform: Platform): WindowOptions {
  return {
    role: 'control',
    title: 'Control Panel',
    width: WINDOW_SIZES.controlPanel.width,
    height: WINDOW_SIZES.controlPanel.height,
    frame: false,
    ...(platform === 'darwin' ? { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 20, y: 20 } } : {}),
    transparent: false,
    // The page's own background (neutral-50), so a window shown before its first frame shows it too.
    backgroundColor: '#fafafa',
    alwaysOnTop: false,
    resizable: true,
    show: false,
    skipTaskbar: false,
    visibleOnAllWorkspaces: false,
    fullscreenable: true,
    minimizable: true,
    maximizable: true,
    closable: true,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      webSecurity: false,
      spellcheck: false,
    },
  };
}

export const WindowPositionUtil = {
  /** Bottom-right corner of the work area, MARGIN pixels in from its right and bottom edges. */
  getMainWindowPosition(display: Display): WindowPlacement {
    const area = display.workArea ?? display.bounds;
    const { width, height } = WINDOW_SIZES.main;
    return {
      x: Math.max(0, Math.round(area.x + area.width - width - MARGIN)),
      y: Math.max(0, Math.round(area.y + area.height - height - MARGIN)),
      width,
      height,
    };
  },

  /** Keeps the panel above ordinary and full-screen windows, at the strongest level each platform has. */
  setupAlwaysOnTop(window: ShellWindow, platform: Platform): void {
    if (platform === 'darwin') {
      window.setAlwaysOnTop(true, 'floating', 1);
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      if (window.isVisible()) window.setAlwaysOnTop(true, 'floating', 1);
    } else if (platform === 'win32') {
      window.setAlwaysOnTop(true, 'pop-up-menu');
    } else {
      window.setAlwaysOnTop(true, 'screen-saver');
    }
  },

  setupControlPanel(_window: ShellWindow): void {
    // The control panel needs nothing beyond its option set.
  },
};

export const { getMainWindowPosition } = WindowPositionUtil;
